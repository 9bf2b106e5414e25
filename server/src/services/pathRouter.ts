import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { currentAccount } from '../auth/authPlugin';
import { loadAccessibleRouter } from '../auth/routerAccess';
import type { Database } from '../db/schema';
import type { RouterWithSubscription } from '../repositories/routers';
import { ReadPerStamp } from './snapshots';

/*
 * The router of a request's path, as its caller may see it. It is read once per request (the
 * expired-subscription rule asks for it before the route does) and, while the data's change
 * stamp holds, once for all the requests of that caller that ask for it.
 */

const readsPerDatabase = new WeakMap<Kysely<Database>, ReadPerStamp<RouterWithSubscription>>();
const routerOfRequest = new WeakMap<FastifyRequest, Promise<RouterWithSubscription>>();

export function routerOfPath(
  db: Kysely<Database>,
  request: FastifyRequest,
): Promise<RouterWithSubscription> {
  const known = routerOfRequest.get(request);
  if (known) return known;
  const account = currentAccount(request);
  const { routerId } = request.params as { routerId?: string };
  const load = () => loadAccessibleRouter(db, account, routerId);
  const stamp = request.dataStamp;
  let router: Promise<RouterWithSubscription>;
  if (stamp === null) {
    router = load();
  } else {
    let reads = readsPerDatabase.get(db);
    if (!reads) {
      reads = new ReadPerStamp<RouterWithSubscription>(2000);
      readsPerDatabase.set(db, reads);
    }
    router = reads.read(`${account.id}:${account.role}:${routerId}`, stamp, load);
  }
  routerOfRequest.set(request, router);
  return router;
}
