import type { Kysely, Transaction } from 'kysely';
import type { CheckoutPurpose, CheckoutSession, Database } from '../db/schema';
import { nowIso } from '../db/schema';

type Db = Kysely<Database> | Transaction<Database>;

export interface NewCheckout {
  purpose: CheckoutPurpose;
  accountId: number;
  routerId: number | null;
  amount: number;
  clientReference: string;
  /** a customer's purchase: the device and the package it pays for */
  customerId?: number;
  packageId?: number;
}

export async function insertCheckout(db: Db, input: NewCheckout): Promise<CheckoutSession> {
  const now = nowIso();
  return db
    .insertInto('checkout_sessions')
    .values({
      purpose: input.purpose,
      account_id: input.accountId,
      router_id: input.routerId,
      amount: input.amount,
      customer_id: input.customerId ?? null,
      package_id: input.packageId ?? null,
      currency: 'XOF',
      client_reference: input.clientReference,
      status: 'pending',
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function attachWaveSession(
  db: Db,
  checkoutId: number,
  waveSessionId: string,
  launchUrl: string,
): Promise<void> {
  await db
    .updateTable('checkout_sessions')
    .set({ wave_session_id: waveSessionId, wave_launch_url: launchUrl, updated_at: nowIso() })
    .where('id', '=', checkoutId)
    .execute();
}

export async function markCheckoutFailed(db: Db, checkoutId: number): Promise<void> {
  await db
    .updateTable('checkout_sessions')
    .set({ status: 'failed', updated_at: nowIso() })
    .where('id', '=', checkoutId)
    .where('status', '=', 'pending')
    .execute();
}

/**
 * A checkout of the same purpose, payer and router that is still open and was made after
 * `since`: starting the same payment twice hands back the same page.
 */
export async function findOpenCheckout(
  db: Db,
  where: { purpose: CheckoutPurpose; accountId: number; routerId: number | null; amount: number },
  since: string,
): Promise<CheckoutSession | undefined> {
  let query = db
    .selectFrom('checkout_sessions')
    .selectAll()
    .where('purpose', '=', where.purpose)
    .where('account_id', '=', where.accountId)
    .where('amount', '=', where.amount)
    .where('status', '=', 'pending')
    .where('wave_launch_url', 'is not', null)
    .where('created_at', '>=', since);
  query =
    where.routerId === null
      ? query.where('router_id', 'is', null)
      : query.where('router_id', '=', where.routerId);
  return query.orderBy('id', 'desc').executeTakeFirst();
}

export async function findCheckoutByReference(
  db: Db,
  clientReference: string,
): Promise<CheckoutSession | undefined> {
  return db
    .selectFrom('checkout_sessions')
    .selectAll()
    .where('client_reference', '=', clientReference)
    .executeTakeFirst();
}

/** Marks a pending checkout paid; false when it was not pending (already granted). */
export async function markCheckoutSucceeded(
  trx: Transaction<Database>,
  checkoutId: number,
  waveTransactionId: string | null,
): Promise<boolean> {
  const now = nowIso();
  const result = await trx
    .updateTable('checkout_sessions')
    .set({
      status: 'succeeded',
      wave_transaction_id: waveTransactionId,
      completed_at: now,
      updated_at: now,
    })
    .where('id', '=', checkoutId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** A paid router-creation checkout of the account that no router has used yet. */
export async function findUnusedCreationCredit(
  db: Db,
  accountId: number,
): Promise<CheckoutSession | undefined> {
  return db
    .selectFrom('checkout_sessions')
    .selectAll()
    .where('purpose', '=', 'router_creation')
    .where('account_id', '=', accountId)
    .where('status', '=', 'succeeded')
    .where('consumed_at', 'is', null)
    .orderBy('id')
    .executeTakeFirst();
}

/** Uses a creation credit up for one router; false when another request used it first. */
export async function consumeCreationCredit(
  trx: Transaction<Database>,
  checkoutId: number,
  routerId: number,
): Promise<boolean> {
  const now = nowIso();
  const result = await trx
    .updateTable('checkout_sessions')
    .set({ consumed_router_id: routerId, consumed_at: now, updated_at: now })
    .where('id', '=', checkoutId)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Records a webhook event id; false when it was already handled. */
export async function recordWebhookEvent(
  trx: Transaction<Database>,
  eventId: string,
  eventType: string,
): Promise<boolean> {
  const result = await trx
    .insertInto('webhook_events')
    .values({ event_id: eventId, event_type: eventType, received_at: nowIso() })
    .onConflict((oc) => oc.column('event_id').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}
