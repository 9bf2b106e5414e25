import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database, VoucherCard, VoucherCardOrigin } from '../db/schema';
import { nowIso } from '../db/schema';

type Db = Kysely<Database> | Transaction<Database>;

/** The fields of a card the card lists carry. */
export const CARD_COLUMNS = [
  'id',
  'code',
  'pin_code',
  'qr_png_b64',
  'phone',
  'status',
  'origin',
  'balance',
  'recharged_minutes',
  'activated_at',
  'created_at',
] as const;

export type ListedCard = Pick<VoucherCard, (typeof CARD_COLUMNS)[number]>;

export interface NewCard {
  code: string;
  pin_code: string;
  qr_png_b64: string;
  phone?: string | null;
  origin: VoucherCardOrigin;
  profile: string;
  duration_minutes: number;
}

export async function insertCards(
  db: Db,
  routerId: number,
  cards: readonly NewCard[],
): Promise<ListedCard[]> {
  if (cards.length === 0) return [];
  const created_at = nowIso();
  return db
    .insertInto('voucher_cards')
    .values(cards.map((card) => ({ router_id: routerId, created_at, ...card })))
    .returning(CARD_COLUMNS)
    .execute();
}

/** Which of the given codes and PINs the router's cards already use. */
export async function takenCodesAndPins(
  db: Db,
  routerId: number,
  codes: readonly string[],
  pins: readonly string[],
): Promise<{ codes: Set<string>; pins: Set<string> }> {
  const [byCode, byPin] = await Promise.all([
    db
      .selectFrom('voucher_cards')
      .select('code')
      .where('router_id', '=', routerId)
      .where('code', 'in', codes)
      .execute(),
    db
      .selectFrom('voucher_cards')
      .select('pin_code')
      .where('router_id', '=', routerId)
      .where('pin_code', 'in', pins)
      .execute(),
  ]);
  return {
    codes: new Set(byCode.map((row) => row.code)),
    pins: new Set(byPin.map((row) => row.pin_code)),
  };
}

export async function listCards(
  db: Db,
  routerId: number,
  filter: { origin: VoucherCardOrigin; status?: 'created' },
  limit: number,
): Promise<ListedCard[]> {
  let query = db
    .selectFrom('voucher_cards')
    .select(CARD_COLUMNS)
    .where('router_id', '=', routerId)
    .where('origin', '=', filter.origin);
  if (filter.status) query = query.where('status', '=', filter.status);
  return query.orderBy('id', 'desc').limit(limit).execute();
}

export async function countCards(
  db: Db,
  routerId: number,
  filter: { origin: VoucherCardOrigin; status?: 'created' },
): Promise<number> {
  let query = db
    .selectFrom('voucher_cards')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('router_id', '=', routerId)
    .where('origin', '=', filter.origin);
  if (filter.status) query = query.where('status', '=', filter.status);
  const row = await query.executeTakeFirst();
  return Number(row?.count ?? 0);
}

export interface CardSelection {
  origin?: VoucherCardOrigin;
  status?: 'created' | 'activated';
  /** only these cards; absent: every card of the kind */
  ids?: readonly number[];
}

/** The id and code of the router's cards of a kind. */
export async function selectedCards(
  db: Db,
  routerId: number,
  selection: CardSelection,
): Promise<{ id: number; code: string }[]> {
  if (selection.ids && selection.ids.length === 0) return [];
  let query = db
    .selectFrom('voucher_cards')
    .select(['id', 'code'])
    .where('router_id', '=', routerId);
  if (selection.origin) query = query.where('origin', '=', selection.origin);
  if (selection.status) query = query.where('status', '=', selection.status);
  if (selection.ids) query = query.where('id', 'in', selection.ids);
  return query.orderBy('id').execute();
}

/** Deletes the router's cards of a kind; returns how many went. */
export async function deleteCards(
  db: Db,
  routerId: number,
  selection: CardSelection,
): Promise<number> {
  if (selection.ids && selection.ids.length === 0) return 0;
  let query = db.deleteFrom('voucher_cards').where('router_id', '=', routerId);
  if (selection.origin) query = query.where('origin', '=', selection.origin);
  if (selection.status) query = query.where('status', '=', selection.status);
  if (selection.ids) query = query.where('id', 'in', selection.ids);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function findCardByCode(
  db: Db,
  routerId: number,
  code: string,
): Promise<VoucherCard | undefined> {
  return db
    .selectFrom('voucher_cards')
    .selectAll()
    .where('router_id', '=', routerId)
    .where('code', '=', code)
    .executeTakeFirst();
}

export async function findListedCard(db: Db, cardId: number): Promise<ListedCard | undefined> {
  return db
    .selectFrom('voucher_cards')
    .select(CARD_COLUMNS)
    .where('id', '=', cardId)
    .executeTakeFirst();
}

/** Marks an unused card activated; false when it was activated meanwhile. */
export async function claimCardForActivation(
  db: Db,
  cardId: number,
  activation: {
    phone: string;
    accountId: number;
    customerId: number;
    at: string;
    accessMinutes: number;
  },
): Promise<boolean> {
  const result = await db
    .updateTable('voucher_cards')
    .set({
      status: 'activated',
      access_minutes: activation.accessMinutes,
      recharged_minutes: 0,
      phone: activation.phone,
      customer_id: activation.customerId,
      activated_by_account_id: activation.accountId,
      activated_at: activation.at,
      activation_pending_since: activation.at,
    })
    .where('id', '=', cardId)
    .where('status', '=', 'created')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The router has the card's hotspot user: the activation is complete. */
export async function finishCardActivation(db: Db, cardId: number): Promise<void> {
  await db
    .updateTable('voucher_cards')
    .set({ activation_pending_since: null })
    .where('id', '=', cardId)
    .execute();
}

/** Activations still pending since before `before` (ISO time): their server stopped midway. */
export async function abandonedActivations(
  db: Db,
  before: string,
): Promise<Pick<VoucherCard, 'id' | 'phone' | 'customer_id' | 'activation_pending_since'>[]> {
  return db
    .selectFrom('voucher_cards')
    .select(['id', 'phone', 'customer_id', 'activation_pending_since'])
    .where('status', '=', 'activated')
    .where('activation_pending_since', '<', before)
    .execute();
}

/**
 * Puts back an activation that never finished, with its customer, unless another request did
 * so first; true when this call put it back.
 */
export async function putBackAbandonedActivation(
  trx: Transaction<Database>,
  card: Pick<VoucherCard, 'id' | 'phone' | 'customer_id' | 'activation_pending_since'>,
): Promise<boolean> {
  if (card.activation_pending_since === null) return false;
  const result = await trx
    .updateTable('voucher_cards')
    .set({
      status: 'created',
      customer_id: null,
      activated_by_account_id: null,
      activated_at: null,
      activation_pending_since: null,
      access_minutes: null,
    })
    .where('id', '=', card.id)
    .where('status', '=', 'activated')
    .where('activation_pending_since', '=', card.activation_pending_since)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  if (card.customer_id !== null) {
    await trx.deleteFrom('customers').where('id', '=', card.customer_id).execute();
  }
  return true;
}

/** Puts a card back as it was before an activation that could not reach the router. */
export async function undoCardActivation(
  db: Db,
  card: Pick<VoucherCard, 'id' | 'phone'>,
): Promise<void> {
  await db
    .updateTable('voucher_cards')
    .set({
      status: 'created',
      phone: card.phone,
      customer_id: null,
      activated_by_account_id: null,
      activated_at: null,
      activation_pending_since: null,
      access_minutes: null,
    })
    .where('id', '=', card.id)
    .execute();
}

/**
 * Adds a recharge to an activated card: its money to the balance and the minutes it bought to its
 * time; returns the new balance, or null when the card is not activated.
 */
export async function creditCard(
  db: Db,
  cardId: number,
  amount: number,
  minutes: number,
): Promise<number | null> {
  const row = await db
    .updateTable('voucher_cards')
    .set((eb) => ({
      balance: eb('balance', '+', amount),
      recharged_minutes: eb('recharged_minutes', '+', minutes),
    }))
    .where('id', '=', cardId)
    .where('status', '=', 'activated')
    .where('activation_pending_since', 'is', null)
    .returning('balance')
    .executeTakeFirst();
  return row ? Number(row.balance) : null;
}

/** Whether some activated card of each kind carries money. */
export async function balanceFlags(
  db: Db,
  routerId: number,
): Promise<{ batch: boolean; manual: boolean }> {
  const rows = await db
    .selectFrom('voucher_cards')
    .select('origin')
    .distinct()
    .where('router_id', '=', routerId)
    .where('status', '=', 'activated')
    .where('balance', '>', 0)
    .execute();
  const origins = new Set(rows.map((row) => row.origin));
  return { batch: origins.has('batch'), manual: origins.has('manual') };
}

/** The next text after every text that starts with `prefix` (of digits), for an index range. */
function prefixEnd(prefix: string): string {
  return `${prefix}~`;
}

/**
 * Activated cards whose code or PIN starts with `prefix` (digits), newest activation first. Each
 * side takes at most `limit` cards from its own index range, so a search costs the same on a
 * router with many cards (a short prefix answers some of its many matches); one statement
 * answers it.
 */
export async function searchActivatedCards(
  db: Db,
  routerId: number,
  prefix: string,
  limit: number,
): Promise<ListedCard[]> {
  const activated = () =>
    db
      .selectFrom('voucher_cards')
      .where('router_id', '=', routerId)
      .where('status', '=', 'activated');
  if (prefix === '') {
    return activated()
      .select(CARD_COLUMNS)
      .orderBy('activated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }
  // A limit written into the statement lets SQLite plan the two index ranges far better than a
  // bound one (about a third less time per search); it is a whole number from the code.
  if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`bad limit ${limit}`);
  const fixedLimit = sql.lit(limit);
  const side = (column: 'code' | 'pin_code') =>
    db
      .selectFrom(
        activated()
          .select('id')
          .where(column, '>=', prefix)
          .where(column, '<', prefixEnd(prefix))
          .limit(fixedLimit)
          .as(column),
      )
      .select(`${column}.id`);
  // The ids alone pick the rows: the outer read must not walk the router's cards itself.
  return db
    .selectFrom('voucher_cards')
    .select(CARD_COLUMNS)
    .where('id', 'in', side('code').unionAll(side('pin_code')))
    .orderBy('activated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(fixedLimit)
    .execute();
}
