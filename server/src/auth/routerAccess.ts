import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { Account, Database, RouterRow } from '../db/schema';
import { badRequest, notFound } from '../errors';
import {
  findFleetRouter,
  type RouterWithSubscription,
  viewerOf,
  visibleRouters,
} from '../repositories/routers';

export const ROUTER_NOT_FOUND_MESSAGE = 'Routeur introuvable.';

/** A path id: digits only, within the integer range of the database. */
export function parseIdParam(value: unknown, what = 'identifiant'): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,9}$/.test(text) || Number(text) === 0) {
    throw badRequest(`${what.charAt(0).toUpperCase()}${what.slice(1)} invalide.`);
  }
  return Number(text);
}

/**
 * The routers an account may see: its own, those it is assigned to, or all for the superadmin.
 * A retired router is seen by no one.
 */
export function accessibleRoutersQuery(
  db: Kysely<Database>,
  account: Pick<Account, 'id' | 'role'>,
): SelectQueryBuilder<Database, 'routers', RouterRow> {
  return visibleRouters(db, viewerOf(account)).selectAll('routers');
}

/**
 * The router named by a path parameter, with its subscription, when the caller may act on it.
 * Any other router answers 404, so ids of other operators' routers are not revealed.
 */
export async function loadAccessibleRouter(
  db: Kysely<Database>,
  account: Pick<Account, 'id' | 'role'>,
  routerIdParam: unknown,
): Promise<RouterWithSubscription> {
  const routerId = parseIdParam(routerIdParam, 'identifiant de routeur');
  const router = await findFleetRouter(db, viewerOf(account), routerId);
  if (!router) throw notFound(ROUTER_NOT_FOUND_MESSAGE);
  return router;
}
