import type { Kysely } from 'kysely';
import type { Customer, Database, PackageRow } from '../db/schema';
import { nowIso } from '../db/schema';
import { HttpError, forbidden } from '../errors';
import {
  findCheckoutByReference,
  findOpenCheckout,
  markCheckoutSucceeded,
  recordWebhookEvent,
} from '../repositories/checkouts';
import { moveCustomer } from '../repositories/customers';
import { insertPayment } from '../repositories/payments';
import type { RouterWithSubscription } from '../repositories/routers';
import { getPlatformSettings } from '../repositories/settings';
import { isPaidCheckoutEvent, type WaveEvent } from '../wave';
import { type SalesContext, saleFields } from './customerAccess';
import { matchesCheckout } from './fleetPayments';
import { assertPaymentsEnabled } from './paymentsSwitch';
import { openWaveCheckout } from './waveCheckouts';
import { subscriptionState } from './routerView';
import { clockNow } from '../clock';

export const ROUTER_WAVE_DISABLED_MESSAGE =
  "Ce hotspot n'accepte pas le paiement Wave pour le moment.";

/** Whether this router's customers may pay with Wave now: platform switch, router switch, paid up. */
export async function customerWaveOpen(
  db: Kysely<Database>,
  router: RouterWithSubscription,
): Promise<boolean> {
  const settings = await getPlatformSettings(db);
  return (
    settings.payments_enabled &&
    router.wave_payments_enabled === 1 &&
    !subscriptionState(router, clockNow()).expired
  );
}

/**
 * Opens a Wave checkout for a device's package at the package's own price and marks the device
 * "paying_wave". The device must be waiting; the checkout is tied to the device and the package.
 */
export async function startCustomerCheckout(
  sales: SalesContext,
  router: RouterWithSubscription,
  device: Customer,
  pkg: PackageRow,
): Promise<string> {
  await assertPaymentsEnabled(sales.db);
  if (!(await customerWaveOpen(sales.db, router))) throw forbidden(ROUTER_WAVE_DISABLED_MESSAGE);
  // One open checkout per device: choosing again hands back its page, or replaces it at a new price.
  const openKey = `customer:${device.id}`;
  const url = await openWaveCheckout(
    { db: sales.db, config: sales.config, wave: sales.wave ?? undefined },
    {
      purpose: 'customer',
      accountId: router.owner_account_id,
      routerId: router.id,
      amount: pkg.price,
      openKey,
      customerId: device.id,
      packageId: pkg.id,
    },
  );
  const checkout = await findOpenCheckout(sales.db, openKey);
  const moved = await moveCustomer(sales.db, router.id, device.id, ['pending', 'paying_wave'], {
    status: 'paying_wave',
    vip1_package_id: pkg.id,
    checkout_session_id: checkout?.id ?? null,
  });
  if (!moved) throw new HttpError(409, "Cet appareil n'attend plus de paiement.");
  return url;
}

export type CustomerWaveOutcome =
  | 'duplicate'
  | 'ignored'
  | 'unknown_reference'
  | 'mismatch'
  | 'already_granted'
  | 'device_gone'
  | 'granted';

/**
 * Applies one verified Wave event of a customer checkout, once: the event id, the checkout's
 * success, the payment and the device's access are written in one transaction, and the payment
 * row is unique per checkout. The router is given the access afterwards (see pushPendingAccess).
 */
export async function applyCustomerWaveEvent(
  db: Kysely<Database>,
  event: WaveEvent,
): Promise<{ outcome: CustomerWaveOutcome; routerId: number | null }> {
  return db.transaction().execute(async (trx) => {
    const none = (outcome: CustomerWaveOutcome) => ({ outcome, routerId: null });
    if (!(await recordWebhookEvent(trx, event.id, event.type))) return none('duplicate');
    const reference = event.data?.client_reference;
    if (!reference) return none('ignored');
    const checkout = await findCheckoutByReference(trx, reference);
    if (!checkout || checkout.purpose !== 'customer') return none('unknown_reference');
    if (!matchesCheckout(event, checkout)) return none('mismatch');
    if (!isPaidCheckoutEvent(event)) return none('ignored');
    if (!(await markCheckoutSucceeded(trx, checkout.id, event.data.transaction_id))) {
      return none('already_granted');
    }
    const device =
      checkout.customer_id === null
        ? undefined
        : await trx
            .selectFrom('customers')
            .selectAll()
            .where('id', '=', checkout.customer_id)
            .executeTakeFirst();
    const pkg =
      checkout.package_id === null
        ? undefined
        : await trx
            .selectFrom('packages')
            .selectAll()
            .where('id', '=', checkout.package_id)
            .executeTakeFirst();
    const routerId = checkout.router_id ?? device?.router_id;
    if (routerId === undefined) return none('device_gone');
    const now = clockNow();
    // The money came in whatever became of the device: it is recorded for the router.
    await insertPayment(trx, {
      router_id: routerId,
      customer_id: device?.id ?? null,
      package_id: pkg?.id ?? null,
      package_name: pkg?.name ?? null,
      method: 'wave',
      source: 'wave_checkout',
      amount: checkout.amount,
      agent_account_id: null,
      phone: device?.phone ?? null,
      mac_address: device?.mac_address ?? null,
      pin_code: device?.pin_code ?? null,
      checkout_session_id: checkout.id,
      created_at: nowIso(now),
    });
    if (!device || !pkg) return none('device_gone');
    await moveCustomer(
      trx,
      device.router_id,
      device.id,
      ['pending', 'paying_wave', 'expired', 'active'],
      {
        ...saleFields(device, pkg, now),
        price_paid: checkout.amount,
        payment_method: 'wave',
        wave_transaction_id: event.data.transaction_id,
        wave_transaction_reference: checkout.client_reference,
      },
    );
    return { outcome: 'granted' as const, routerId: device.router_id };
  });
}
