import { type Kysely, PostgresAdapter, type Transaction } from 'kysely';
import type { Account, Database, RouterRow, RouterUpdate } from '../db/schema';
import { nowIso } from '../db/schema';
import { isLimitedAgentAccount, isSuperadminAccount } from './accounts';

type Db = Kysely<Database> | Transaction<Database>;

/** A router with the end of its subscription (null when it never had one). */
export interface RouterWithSubscription extends RouterRow {
  subscription_expires_at: string | null;
  subscription_plan_price: number | null;
  subscription_period_days: number | null;
}

export type FleetViewer =
  { kind: 'all' } | { kind: 'owner'; accountId: number } | { kind: 'agent'; accountId: number };

export function viewerOf(account: Pick<Account, 'id' | 'role'>): FleetViewer {
  if (isSuperadminAccount(account)) return { kind: 'all' };
  if (isLimitedAgentAccount(account)) return { kind: 'agent', accountId: account.id };
  return { kind: 'owner', accountId: account.id };
}

/**
 * The routers a viewer may see: its own, those it is assigned to, or all for the superadmin.
 * A retired router is gone from every read.
 */
export function visibleRouters(db: Db, viewer: FleetViewer) {
  const query = db.selectFrom('routers').where('routers.deleted_at', 'is', null);
  if (viewer.kind === 'owner')
    return query.where('routers.owner_account_id', '=', viewer.accountId);
  if (viewer.kind === 'agent') {
    return query.where('routers.id', 'in', (qb) =>
      qb
        .selectFrom('router_agents')
        .select('router_agents.router_id')
        .where('router_agents.agent_account_id', '=', viewer.accountId),
    );
  }
  return query;
}

function withSubscription(db: Db, viewer: FleetViewer) {
  return visibleRouters(db, viewer)
    .leftJoin('router_subscriptions', 'router_subscriptions.router_id', 'routers.id')
    .selectAll('routers')
    .select([
      'router_subscriptions.expires_at as subscription_expires_at',
      'router_subscriptions.plan_price as subscription_plan_price',
      'router_subscriptions.period_days as subscription_period_days',
    ]);
}

export async function listFleet(db: Db, viewer: FleetViewer): Promise<RouterWithSubscription[]> {
  return withSubscription(db, viewer).orderBy('routers.id').execute();
}

/** The router with its subscription, when the viewer may see it. */
export async function findFleetRouter(
  db: Db,
  viewer: FleetViewer,
  routerId: number,
): Promise<RouterWithSubscription | undefined> {
  return withSubscription(db, viewer).where('routers.id', '=', routerId).executeTakeFirst();
}

export async function findRouterWithSubscription(
  db: Db,
  routerId: number,
): Promise<RouterWithSubscription | undefined> {
  return findFleetRouter(db, { kind: 'all' }, routerId);
}

/** The router in service whose captive portal holds this key. */
export async function findRouterByPortalKey(
  db: Db,
  portalKey: string,
): Promise<RouterWithSubscription | undefined> {
  return withSubscription(db, { kind: 'all' })
    .where('routers.portal_key', '=', portalKey)
    .executeTakeFirst();
}

export interface NewRouterInput {
  ownerAccountId: number;
  name: string;
  host: string;
  apiPort: number;
  apiUsername: string;
  apiPasswordEnc: string;
  apiTls?: 0 | 1;
  apiTlsFingerprint?: string | null;
  subscriptionExpiresAt: string;
  planPrice: number;
  periodDays: number;
}

/** Inserts the router and its subscription; call inside a transaction. */
export async function insertRouter(trx: Transaction<Database>, input: NewRouterInput) {
  const now = nowIso();
  const { id } = await trx
    .insertInto('routers')
    .values({
      owner_account_id: input.ownerAccountId,
      name: input.name,
      host: input.host,
      api_port: input.apiPort,
      api_username: input.apiUsername,
      api_password_enc: input.apiPasswordEnc,
      api_tls: input.apiTls ?? 0,
      api_tls_fingerprint: input.apiTlsFingerprint ?? null,
      status: 'inactive',
      connect_enabled: 1,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('router_subscriptions')
    .values({
      router_id: id,
      expires_at: input.subscriptionExpiresAt,
      plan_price: input.planPrice,
      period_days: input.periodDays,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return id;
}

/**
 * Keeps the fingerprint of the router's TLS certificate seen at its first login, unless one is
 * kept already; returns the one kept.
 */
export async function keepFirstTlsFingerprint(
  db: Db,
  routerId: number,
  fingerprint: string,
): Promise<string | null> {
  await db
    .updateTable('routers')
    .set({ api_tls_seen_fingerprint: fingerprint })
    .where('id', '=', routerId)
    .where('api_tls_seen_fingerprint', 'is', null)
    .execute();
  const row = await db
    .selectFrom('routers')
    .select('api_tls_seen_fingerprint')
    .where('id', '=', routerId)
    .executeTakeFirst();
  return row?.api_tls_seen_fingerprint ?? null;
}

export async function updateRouter(db: Db, routerId: number, patch: RouterUpdate): Promise<void> {
  await db
    .updateTable('routers')
    .set({ ...patch, updated_at: nowIso() })
    .where('id', '=', routerId)
    // a request that loaded the router just before it was retired changes nothing
    .where('deleted_at', 'is', null)
    .execute();
}

/**
 * Retires a router: its row stays, so the payments, withdrawals and checkouts that name it keep
 * counting in the accounts, but it is no longer connected, assigned or readable. Its API password
 * is dropped, as the operator expects of a deleted router. False when it was already retired.
 */
export async function deleteRouter(
  db: Kysely<Database>,
  routerId: number,
  sealedEmptyPassword: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const now = nowIso();
    const result = await trx
      .updateTable('routers')
      .set({
        deleted_at: now,
        status: 'inactive',
        connect_enabled: 0,
        api_password_enc: sealedEmptyPassword,
        updated_at: now,
      })
      .where('id', '=', routerId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    await trx.deleteFrom('router_agents').where('router_id', '=', routerId).execute();
    return true;
  });
}

/** Whether a router exists and is still in service; locks its row until the transaction ends. */
export async function isRouterInService(
  trx: Transaction<Database>,
  routerId: number,
): Promise<boolean> {
  let query = trx
    .selectFrom('routers')
    .select('routers.id')
    .where('routers.id', '=', routerId)
    .where('routers.deleted_at', 'is', null);
  // SQLite runs one writing transaction at a time; PostgreSQL needs the row lock so a
  // retirement that commits meanwhile is seen, not overtaken.
  if (trx.getExecutor().adapter instanceof PostgresAdapter) query = query.forUpdate();
  return (await query.executeTakeFirst()) !== undefined;
}
