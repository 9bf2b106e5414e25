import type { FastifyReply, FastifyRequest } from 'fastify';
import { currentAccount } from '../auth/authPlugin';
import { parseIdParam } from '../auth/routerAccess';
import type { Account } from '../db/schema';
import { HttpError } from '../errors';
import { KeptAnswer } from '../http/keptAnswer';
import { isRouterOsError } from '../routeros/errors';
import type { RouterWithSubscription } from '../repositories/routers';
import type { SalesContext } from '../services/customerAccess';
import { routerOfPath } from '../services/pathRouter';
import type { Revised, RevisionCache } from '../services/snapshots';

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

/** The caller and the router of the path, when the caller may see it. */
export async function routerOfRequest(
  sales: SalesContext,
  request: FastifyRequest<{ Params: RouterParams }>,
): Promise<{ account: Account; router: RouterWithSubscription }> {
  return { account: currentAccount(request), router: await routerOfPath(sales.db, request) };
}

/**
 * A JSON answer kept serialised, with its compressed forms, while the data it shows is unchanged:
 * `revisionOf` reads the mark of that data, `read` the answer's JSON text and, if it must be read
 * again at some instant, until when it holds.
 */
export async function keptAnswer(
  cache: RevisionCache<KeptAnswer>,
  key: string,
  request: FastifyRequest,
  reply: FastifyReply,
  revisionOf: () => Promise<string>,
  read: () => Promise<Revised<string>>,
): Promise<Buffer> {
  const answer = await cache.read(key, request.dataStamp, revisionOf, async () => {
    const { value, keepUntil } = await read();
    return { value: new KeptAnswer(value), keepUntil };
  });
  return answer.send(request, reply);
}

export { parseIdParam };
export { refuseLimitedAgent } from '../services/fleet';

/** A router that refused or did not answer: 502 with the router's safe message. */
export function routerFailure(error: unknown): never {
  if (isRouterOsError(error)) throw new HttpError(502, `${error.message}.`);
  throw error;
}
