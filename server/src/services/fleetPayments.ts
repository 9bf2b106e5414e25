import type { Kysely } from 'kysely';
import type { Account, CheckoutPurpose, CheckoutSession, Database } from '../db/schema';
import {
  findCheckoutByReference,
  findUnusedCreationCredit,
  markCheckoutSucceeded,
  recordWebhookEvent,
} from '../repositories/checkouts';
import { isRouterInService, type RouterWithSubscription } from '../repositories/routers';
import { isSuperadminAccount } from '../repositories/accounts';
import { getPlatformSettings, type PlatformSettings } from '../repositories/settings';
import { extendSubscription } from '../repositories/subscriptions';
import type { WaveEvent } from '../wave';
import { isPaidCheckoutEvent, waveAmountToXof } from '../wave';
import { forbidden, HttpError } from '../errors';
import { PAYMENTS_DISABLED_MESSAGE } from './paymentsSwitch';
import { openWaveCheckout, type PaymentDeps } from './waveCheckouts';

/** The app recognises the refusal of an unpaid router creation by its Arabic words. */
export const ROUTER_SUBSCRIPTION_REQUIRED_MESSAGE =
  "Veuillez d'abord payer l'abonnement du routeur. يرجى دفع اشتراك الراوتر أولاً.";

export interface CheckoutAnswer {
  wave_url: string | null;
  message?: string;
  subscription_expires_at?: string;
}

function renewalTerms(router: RouterWithSubscription, settings: { price: number; days: number }) {
  return {
    price: router.subscription_plan_price ?? settings.price,
    days: router.subscription_period_days ?? settings.days,
  };
}

/**
 * Starts the renewal of a router's subscription: a checkout page for its price, or, when the
 * plan costs nothing, the renewal itself (then no page is returned).
 */
export async function startRenewal(
  deps: PaymentDeps,
  router: RouterWithSubscription,
  accountId: number,
): Promise<CheckoutAnswer> {
  const settings = await getPlatformSettings(deps.db);
  const terms = renewalTerms(router, {
    price: settings.router_renewal_price,
    days: settings.router_renewal_days,
  });
  if (terms.price <= 0) {
    const expiresAt = await deps.db
      .transaction()
      .execute((trx) =>
        extendSubscription(trx, router.id, { periodDays: terms.days, planPrice: terms.price }),
      );
    return { wave_url: null, subscription_expires_at: expiresAt };
  }
  const url = await openWaveCheckout(deps, {
    purpose: 'router_renewal',
    accountId,
    routerId: router.id,
    amount: terms.price,
    openKey: `router_renewal:${router.id}`,
  });
  return { wave_url: url };
}

export interface CreationPolicy {
  required: boolean;
  price: number;
}

/**
 * Whether this account must pay the router subscription before adding a router. Switching online
 * payments off does not make the subscription free: a creation that needs a payment is then
 * refused, like a renewal.
 */
export function creationPolicy(
  settings: PlatformSettings,
  account: Pick<Account, 'id' | 'role'>,
): CreationPolicy {
  const price = settings.router_creation_price;
  return { required: !isSuperadminAccount(account) && price > 0, price };
}

/** The refusal of a router creation that needs a payment the platform cannot take now. */
export function creationRefusal(settings: PlatformSettings): HttpError {
  return settings.payments_enabled
    ? new HttpError(403, ROUTER_SUBSCRIPTION_REQUIRED_MESSAGE, { payment_required: true })
    : forbidden(PAYMENTS_DISABLED_MESSAGE);
}

export async function startCreationPayment(
  deps: PaymentDeps,
  account: Pick<Account, 'id' | 'role'>,
): Promise<CheckoutAnswer> {
  const settings = await getPlatformSettings(deps.db);
  const policy = creationPolicy(settings, account);
  if (!policy.required) {
    return {
      wave_url: null,
      message: 'Aucun paiement requis : vous pouvez ajouter votre routeur.',
    };
  }
  if (await findUnusedCreationCredit(deps.db, account.id)) {
    return {
      wave_url: null,
      message: "L'abonnement du routeur est déjà payé : vous pouvez ajouter votre routeur.",
    };
  }
  // While payments are off this refuses as a renewal does.
  const url = await openWaveCheckout(deps, {
    purpose: 'router_creation',
    accountId: account.id,
    routerId: null,
    amount: policy.price,
    openKey: `router_creation:${account.id}`,
  });
  return { wave_url: url };
}

export type WebhookOutcome =
  | 'duplicate'
  | 'ignored'
  | 'unknown_reference'
  | 'not_router_payment'
  | 'mismatch'
  | 'already_granted'
  | 'router_retired'
  | 'granted';

/** Wave's event names exactly the checkout it was opened as: amount, currency, reference, session. */
export /** Wave's event names exactly the checkout it was opened as: amount, currency, reference, session. */
function matchesCheckout(event: WaveEvent, checkout: CheckoutSession): boolean {
  const data = event.data;
  if (!data) return false;
  return (
    waveAmountToXof(data.amount) === checkout.amount &&
    data.currency === checkout.currency &&
    data.client_reference === checkout.client_reference &&
    checkout.wave_session_id !== null &&
    data.id === checkout.wave_session_id
  );
}

const ROUTER_PURPOSES: readonly CheckoutPurpose[] = ['router_renewal', 'router_creation'];

/**
 * Applies one verified Wave event, once: the event id is recorded in the same transaction as
 * what it grants, and a checkout is granted only while pending and only when Wave's amount,
 * currency and reference are exactly the ones it was opened with.
 */
export async function applyWaveEvent(
  db: Kysely<Database>,
  event: WaveEvent,
): Promise<WebhookOutcome> {
  const reference = event.data?.client_reference;
  const known = reference ? await findCheckoutByReference(db, reference) : undefined;
  // Customer checkouts are granted by the customer side; their events are left unrecorded here.
  if (known && !ROUTER_PURPOSES.includes(known.purpose)) return 'not_router_payment';
  return db.transaction().execute(async (trx) => {
    if (!(await recordWebhookEvent(trx, event.id, event.type))) return 'duplicate';
    if (!reference) return 'ignored';
    const checkout = await findCheckoutByReference(trx, reference);
    if (!checkout) return 'unknown_reference';
    if (!matchesCheckout(event, checkout)) return 'mismatch';

    // A failed attempt leaves the session open: the payer may still pay on the same page.
    if (!isPaidCheckoutEvent(event)) return 'ignored';
    if (!(await markCheckoutSucceeded(trx, checkout.id, event.data.transaction_id))) {
      return 'already_granted';
    }
    if (checkout.purpose === 'router_renewal' && checkout.router_id !== null) {
      // The payment stays recorded on its checkout, but a retired router is never renewed.
      if (!(await isRouterInService(trx, checkout.router_id))) return 'router_retired';
      const subscription = await trx
        .selectFrom('router_subscriptions')
        .select(['period_days', 'plan_price'])
        .where('router_id', '=', checkout.router_id)
        .executeTakeFirst();
      const settings = await getPlatformSettings(trx);
      await extendSubscription(trx, checkout.router_id, {
        periodDays: subscription?.period_days ?? settings.router_renewal_days,
        planPrice: subscription?.plan_price ?? checkout.amount,
      });
    }
    // A paid router-creation checkout is itself the right to add one router.
    return 'granted';
  });
}
