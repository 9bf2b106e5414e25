import type { Kysely } from 'kysely';
import type { Database, WaveWithdrawal } from '../db/schema';
import { isUniqueViolation } from '../db/uniqueViolation';

export interface WithdrawalWithUser extends WaveWithdrawal {
  user_name: string | null;
  user_email: string | null;
}

const LIST_LIMIT = 500;

/** Requests of one account (newest first), or of every account (pending first, then newest). */
export async function listWithdrawals(
  db: Kysely<Database>,
  accountId: number | null,
): Promise<WithdrawalWithUser[]> {
  let query = db
    .selectFrom('wave_withdrawals')
    .innerJoin('accounts', 'accounts.id', 'wave_withdrawals.account_id')
    .selectAll('wave_withdrawals')
    .select(['accounts.name as user_name', 'accounts.email as user_email']);
  if (accountId !== null) {
    query = query.where('wave_withdrawals.account_id', '=', accountId);
  } else {
    query = query.orderBy((eb) =>
      eb.case().when('wave_withdrawals.status', '=', 'pending').then(0).else(1).end(),
    );
  }
  return query
    .orderBy('wave_withdrawals.created_at', 'desc')
    .orderBy('wave_withdrawals.id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
}

export async function countWithdrawals(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('wave_withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function findWithdrawal(
  db: Kysely<Database>,
  id: number,
): Promise<WaveWithdrawal | undefined> {
  return db.selectFrom('wave_withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Money an account asked for in requests still standing (pending) or paid (approved), leaving
 * out the request `exceptId` when given.
 */
export async function requestedAmount(
  db: Kysely<Database>,
  accountId: number,
  exceptId?: number,
): Promise<number> {
  const row = await db
    .selectFrom('wave_withdrawals')
    .where('account_id', '=', accountId)
    .where('status', 'in', ['pending', 'approved'])
    .$if(exceptId !== undefined, (qb) => qb.where('id', '!=', exceptId ?? 0))
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

export async function hasPendingRequest(db: Kysely<Database>, accountId: number): Promise<boolean> {
  const row = await db
    .selectFrom('wave_withdrawals')
    .select('id')
    .where('account_id', '=', accountId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return row !== undefined;
}

export interface NewWithdrawalRequest {
  accountId: number;
  amount: number;
  feeAmount: number;
  countryCode: string;
  phone: string;
  createdAt: string;
}

/** A new pending request; null when the account already has one pending. */
export async function insertWithdrawalRequest(
  db: Kysely<Database>,
  input: NewWithdrawalRequest,
): Promise<WaveWithdrawal | null> {
  try {
    return await db
      .insertInto('wave_withdrawals')
      .values({
        account_id: input.accountId,
        amount: input.amount,
        fee_amount: input.feeAmount,
        net_amount: input.amount - input.feeAmount,
        country_code: input.countryCode,
        phone: input.phone,
        status: 'pending',
        created_at: input.createdAt,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

/** A pending request not yet handed to Wave follows the account's new payout number. */
export async function movePendingToNumber(
  db: Kysely<Database>,
  accountId: number,
  countryCode: string,
  phone: string,
): Promise<void> {
  await db
    .updateTable('wave_withdrawals')
    .set({ country_code: countryCode, phone })
    .where('account_id', '=', accountId)
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('payout_state', 'is', null), eb('payout_state', '=', 'failed')]))
    .execute();
}

/**
 * Claims a pending request for a payout attempt sent under `payoutKey`. Only one caller, in any
 * process, gets the row back: the update matches only while the request is pending and no
 * attempt is in flight, and only for the attempt the key was made for.
 */
export async function claimPayout(
  db: Kysely<Database>,
  row: Pick<WaveWithdrawal, 'id' | 'payout_attempt'>,
  decidedBy: number | null,
  now: string,
  payoutKey: string,
): Promise<WaveWithdrawal | null> {
  const claimed = await db
    .updateTable('wave_withdrawals')
    .set((eb) => ({
      payout_state: 'sending',
      payout_attempt: eb('payout_attempt', '+', 1),
      payout_claimed_at: now,
      payout_attempt_started_at: now,
      payout_key: payoutKey,
      payout_attention_at: null,
      decided_by_account_id: decidedBy,
    }))
    .where('id', '=', row.id)
    .where('payout_attempt', '=', row.payout_attempt)
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('payout_state', 'is', null), eb('payout_state', '=', 'failed')]))
    .returningAll()
    .executeTakeFirst();
  return claimed ?? null;
}

/** Takes over an attempt whose answer was lost, for one retry with the same key. */
export async function reclaimLostPayout(
  db: Kysely<Database>,
  row: Pick<WaveWithdrawal, 'id' | 'payout_claimed_at'>,
  now: string,
): Promise<WaveWithdrawal | null> {
  if (row.payout_claimed_at === null) return null;
  const claimed = await db
    .updateTable('wave_withdrawals')
    .set({ payout_claimed_at: now })
    .where('id', '=', row.id)
    .where('payout_state', '=', 'sending')
    .where('payout_claimed_at', '=', row.payout_claimed_at)
    .returningAll()
    .executeTakeFirst();
  return claimed ?? null;
}

export async function markPayoutSent(
  db: Kysely<Database>,
  claimed: Pick<WaveWithdrawal, 'id' | 'payout_attempt'>,
  wavePayoutId: string,
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable('wave_withdrawals')
    .set({
      status: 'approved',
      payout_state: 'sent',
      wave_payout_id: wavePayoutId,
      decided_at: now,
      payout_attention_at: null,
    })
    .where('id', '=', claimed.id)
    .where('payout_state', '=', 'sending')
    .where('payout_attempt', '=', claimed.payout_attempt)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Wave took the payout but has not delivered it yet: the attempt stays in flight, now with
 * Wave's id, until the scheduled round reads how it ended.
 */
export async function markPayoutProcessing(
  db: Kysely<Database>,
  claimed: Pick<WaveWithdrawal, 'id' | 'payout_attempt'>,
  wavePayoutId: string,
): Promise<void> {
  await db
    .updateTable('wave_withdrawals')
    .set({ wave_payout_id: wavePayoutId })
    .where('id', '=', claimed.id)
    .where('payout_state', '=', 'sending')
    .where('payout_attempt', '=', claimed.payout_attempt)
    .execute();
}

/** Attempts Wave answered "processing", whose end is still to be read. */
export async function processingPayouts(db: Kysely<Database>): Promise<WaveWithdrawal[]> {
  return db
    .selectFrom('wave_withdrawals')
    .selectAll()
    .where('payout_state', '=', 'sending')
    .where('wave_payout_id', 'is not', null)
    .where('payout_attention_at', 'is', null)
    .orderBy('id')
    .limit(100)
    .execute();
}

export async function markPayoutRefused(
  db: Kysely<Database>,
  claimed: Pick<WaveWithdrawal, 'id' | 'payout_attempt'>,
  note: string,
): Promise<boolean> {
  const result = await db
    .updateTable('wave_withdrawals')
    .set({ payout_state: 'failed', admin_note: note, payout_attention_at: null })
    .where('id', '=', claimed.id)
    .where('payout_state', '=', 'sending')
    .where('payout_attempt', '=', claimed.payout_attempt)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Rejects a pending request with no payout in flight, or whose payout was left to the superadmin
 * as unresolved; false when it was not in that state.
 */
export async function rejectPending(
  db: Kysely<Database>,
  id: number,
  decidedBy: number,
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable('wave_withdrawals')
    .set({ status: 'rejected', decided_by_account_id: decidedBy, decided_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .where((eb) =>
      eb.or([
        eb('payout_state', 'is', null),
        eb('payout_state', '=', 'failed'),
        eb('payout_attention_at', 'is not', null),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Attempts in flight since before `claimedBefore` that Wave never answered: the answer was lost. */
export async function lostPayouts(
  db: Kysely<Database>,
  claimedBefore: string,
): Promise<WaveWithdrawal[]> {
  return db
    .selectFrom('wave_withdrawals')
    .selectAll()
    .where('payout_state', '=', 'sending')
    .where('wave_payout_id', 'is', null)
    .where('payout_attention_at', 'is', null)
    .where('payout_claimed_at', '<', claimedBefore)
    .orderBy('id')
    .limit(100)
    .execute();
}

/** Pending requests made before `createdBefore` that no one has tried to pay yet. */
export async function dueForAutoApproval(
  db: Kysely<Database>,
  createdBefore: string,
): Promise<WaveWithdrawal[]> {
  return db
    .selectFrom('wave_withdrawals')
    .selectAll()
    .where('status', '=', 'pending')
    .where('payout_state', 'is', null)
    .where('created_at', '<=', createdBefore)
    .orderBy('id')
    .limit(100)
    .execute();
}

/**
 * Hands to the superadmin the attempts still in flight that were first sent before
 * `startedBefore`: the scheduled rounds neither send them again nor ask Wave about them.
 */
export async function markUnresolvedPayouts(
  db: Kysely<Database>,
  startedBefore: string,
  now: string,
): Promise<number> {
  const result = await db
    .updateTable('wave_withdrawals')
    .set({ payout_attention_at: now })
    .where('status', '=', 'pending')
    .where('payout_state', '=', 'sending')
    .where('payout_attention_at', 'is', null)
    .where((eb) =>
      eb(eb.fn.coalesce('payout_attempt_started_at', 'payout_claimed_at'), '<', startedBefore),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** An unresolved attempt that Wave has settled after all, taken back to record how it ended. */
export async function takeBackUnresolved(
  db: Kysely<Database>,
  row: Pick<WaveWithdrawal, 'id' | 'payout_attention_at'>,
  now: string,
): Promise<WaveWithdrawal | null> {
  if (row.payout_attention_at === null) return null;
  const taken = await db
    .updateTable('wave_withdrawals')
    .set({ payout_attention_at: null, payout_claimed_at: now })
    .where('id', '=', row.id)
    .where('payout_state', '=', 'sending')
    .where('payout_attention_at', '=', row.payout_attention_at)
    .returningAll()
    .executeTakeFirst();
  return taken ?? null;
}
