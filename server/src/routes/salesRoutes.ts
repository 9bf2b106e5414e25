import type { FastifyReply, FastifyRequest } from 'fastify';
import { currentAccount } from '../auth/authPlugin';
import { loadAccessibleRouter, parseIdParam } from '../auth/routerAccess';
import type { Account } from '../db/schema';
import { HttpError } from '../errors';
import { isRouterOsError } from '../routeros/errors';
import type { RouterWithSubscription } from '../repositories/routers';
import type { SalesContext } from '../services/customerAccess';
import { type Revised, RevisionCache, SnapshotCache, throughSnapshot } from '../services/snapshots';

/*
 * What the customer, package, report and VIP routes share: their options, the path schemas and
 * the check that the router of the path is one the caller may act on.
 */

export interface SalesRoutesOptions {
  sales: SalesContext;
}

export const routerParams = {
  type: 'object',
  required: ['routerId'],
  properties: { routerId: { type: 'string', maxLength: 20 } },
} as const;

/** The router path with one more id of a row of that router. */
export function routerRowParams(name: string) {
  return {
    type: 'object',
    required: ['routerId', name],
    properties: {
      routerId: { type: 'string', maxLength: 20 },
      [name]: { type: 'string', maxLength: 20 },
    },
  } as const;
}

/** Actions without input take no body; an empty JSON object is accepted too. */
export const noBody = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: {},
} as const;

/** The cache-busting `ts` the app adds to its reads. */
export const tsField = { type: 'string', pattern: '^[0-9]{1,16}$' } as const;

export interface RouterParams {
  routerId: string;
}

/** The routers accounts may act on, kept while the database is unchanged (SQLite). */
const accessCaches = new WeakMap<SalesContext, SnapshotCache<RouterWithSubscription>>();

export async function routerOfRequest(
  sales: SalesContext,
  request: FastifyRequest<{ Params: RouterParams }>,
): Promise<{ account: Account; router: RouterWithSubscription }> {
  const account = currentAccount(request);
  let cache = accessCaches.get(sales);
  if (!cache) {
    cache = new SnapshotCache<RouterWithSubscription>();
    accessCaches.set(sales, cache);
  }
  const router = await throughSnapshot(
    cache,
    `${account.id}:${account.role}:${request.params.routerId}`,
    request.dataStamp,
    () => loadAccessibleRouter(sales.db, account, request.params.routerId),
  );
  return { account, router };
}

/**
 * A JSON answer kept as bytes while the data it shows is unchanged: `revisionOf` reads the mark of
 * that data, `read` the answer and, if it must be read again at some instant, until when it holds.
 */
export async function keptAnswer(
  cache: RevisionCache<Buffer>,
  key: string,
  request: FastifyRequest,
  reply: FastifyReply,
  revisionOf: () => Promise<string>,
  read: () => Promise<Revised<unknown>>,
): Promise<Buffer> {
  reply.type('application/json; charset=utf-8');
  return cache.read(key, request.dataStamp, revisionOf, async () => {
    const { value, keepUntil } = await read();
    return { value: Buffer.from(JSON.stringify(value)), keepUntil };
  });
}

export { parseIdParam };
export { refuseLimitedAgent } from '../services/fleet';

/** A router that refused or did not answer: 502 with the router's safe message. */
export function routerFailure(error: unknown): never {
  if (isRouterOsError(error)) throw new HttpError(502, `${error.message}.`);
  throw error;
}
