import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../auth/authPlugin';
import { fleetContextOf } from '../services/fleet';
import {
  createProfile,
  deleteProfile,
  listProfiles,
  type ProfileInput,
  updateProfile,
} from '../services/hotspotProfiles';
import {
  nullableText,
  routerOfRequest,
  type RouterLinkOptions,
  sessionOf,
} from '../services/routerLink';
import { routerRowParams, routerParams } from './salesRoutes';
import { checkRouterId } from '../services/routerValues';

interface ProfileParams {
  routerId: string;
  profileId: string;
}

const profileParams = routerRowParams('profileId');

const profileBody = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: {
    name: nullableText(64),
    rate_limit: nullableText(120),
    shared_users: { type: ['integer', 'string', 'null'], maxLength: 8 },
    session_timeout: nullableText(32),
    idle_timeout: nullableText(32),
    keepalive_timeout: nullableText(32),
  },
} as const;

/** The router's hotspot user profiles; limited agents may read them, not change them. */
export async function mikrotikProfileRoutes(app: FastifyInstance, options: RouterLinkOptions) {
  const ctx = fleetContextOf(app, options.gateway);
  app.addHook('preHandler', requireAuth);

  const usesOn = (routerId: number) => ({
    db: ctx.db,
    vouchers: ctx.config.vouchers,
    routerId,
  });
  const profileId = (params: ProfileParams) =>
    checkRouterId(params.profileId, 'Identifiant de profil');

  app.get<{ Params: { routerId: string } }>(
    '/:routerId/mikrotik-profiles',
    { schema: { params: routerParams } },
    async (request) => {
      const { router } = await routerOfRequest(ctx, request);
      return { profiles: await listProfiles(sessionOf(ctx, router)) };
    },
  );

  app.post<{ Params: { routerId: string }; Body: ProfileInput }>(
    '/:routerId/mikrotik-profiles',
    { schema: { params: routerParams, body: profileBody } },
    async (request, reply) => {
      const { router } = await routerOfRequest(ctx, request, { ownerOnly: true });
      const id = await createProfile(sessionOf(ctx, router), request.body);
      reply.status(201);
      return { ok: true, id };
    },
  );

  app.put<{ Params: ProfileParams; Body: ProfileInput }>(
    '/:routerId/mikrotik-profiles/:profileId',
    { schema: { params: profileParams, body: profileBody } },
    async (request) => {
      const id = profileId(request.params);
      const { router } = await routerOfRequest(ctx, request, { ownerOnly: true });
      await updateProfile(sessionOf(ctx, router), usesOn(router.id), id, request.body);
      return { ok: true };
    },
  );

  app.delete<{ Params: ProfileParams }>(
    '/:routerId/mikrotik-profiles/:profileId',
    { schema: { params: profileParams } },
    async (request) => {
      const id = profileId(request.params);
      const { router } = await routerOfRequest(ctx, request, { ownerOnly: true });
      await deleteProfile(sessionOf(ctx, router), usesOn(router.id), id);
      return { ok: true };
    },
  );
}
