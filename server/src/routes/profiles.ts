/*
 * Answers a signed-in account with the profile names found on one router: the router is resolved
 * for the caller, then a live target is needed to query it, so an offline router gives a conflict
 * and a failed command goes through routerFailure.
 */
import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../auth/authPlugin';
import { conflict } from '../errors';
import { liveTargetOf, ROUTER_OFFLINE_MESSAGE } from '../services/customerAccess';
import { listHotspotProfiles } from '../services/hotspotProfiles';
import {
  routerFailure,
  routerOfRequest,
  routerParams,
  type RouterParams,
  type SalesRoutesOptions,
} from './salesRoutes';

/** The names of a router's hotspot user profiles, read from the router itself. */
export async function profileRoutes(app: FastifyInstance, { sales }: SalesRoutesOptions) {
  app.addHook('preHandler', requireAuth);

  app.get<{ Params: RouterParams }>(
    '/router/:routerId',
    { schema: { params: routerParams } },
    async (request) => {
      const { router } = await routerOfRequest(sales, request);
      const target = liveTargetOf(sales, router);
      if (!target) throw conflict(ROUTER_OFFLINE_MESSAGE);
      const profiles = await listHotspotProfiles(sales.commands, target).catch(routerFailure);
      // Only the name is passed on, whatever else a profile holds.
      return { data: profiles.map((profile) => ({ name: profile.name })) };
    },
  );
}
