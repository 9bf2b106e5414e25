import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config';
import type { Account, Database, RouterRow } from '../db/schema';
import { ROUTER_NOT_FOUND_MESSAGE } from '../auth/routerAccess';
import { HttpError, notFound } from '../errors';
import { isLimitedAgentAccount } from '../repositories/accounts';
import { findRouterWithSubscription, type RouterWithSubscription } from '../repositories/routers';
import type { RouterGateway, RouterTarget } from '../routeros/gateway';
import type { SecretBox } from '../security/secretBox';
import type { WaveGateway } from '../wave';
import { LiveCountCache, type LiveCountSource } from './liveCounts';
import { RouterCommands } from './routerCommands';
import { hasConnectionSettings, presentRouter, subscriptionState } from './routerView';
import { type ApiTlsSettings, apiTlsOf } from './routerTls';
import { clockNow } from '../clock';

export interface FleetContext {
  db: Kysely<Database>;
  config: ServerConfig;
  secretBox: SecretBox;
  gateway: RouterGateway;
  commands: RouterCommands;
  liveCounts: LiveCountCache;
  wave: WaveGateway | null;
}

/** The fleet context of a route module: the app's database and settings, and the router gateway. */
export function fleetContextOf(app: FastifyInstance, gateway: RouterGateway): FleetContext {
  return {
    db: app.db,
    config: app.config,
    secretBox: app.secretBox,
    gateway,
    commands: new RouterCommands(gateway),
    liveCounts: new LiveCountCache(),
    wave: app.wave,
  };
}

export const SUBSCRIPTION_EXPIRED_MESSAGE =
  "L'abonnement de ce routeur a expiré. Renouvelez-le pour continuer.";
export const LIMITED_AGENT_FORBIDDEN_MESSAGE =
  "Cette action est réservée au propriétaire du routeur : un agent limité ne peut pas l'effectuer.";
export const MISSING_SETTINGS_MESSAGE =
  "Paramètres de connexion incomplets : renseignez l'adresse, le port et l'utilisateur API du routeur.";
const UNREADABLE_PASSWORD_MESSAGE =
  'Le mot de passe API enregistré est illisible : enregistrez-le à nouveau dans le formulaire du routeur.';

/** Limited agents work the routers they are given; they do not manage them. */
export function refuseLimitedAgent(account: Pick<Account, 'role'>): void {
  if (isLimitedAgentAccount(account)) throw new HttpError(403, LIMITED_AGENT_FORBIDDEN_MESSAGE);
}

/** The router (already checked accessible) with its subscription. */
export async function withSubscriptionOf(
  ctx: FleetContext,
  router: RouterRow,
): Promise<RouterWithSubscription> {
  const full = await findRouterWithSubscription(ctx.db, router.id);
  if (!full) throw notFound(ROUTER_NOT_FOUND_MESSAGE);
  return full;
}

export function present(
  ctx: FleetContext,
  router: RouterWithSubscription,
  account: Pick<Account, 'role'>,
  counts = ctx.liveCounts.peek(router.id),
) {
  return presentRouter(router, {
    now: clockNow(),
    timeZone: ctx.config.platformTimezone,
    counts,
    withUsername: !isLimitedAgentAccount(account),
  });
}

/** The answer the app knows for a router whose subscription ran out: 402 with its state. */
export function refuseIfExpired(
  ctx: Pick<FleetContext, 'config'>,
  router: RouterWithSubscription,
  account: Pick<Account, 'role'>,
): void {
  const now = clockNow();
  if (!subscriptionState(router, now).expired) return;
  const view = presentRouter(router, {
    now,
    timeZone: ctx.config.platformTimezone,
    counts: {},
    withUsername: !isLimitedAgentAccount(account),
  });
  throw new HttpError(402, SUBSCRIPTION_EXPIRED_MESSAGE, {
    status: 'subscription_expired',
    router: {
      id: view.id,
      name: view.name,
      status: view.status,
      subscription_status: view.subscription_status,
      subscription_remaining_seconds: view.subscription_remaining_seconds,
      subscription_expires_at: view.subscription_expires_at,
      needs_renew: view.needs_renew,
      can_open_panel: view.can_open_panel,
    },
  });
}

/** Where and how to log in to the router; null when its settings are incomplete. */
export function targetOf(
  ctx: Pick<FleetContext, 'secretBox' | 'db'>,
  router: Pick<RouterRow, 'id' | 'host' | 'api_port' | 'api_username' | 'api_password_enc'> &
    ApiTlsSettings,
): RouterTarget | null {
  if (!hasConnectionSettings(router)) return null;
  let password: string;
  try {
    password = ctx.secretBox.open(router.api_password_enc);
  } catch {
    throw new HttpError(409, UNREADABLE_PASSWORD_MESSAGE);
  }
  return {
    routerId: router.id,
    host: router.host,
    port: router.api_port,
    username: router.api_username,
    password,
    tls: apiTlsOf(ctx.db, router),
  };
}

/** Drops the pooled connection and the counts of a router whose settings no longer hold. */
export function releaseRouter(ctx: FleetContext, router: Pick<RouterRow, 'id'>): void {
  ctx.liveCounts.forget(router.id);
  ctx.gateway.release(router.id);
}

/** Whether the platform reads this router at all: connected, reachable settings, paid up. */
export function isReadable(router: RouterWithSubscription, now: Date): boolean {
  return (
    router.status === 'active' &&
    hasConnectionSettings(router) &&
    !subscriptionState(router, now).expired
  );
}

export function countSource(ctx: FleetContext, router: RouterWithSubscription): LiveCountSource {
  return {
    id: router.id,
    read: async () => {
      const target = targetOf(ctx, router);
      if (!target) throw new Error('incomplete settings');
      const [active, bindings] = await Promise.all([
        ctx.commands.activeSessionCount(target),
        ctx.commands.activeBindingCount(target),
      ]);
      return { active_now_count: active, ip_bindings_active_count: bindings };
    },
  };
}
