import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { currentAccount } from '../auth/authPlugin';
import { refuseIfExpired } from '../services/fleet';
import { routerOfPath } from '../services/pathRouter';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * `open`: the route still answers on a router whose subscription ran out. Every other route
     * under a router's path sells or acts on the router, and answers 402 there.
     */
    whenExpired?: 'open';
  }
}

/** Route options of a router-path route that stays open on an expired router. */
export const OPEN_WHEN_EXPIRED = { whenExpired: 'open' } as const;

/*
 * The one rule of an expired subscription: reads of history, the router's own record and the
 * renewal stay open; everything else under /routers/:routerId answers 402 with the router's
 * state. A route is refused unless it says otherwise, so a new route cannot slip past the rule.
 */
export function refuseWorkOnExpiredRouters(api: FastifyInstance): void {
  api.addHook('onRoute', (route: RouteOptions) => {
    if (!route.url.includes(':routerId') || route.config?.whenExpired === 'open') return;
    // A route's own preHandlers run after those of its plugin, so the caller is signed in.
    const own = route.preHandler === undefined ? [] : [route.preHandler].flat();
    route.preHandler = [...own, refuseOnExpiredRouter];
  });
}

async function refuseOnExpiredRouter(request: FastifyRequest): Promise<void> {
  const router = await routerOfPath(request.server.db, request);
  refuseIfExpired(request.server, router, currentAccount(request));
}
