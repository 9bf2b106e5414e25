import type { RouterWithSubscription } from '../repositories/routers';
import type { LiveCounts } from './liveCounts';
import { formatLocalDateTime } from './periods';
import { presentApiTls } from './routerTls';

/** A router as the app reads it. The API password never leaves the server. */
export interface RouterView {
  id: number;
  name: string;
  status: 'active' | 'inactive';
  subscription_status: 'active' | 'expired';
  subscription_remaining_seconds: number;
  subscription_expires_at: string | null;
  needs_renew: boolean;
  can_open_panel: boolean;
  ip_address: string;
  port: number;
  username?: string;
  /** the owner's: whether the API goes over TLS, the pinned and the kept certificate fingerprints */
  api_tls?: boolean;
  api_tls_fingerprint?: string | null;
  api_tls_seen_fingerprint?: string | null;
  vpn_winbox_endpoint: string;
  vpn_api_endpoint: string;
  registered_at: string;
  active_now_count?: number;
  ip_bindings_active_count?: number;
}

export interface SubscriptionState {
  expired: boolean;
  remainingSeconds: number;
}

/** A router that never had a subscription counts as expired. */
export function subscriptionState(
  router: Pick<RouterWithSubscription, 'subscription_expires_at'>,
  now: Date,
): SubscriptionState {
  const end = router.subscription_expires_at ? Date.parse(router.subscription_expires_at) : NaN;
  if (!Number.isFinite(end)) return { expired: true, remainingSeconds: 0 };
  const remainingSeconds = Math.max(0, Math.floor((end - now.getTime()) / 1000));
  return { expired: remainingSeconds === 0, remainingSeconds };
}

/** The platform can only talk to a router whose address, port and API user are set. */
export function hasConnectionSettings(
  router: Pick<RouterWithSubscription, 'host' | 'api_port' | 'api_username'>,
): boolean {
  return router.host !== '' && router.api_port > 0 && router.api_username !== '';
}

export function presentRouter(
  router: RouterWithSubscription,
  options: { now: Date; timeZone: string; counts: LiveCounts; withUsername: boolean },
): RouterView {
  const subscription = subscriptionState(router, options.now);
  const view: RouterView = {
    id: router.id,
    name: router.name,
    status: router.status,
    subscription_status: subscription.expired ? 'expired' : 'active',
    subscription_remaining_seconds: subscription.remainingSeconds,
    subscription_expires_at: router.subscription_expires_at,
    needs_renew: subscription.expired,
    can_open_panel: !subscription.expired,
    ip_address: router.host,
    port: router.api_port,
    vpn_winbox_endpoint: router.vpn_winbox_endpoint ?? '',
    vpn_api_endpoint: router.vpn_api_endpoint ?? '',
    registered_at: formatLocalDateTime(router.created_at, options.timeZone),
    ...options.counts,
  };
  if (options.withUsername) {
    view.username = router.api_username;
    Object.assign(view, presentApiTls(router));
  }
  return view;
}
