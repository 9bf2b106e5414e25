import type { Kysely } from 'kysely';
import type { CheckoutSession, Customer, Database, PackageRow } from '../db/schema';
import { nowIso } from '../db/schema';
import { HttpError, conflict, forbidden } from '../errors';
import {
  findCheckoutByReference,
  findOpenCheckout,
  listLapsedCustomerCheckouts,
  markCheckoutExpired,
  markCheckoutSucceeded,
  recordWebhookEvent,
} from '../repositories/checkouts';
import {
  findCustomer,
  markDevicePayingWave,
  markDeviceWaitingCash,
  moveCustomer,
  releaseDevicesOfCheckout,
} from '../repositories/customers';
import { insertPayment } from '../repositories/payments';
import type { RouterWithSubscription } from '../repositories/routers';
import { getPlatformSettings } from '../repositories/settings';
import {
  isPaidCheckoutEvent,
  WAVE_CHECKOUT_COMPLETED,
  type WaveCheckoutSession,
  WaveError,
  type WaveEvent,
  type WaveGateway,
} from '../wave';
import type { SalesContext } from './customerAccess';
import { matchesCheckout } from './fleetPayments';
import { assertPaymentsEnabled } from './paymentsSwitch';
import { clearCheckoutSlot, openWaveCheckout, WAVE_UNAVAILABLE_MESSAGE } from './waveCheckouts';
import { subscriptionState } from './routerView';
import { clockNow } from '../clock';

export const ROUTER_WAVE_DISABLED_MESSAGE =
  "Ce hotspot n'accepte pas le paiement Wave pour le moment.";
export const ALREADY_PAID_MESSAGE =
  'Le paiement Wave de cet appareil vient d’être effectué : son accès arrive dans un instant.';
const NOT_WAITING_MESSAGE = "Cet appareil n'attend plus de paiement.";
const CHOICE_RACE_MESSAGE = 'Un autre choix vient d’être fait pour cet appareil. Réessayez.';

type CheckoutDeps = Pick<SalesContext, 'db' | 'wave'>;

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

/** The payment slot of a device: at most one of its checkouts is open at a time. */
function deviceSlot(deviceId: number): string {
  return `customer:${deviceId}`;
}

/**
 * Whether Wave still takes payment of a session: it expires it ('expired'), or says it was paid
 * (the session as Wave has it).
 */
async function expireAtWave(
  wave: WaveGateway,
  sessionId: string,
): Promise<'expired' | WaveCheckoutSession> {
  try {
    await wave.expireCheckoutSession(sessionId);
    return 'expired';
  } catch (error) {
    if (!(error instanceof WaveError) || error.code !== 'http') {
      throw new HttpError(503, WAVE_UNAVAILABLE_MESSAGE);
    }
  }
  // Refused: the session's own state says why.
  const session = await wave.getCheckoutSession(sessionId).catch(() => {
    throw new HttpError(503, WAVE_UNAVAILABLE_MESSAGE);
  });
  if (session.checkout_status === 'open') throw new HttpError(502, WAVE_UNAVAILABLE_MESSAGE);
  return session.checkout_status === 'expired' ? 'expired' : session;
}

/**
 * Ends a customer's checkout that is no longer wanted: first at Wave, so that its page can no
 * longer be paid, then here, where its device waits again; true when it ended. A page Wave says
 * was paid stays: its payment grants the device, through `onPaid` when given, else through the
 * notice on its way (409).
 */
export async function retireCustomerCheckout(
  deps: CheckoutDeps,
  checkout: CheckoutSession,
  onPaid?: (session: WaveCheckoutSession) => Promise<unknown>,
): Promise<boolean> {
  if (checkout.wave_session_id !== null) {
    if (!deps.wave) throw new HttpError(503, WAVE_UNAVAILABLE_MESSAGE);
    const ended = await expireAtWave(deps.wave, checkout.wave_session_id);
    if (ended !== 'expired') {
      if (!onPaid) throw conflict(ALREADY_PAID_MESSAGE);
      await onPaid(ended);
      return false;
    }
  }
  await deps.db.transaction().execute(async (trx) => {
    if (await markCheckoutExpired(trx, checkout.id)) {
      await releaseDevicesOfCheckout(trx, checkout.id);
    }
  });
  return true;
}

/**
 * The payment Wave reports on a paid session, as its notice would carry it: applied once like the
 * notice, whichever of the two comes first.
 */
function paidSessionEvent(session: WaveCheckoutSession): WaveEvent {
  return {
    id: `session-read-${session.id}`,
    type: WAVE_CHECKOUT_COMPLETED,
    data: {
      id: session.id,
      amount: session.amount,
      currency: session.currency,
      client_reference: session.client_reference,
      payment_status: session.payment_status,
      checkout_status: session.checkout_status,
      transaction_id: session.transaction_id ?? null,
      when_completed: session.when_completed ?? null,
    },
  };
}

/**
 * Opens (or hands back) the Wave checkout of a device for one package, as the package is now, at
 * its price, and marks the device "paying_wave". Any other open checkout of the device is ended at
 * Wave first, so that the device can only ever pay for its last choice.
 */
export async function startCustomerCheckout(
  sales: SalesContext,
  router: RouterWithSubscription,
  device: Customer,
  pkg: PackageRow,
  loginUrl: string | null,
): Promise<string> {
  await assertPaymentsEnabled(sales.db);
  if (!(await customerWaveOpen(sales.db, router))) throw forbidden(ROUTER_WAVE_DISABLED_MESSAGE);
  const slot = deviceSlot(device.id);
  const url = await openWaveCheckout(
    { db: sales.db, config: sales.config, wave: sales.wave ?? undefined },
    {
      purpose: 'customer',
      accountId: router.owner_account_id,
      routerId: router.id,
      amount: pkg.price,
      openKey: slot,
      customerId: device.id,
      packageId: pkg.id,
      order: {
        packageName: pkg.name,
        packageProfile: pkg.mikrotik_profile,
        packageMinutes: pkg.duration_minutes,
      },
      loginUrl,
      retire: (stale) => retireCustomerCheckout(sales, stale),
    },
  );
  const checkout = await findOpenCheckout(sales.db, slot);
  if (!checkout || checkout.wave_launch_url !== url) throw conflict(CHOICE_RACE_MESSAGE);
  const moved = await markDevicePayingWave(sales.db, router.id, device.id, {
    checkoutId: checkout.id,
    slot,
    packageId: pkg.id,
  });
  if (!moved) {
    // Sold meanwhile (or chosen again): this page is not to be paid.
    await retireCustomerCheckout(sales, checkout).catch(() => undefined);
    throw conflict(NOT_WAITING_MESSAGE);
  }
  return url;
}

/**
 * The device waits for a cash sale of `pkg`. An open Wave checkout of it is ended at Wave first;
 * when Wave says it was paid already, the choice is refused and the payment grants the device.
 */
export async function chooseCash(
  sales: SalesContext,
  router: RouterWithSubscription,
  device: Customer,
  pkg: PackageRow,
): Promise<void> {
  const slot = deviceSlot(device.id);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    await clearCheckoutSlot(sales.db, slot, (open) => retireCustomerCheckout(sales, open));
    if (await markDeviceWaitingCash(sales.db, router.id, device.id, { slot, packageId: pkg.id })) {
      return;
    }
    const current = await findCustomer(sales.db, router.id, device.id);
    if (current?.status !== 'pending' && current?.status !== 'paying_wave') {
      throw conflict(NOT_WAITING_MESSAGE);
    }
  }
  throw conflict(CHOICE_RACE_MESSAGE);
}

/**
 * Ends the open Wave checkout of a device about to be deleted, so that its page can no longer be
 * paid for a device that is gone; when Wave says it was paid, the deletion is refused (409) and
 * the payment grants the device.
 */
export async function endDeviceCheckout(sales: SalesContext, deviceId: number): Promise<void> {
  await clearCheckoutSlot(sales.db, deviceSlot(deviceId), (open) =>
    retireCustomerCheckout(sales, open),
  );
}

/**
 * Ends the customers' checkouts whose Wave page has run out of time, so their devices wait again
 * and can be sold for cash. A page Wave says was paid grants its device, as its notice would; a
 * Wave out of reach leaves the checkout for later.
 */
export async function expireLapsedCheckouts(deps: CheckoutDeps, now = clockNow()): Promise<number> {
  let expired = 0;
  // A page Wave says was paid grants its device here: its notice may never come.
  const grant = (session: WaveCheckoutSession) =>
    applyCustomerWaveEvent(deps.db, paidSessionEvent(session));
  // Those left for later do not hold up the rest: the round pages past them.
  let afterId = 0;
  for (;;) {
    const lapsed = await listLapsedCustomerCheckouts(deps.db, nowIso(now), 100, afterId);
    for (const checkout of lapsed) {
      try {
        if (await retireCustomerCheckout(deps, checkout, grant)) expired += 1;
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
      }
    }
    if (lapsed.length < 100) break;
    afterId = lapsed[lapsed.length - 1].id;
  }
  return expired;
}

export type CustomerWaveOutcome =
  | 'duplicate'
  | 'ignored'
  | 'unknown_reference'
  | 'mismatch'
  | 'already_granted'
  | 'device_gone'
  | 'granted';

/** What a paid customer checkout grants: the package as chosen, from the checkout itself. */
function orderOf(checkout: CheckoutSession) {
  if (checkout.package_name === null || checkout.package_minutes === null) return null;
  return {
    name: checkout.package_name,
    profile: checkout.package_profile,
    minutes: checkout.package_minutes,
  };
}

/**
 * Applies one verified Wave event of a customer checkout, once: the event id, the checkout's
 * success, the payment and the device's access are written in one transaction, and the payment
 * row is unique per checkout. The package is the one kept with the checkout, whatever became of
 * the catalogue since. A payment of a checkout no longer wanted (ended, or the device sold
 * meanwhile) is still the customer's money: it is recorded, and its time is added to the device's
 * access. The router is given the access afterwards (see pushPendingAccess).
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
    if (!(await markCheckoutSucceeded(trx, checkout.id, event.data.transaction_id, true))) {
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
    const order = orderOf(checkout);
    const routerId = checkout.router_id ?? device?.router_id;
    if (routerId === undefined) return none('device_gone');
    const now = clockNow();
    // The money came in whatever became of the device: it is recorded for the router.
    await insertPayment(trx, {
      router_id: routerId,
      customer_id: device?.id ?? null,
      package_id: checkout.package_id,
      package_name: order?.name ?? null,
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
    if (!device || !order) return none('device_gone');
    // Time still running is kept: what this payment bought starts where it ends.
    const running =
      device.status === 'active' && device.expires_at !== null && device.expires_at > nowIso(now);
    const start = running ? new Date(device.expires_at as string) : now;
    const granted = await moveCustomer(
      trx,
      device.router_id,
      device.id,
      ['pending', 'paying_wave', 'expired', 'active'],
      {
        status: 'active',
        package_family: 'vip1',
        package_id: checkout.package_id,
        package_name: order.name,
        vip_package_name: null,
        duration_minutes: running ? (device.duration_minutes ?? 0) + order.minutes : order.minutes,
        price_paid: checkout.amount,
        activated_at: running ? device.activated_at : nowIso(now),
        expires_at: nowIso(new Date(start.getTime() + order.minutes * 60_000)),
        hotspot_username: device.hotspot_username ?? device.pin_code ?? `client${device.id}`,
        access_profile: order.profile,
        access_synced: 0,
        payment_method: 'wave',
        wave_transaction_id: event.data.transaction_id,
        wave_transaction_reference: checkout.client_reference,
      },
    );
    if (!granted) return none('device_gone');
    return { outcome: 'granted' as const, routerId: device.router_id };
  });
}
