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
  order?: { packageName: string; packageProfile: string | null; packageMinutes: number };
  loginUrl?: string | null;
}

export async function attachWaveSession(
  db: Db,
  checkoutId: number,
  waveSessionId: string,
  launchUrl: string,
  expiresAt: string,
): Promise<void> {
  await db
    .updateTable('checkout_sessions')
    .set({
      wave_session_id: waveSessionId,
      wave_launch_url: launchUrl,
      expires_at: expiresAt,
      updated_at: nowIso(),
    })
    .where('id', '=', checkoutId)
    .execute();
}

/** A checkout that will never be paid (its Wave page could not be opened). */
export async function markCheckoutFailed(db: Db, checkoutId: number): Promise<void> {
  await db
    .updateTable('checkout_sessions')
    .set({ status: 'failed', open_key: null, updated_at: nowIso() })
    .where('id', '=', checkoutId)
    .where('status', '=', 'pending')
    .execute();
}

/**
 * Makes a new checkout the open one of its slot, atomically: undefined when another checkout
 * holds the slot already (then that one is to be handed out instead).
 */
export async function claimOpenCheckout(
  db: Db,
  input: NewCheckout & { openKey: string },
): Promise<CheckoutSession | undefined> {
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
      package_name: input.order?.packageName ?? null,
      package_profile: input.order?.packageProfile ?? null,
      package_minutes: input.order?.packageMinutes ?? null,
      login_url: input.loginUrl ?? null,
      currency: 'XOF',
      client_reference: input.clientReference,
      status: 'pending',
      open_key: input.openKey,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('open_key').doNothing())
    .returningAll()
    .executeTakeFirst();
}

/** The checkout that holds a payment slot, if any. */
export async function findOpenCheckout(
  db: Db,
  openKey: string,
): Promise<CheckoutSession | undefined> {
  return db
    .selectFrom('checkout_sessions')
    .selectAll()
    .where('open_key', '=', openKey)
    .executeTakeFirst();
}

/**
 * Frees a slot from a checkout that is no longer handed out; the checkout itself stays as it
 * is, so a page already shown can still be paid and granted.
 */
export async function releaseOpenCheckout(db: Db, checkoutId: number): Promise<void> {
  await db
    .updateTable('checkout_sessions')
    .set({ open_key: null, updated_at: nowIso() })
    .where('id', '=', checkoutId)
    .execute();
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

/**
 * Ends a customer's checkout that is no longer wanted, once Wave no longer takes its payment; false
 * when it was paid or ended already.
 */
export async function markCheckoutExpired(db: Db, checkoutId: number): Promise<boolean> {
  const now = nowIso();
  const result = await db
    .updateTable('checkout_sessions')
    .set({ status: 'failed', open_key: null, expired_at: now, updated_at: now })
    .where('id', '=', checkoutId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Customers' checkouts still open whose Wave page should have stopped taking payment by `now`,
 * by id from after `afterId`, so a round can page past the ones it leaves for later.
 */
export async function listLapsedCustomerCheckouts(
  db: Db,
  now: string,
  limit: number,
  afterId = 0,
): Promise<CheckoutSession[]> {
  return db
    .selectFrom('checkout_sessions')
    .selectAll()
    .where('open_key', 'is not', null)
    .where('expires_at', '<=', now)
    .where('purpose', '=', 'customer')
    .where('status', '=', 'pending')
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Marks a pending checkout paid; false when it was not pending (already granted). */
export async function markCheckoutSucceeded(
  trx: Transaction<Database>,
  checkoutId: number,
  waveTransactionId: string | null,
  /** a customer's page ended here but paid at Wave all the same is taken too */
  alsoEnded = false,
): Promise<boolean> {
  const now = nowIso();
  const result = await trx
    .updateTable('checkout_sessions')
    .set({
      status: 'succeeded',
      open_key: null,
      wave_transaction_id: waveTransactionId,
      completed_at: now,
      updated_at: now,
    })
    .where('id', '=', checkoutId)
    .where((eb) =>
      alsoEnded
        ? eb.or([
            eb('status', '=', 'pending'),
            eb.and([eb('status', '=', 'failed'), eb('expired_at', 'is not', null)]),
          ])
        : eb('status', '=', 'pending'),
    )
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
