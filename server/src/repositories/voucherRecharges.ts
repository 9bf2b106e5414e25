import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { nowIso } from '../db/schema';
import type { RangeBounds } from '../services/periods';

type Db = Kysely<Database> | Transaction<Database>;

export interface NewRecharge {
  routerId: number;
  cardId: number;
  cardCode: string;
  phone: string | null;
  amount: number;
  /** the owner who took the money: limited agents do not work the cards, so no commission */
  takenByAccountId: number;
}

/** A recharge is money taken in cash for a card. */
export async function insertRecharge(db: Db, recharge: NewRecharge) {
  return db
    .insertInto('payments')
    .values({
      router_id: recharge.routerId,
      method: 'cash',
      source: 'voucher_recharge',
      amount: recharge.amount,
      agent_account_id: recharge.takenByAccountId,
      agent_commission_amount: 0,
      phone: recharge.phone,
      voucher_card_id: recharge.cardId,
      card_code: recharge.cardCode,
      created_at: nowIso(),
    })
    .returning(['id', 'card_code', 'phone', 'amount', 'created_at'])
    .executeTakeFirstOrThrow();
}

export interface RechargeFilter {
  bounds: RangeBounds;
  /** digits that the card code must contain; empty: every card */
  card: string;
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

function filtered(db: Db, routerId: number, filter: RechargeFilter) {
  let query = db
    .selectFrom('payments')
    .where('router_id', '=', routerId)
    .where('source', '=', 'voucher_recharge');
  if (filter.bounds.from) query = query.where('created_at', '>=', filter.bounds.from);
  if (filter.bounds.to) query = query.where('created_at', '<', filter.bounds.to);
  if (filter.card !== '') {
    const pattern = `%${escapeLike(filter.card)}%`;
    query = query.where(sql<boolean>`card_code like ${pattern} escape '\\'`);
  }
  return query;
}

export async function listRecharges(
  db: Db,
  routerId: number,
  filter: RechargeFilter,
  limit: number,
) {
  const [rows, totals] = await Promise.all([
    filtered(db, routerId, filter)
      .select(['id', 'created_at', 'card_code', 'phone', 'amount'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
    filtered(db, routerId, filter)
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total_amount'),
        eb.fn.countAll<number>().as('total_count'),
      ])
      .executeTakeFirst(),
  ]);
  return {
    rows,
    totalAmount: Number(totals?.total_amount ?? 0),
    totalCount: Number(totals?.total_count ?? 0),
  };
}
