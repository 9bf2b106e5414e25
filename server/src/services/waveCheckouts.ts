import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config';
import { type CheckoutPurpose, type CheckoutSession, type Database, nowIso } from '../db/schema';
import { HttpError } from '../errors';
import {
  attachWaveSession,
  claimOpenCheckout,
  findOpenCheckout,
  markCheckoutFailed,
  releaseOpenCheckout,
} from '../repositories/checkouts';
import type { WaveGateway } from '../wave';
import { assertPaymentsEnabled } from './paymentsSwitch';
import { clockMs } from '../clock';

/** An open checkout is handed out again for this long instead of making a second one. */
const REUSE_OPEN_CHECKOUT_MS = 20 * 60 * 1000;
/** How long Wave takes payment of a page when its answer does not say. */
const DEFAULT_PAGE_LIFETIME_MS = 30 * 60 * 1000;
/** A checkout still without its Wave page after this long was abandoned (the server stopped). */
const OPENING_ABANDONED_MS = 60 * 1000;
/** How long a request waits for the Wave page another request is opening for the same slot. */
const WAIT_FOR_OPENING_MS = 15 * 1000;
const OPENING_POLL_MS = 50;

export const WAVE_UNAVAILABLE_MESSAGE =
  'Le paiement Wave est indisponible pour le moment. Réessayez plus tard.';
const OPENING_SLOW_MESSAGE = 'Le paiement est encore en préparation. Réessayez dans un instant.';

export interface PaymentDeps {
  db: Kysely<Database>;
  config: Pick<ServerConfig, 'publicOrigin'>;
  wave?: WaveGateway;
}

export interface CheckoutPayment {
  purpose: CheckoutPurpose;
  accountId: number;
  routerId: number | null;
  amount: number;
  /**
   * the payment slot, of which one checkout at a time is open, such as "router_renewal:12":
   * every start of the same payment shares it, whoever sends it and however many at once
   */
  openKey: string;
  /** a customer's purchase: the device and the package it pays for */
  customerId?: number;
  packageId?: number;
  /** a customer's purchase: the package as chosen, kept with the checkout */
  order?: CheckoutOrder;
  /** where the customer goes back to after paying */
  loginUrl?: string | null;
  /**
   * ends an open checkout of the slot that no longer fits the payment; by default a page already
   * shown stays payable and one never opened is dropped
   */
  retire?: (stale: CheckoutSession) => Promise<unknown>;
}

export interface CheckoutOrder {
  packageName: string;
  packageProfile: string | null;
  packageMinutes: number;
}

/** The platform page a customer lands on from Wave; the console's own page for the rest. */
function returnUrls(config: PaymentDeps['config'], checkout: CheckoutSession) {
  const base =
    checkout.purpose === 'customer'
      ? `${config.publicOrigin}/api/portal/wave-return?ref=${encodeURIComponent(checkout.client_reference)}`
      : `${config.publicOrigin}/wave/return?purpose=${checkout.purpose}`;
  return { successUrl: `${base}&result=success`, errorUrl: `${base}&result=error` };
}

/** Whether an open checkout sells what is asked now: same amount and, for a customer, same package. */
function sameOrder(open: CheckoutSession, payment: CheckoutPayment): boolean {
  if (open.amount !== payment.amount) return false;
  const order = payment.order;
  if (!order) return true;
  return (
    open.package_id === (payment.packageId ?? null) &&
    open.package_name === order.packageName &&
    open.package_profile === order.packageProfile &&
    open.package_minutes === order.packageMinutes
  );
}

/** How long Wave takes payment of a session, from its own answer; measured on our clock. */
function pageLifetimeMs(session: { when_created?: string; when_expires?: string }): number {
  const lifetime = Date.parse(session.when_expires ?? '') - Date.parse(session.when_created ?? '');
  return Number.isFinite(lifetime) && lifetime > 0 ? lifetime : DEFAULT_PAGE_LIFETIME_MS;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type SlotState =
  { kind: 'ready'; url: string } | { kind: 'opening' } | { kind: 'free'; stale?: CheckoutSession };

function slotState(open: CheckoutSession | undefined, payment: CheckoutPayment): SlotState {
  if (!open) return { kind: 'free' };
  const age = clockMs() - Date.parse(open.created_at);
  if (!sameOrder(open, payment)) return { kind: 'free', stale: open };
  if (open.wave_launch_url) {
    return age < REUSE_OPEN_CHECKOUT_MS
      ? { kind: 'ready', url: open.wave_launch_url }
      : { kind: 'free', stale: open };
  }
  return age < OPENING_ABANDONED_MS ? { kind: 'opening' } : { kind: 'free', stale: open };
}

/**
 * Empties a payment slot: its open checkout is ended by `retire`, after waiting for the Wave page
 * another request may be opening for it.
 */
export async function clearCheckoutSlot(
  db: Kysely<Database>,
  openKey: string,
  retire: (open: CheckoutSession) => Promise<unknown>,
): Promise<void> {
  const waitUntil = Date.now() + WAIT_FOR_OPENING_MS;
  for (;;) {
    const open = await findOpenCheckout(db, openKey);
    if (!open) return;
    const opening =
      open.wave_launch_url === null &&
      clockMs() - Date.parse(open.created_at) < OPENING_ABANDONED_MS;
    if (!opening) {
      await retire(open);
      continue;
    }
    if (Date.now() > waitUntil) throw new HttpError(503, OPENING_SLOW_MESSAGE);
    await pause(OPENING_POLL_MS);
  }
}

/**
 * The Wave checkout page of a payment: the one already open for its slot, or a new one. The
 * database lets one checkout hold a slot, so concurrent starts open one page and all get it.
 * Nothing is handed out while the platform's payments switch is off.
 */
export async function openWaveCheckout(
  deps: PaymentDeps,
  payment: CheckoutPayment,
): Promise<string> {
  await assertPaymentsEnabled(deps.db);
  const waitUntil = Date.now() + WAIT_FOR_OPENING_MS;
  for (;;) {
    const state = slotState(await findOpenCheckout(deps.db, payment.openKey), payment);
    if (state.kind === 'ready') return state.url;
    if (state.kind === 'opening') {
      if (Date.now() > waitUntil) throw new HttpError(503, OPENING_SLOW_MESSAGE);
      await pause(OPENING_POLL_MS);
      continue;
    }
    if (state.stale) {
      if (payment.retire) await payment.retire(state.stale);
      // A page that was shown stays payable; one never opened can no longer be paid.
      else if (state.stale.wave_launch_url) await releaseOpenCheckout(deps.db, state.stale.id);
      else await markCheckoutFailed(deps.db, state.stale.id);
    }
    if (!deps.wave) throw new HttpError(503, WAVE_UNAVAILABLE_MESSAGE);
    const checkout = await claimOpenCheckout(deps.db, {
      ...payment,
      clientReference: `${payment.purpose}-${randomUUID()}`,
    });
    // Another request took the slot first: hand out its page.
    if (!checkout) continue;
    return createWavePage(deps, deps.wave, checkout);
  }
}

async function createWavePage(
  deps: PaymentDeps,
  wave: WaveGateway,
  checkout: CheckoutSession,
): Promise<string> {
  try {
    const session = await wave.createCheckoutSession({
      amount: checkout.amount,
      currency: 'XOF',
      clientReference: checkout.client_reference,
      ...returnUrls(deps.config, checkout),
      idempotencyKey: checkout.client_reference,
    });
    await attachWaveSession(
      deps.db,
      checkout.id,
      session.id,
      session.wave_launch_url,
      nowIso(new Date(clockMs() + pageLifetimeMs(session))),
    );
    return session.wave_launch_url;
  } catch (error) {
    await markCheckoutFailed(deps.db, checkout.id);
    if (error instanceof HttpError) throw error;
    throw new HttpError(502, WAVE_UNAVAILABLE_MESSAGE);
  }
}
