import type { Kysely } from 'kysely';
import type { CashWithdrawal, Database } from '../db/schema';
import { nowIso } from '../db/schema';
import { isUniqueViolation } from '../db/uniqueViolation';

export interface CashBookScope {
  routerId: number;
  /** a limited agent's book holds his own entries and takings only */
  onlyAccountId: number | null;
}

export async function listCashWithdrawalsSince(
  db: Kysely<Database>,
  scope: CashBookScope,
  since: string,
): Promise<CashWithdrawal[]> {
  let query = db
    .selectFrom('cash_withdrawals')
    .selectAll()
    .where('router_id', '=', scope.routerId)
    .where('created_at', '>=', since);
  if (scope.onlyAccountId !== null) query = query.where('account_id', '=', scope.onlyAccountId);
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

/** Cash taken on the router since `since` (the month's gross takings). */
export async function cashTakenSince(
  db: Kysely<Database>,
  scope: CashBookScope,
  since: string,
): Promise<number> {
  let query = db
    .selectFrom('payments')
    .where('router_id', '=', scope.routerId)
    .where('method', '=', 'cash')
    .where('created_at', '>=', since)
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'));
  if (scope.onlyAccountId !== null) {
    query = query.where('agent_account_id', '=', scope.onlyAccountId);
  }
  return Number((await query.executeTakeFirstOrThrow()).total);
}

export interface CashWithdrawalEntry {
  routerId: number;
  accountId: number;
  amount: number;
  reason: string;
}

export interface KeyedCashWithdrawal {
  withdrawal: CashWithdrawal;
  /** the key had been used before: this is the entry it recorded then */
  replayed: boolean;
  /** the key had been used before with other fields */
  mismatch: boolean;
}

async function entryOfKey(
  db: Kysely<Database>,
  accountId: number,
  key: string,
  entry: CashWithdrawalEntry,
): Promise<KeyedCashWithdrawal | null> {
  const kept = await db
    .selectFrom('cash_withdrawal_keys')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
  if (!kept) return null;
  const same =
    kept.router_id === entry.routerId &&
    Number(kept.amount) === entry.amount &&
    kept.reason === entry.reason;
  const first = await db
    .selectFrom('cash_withdrawals')
    .selectAll()
    .where('id', '=', kept.cash_withdrawal_id)
    .executeTakeFirst();
  const withdrawal: CashWithdrawal = first ?? {
    // The entry was deleted since: the first answer is still what the key stands for.
    id: kept.cash_withdrawal_id,
    router_id: kept.router_id,
    account_id: accountId,
    amount: Number(kept.amount),
    reason: kept.reason,
    created_at: kept.created_at,
  };
  return { withdrawal, replayed: true, mismatch: !same };
}

/**
 * Records an entry once per idempotency key: the key and the entry are written in one
 * transaction, so a repeated or concurrent request with the same key finds the first entry.
 */
export async function recordCashWithdrawal(
  db: Kysely<Database>,
  entry: CashWithdrawalEntry,
  key: string | null,
): Promise<KeyedCashWithdrawal> {
  if (key !== null) {
    const earlier = await entryOfKey(db, entry.accountId, key, entry);
    if (earlier) return earlier;
  }
  const now = nowIso();
  try {
    const withdrawal = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('cash_withdrawals')
        .values({
          router_id: entry.routerId,
          account_id: entry.accountId,
          amount: entry.amount,
          reason: entry.reason,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      if (key !== null) {
        await trx
          .insertInto('cash_withdrawal_keys')
          .values({
            account_id: entry.accountId,
            idempotency_key: key,
            router_id: entry.routerId,
            amount: entry.amount,
            reason: entry.reason,
            cash_withdrawal_id: row.id,
            created_at: now,
          })
          .execute();
      }
      return row;
    });
    return { withdrawal, replayed: false, mismatch: false };
  } catch (error) {
    // Another request with the same key got in first; its entry is the answer.
    if (key !== null && isUniqueViolation(error)) {
      const earlier = await entryOfKey(db, entry.accountId, key, entry);
      if (earlier) return earlier;
    }
    throw error;
  }
}

/** Deletes an entry of the router's book; false when there is none by that id in scope. */
export async function deleteCashWithdrawal(
  db: Kysely<Database>,
  scope: CashBookScope,
  id: number,
): Promise<boolean> {
  let query = db
    .deleteFrom('cash_withdrawals')
    .where('id', '=', id)
    .where('router_id', '=', scope.routerId);
  if (scope.onlyAccountId !== null) query = query.where('account_id', '=', scope.onlyAccountId);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
