import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../auth/authPlugin';
import { fleetContextOf } from '../services/fleet';
import {
  deleteUser,
  listUsers,
  toggleUser,
  updateUser,
  type UserEdit,
} from '../services/hotspotUsers';
import {
  nullableText,
  routerOfRequest,
  type RouterLinkOptions,
  sessionOf,
} from '../services/routerLink';
import { noBody, routerRowParams, routerParams } from './salesRoutes';
import { checkRouterId } from '../services/routerValues';

interface UserParams {
  routerId: string;
  userId: string;
}

const userParams = routerRowParams('userId');

const userBody = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: {
    name: nullableText(64),
    password: nullableText(64),
    profile: nullableText(64),
    mac_address: nullableText(32),
    comment: nullableText(200),
    limit_uptime: nullableText(32),
  },
} as const;

/** The router's hotspot users. Limited agents work this list too (their "List user" link). */
export async function mikrotikUserRoutes(app: FastifyInstance, options: RouterLinkOptions) {
  const ctx = fleetContextOf(app, options.gateway);
  app.addHook('preHandler', requireAuth);

  const userId = (params: UserParams) => checkRouterId(params.userId, "Identifiant d'utilisateur");

  app.get<{ Params: { routerId: string } }>(
    '/:routerId/mikrotik-users',
    { schema: { params: routerParams } },
    async (request) => {
      const { router } = await routerOfRequest(ctx, request);
      return { users: await listUsers(sessionOf(ctx, router)) };
    },
  );

  app.post<{ Params: UserParams }>(
    '/:routerId/mikrotik-users/:userId/toggle',
    { schema: { params: userParams, body: noBody } },
    async (request) => {
      const id = userId(request.params);
      const { router } = await routerOfRequest(ctx, request);
      const disabled = await toggleUser(sessionOf(ctx, router), id);
      return { ok: true, disabled };
    },
  );

  app.delete<{ Params: UserParams }>(
    '/:routerId/mikrotik-users/:userId',
    { schema: { params: userParams } },
    async (request) => {
      const id = userId(request.params);
      const { router } = await routerOfRequest(ctx, request);
      await deleteUser(sessionOf(ctx, router), id);
      return { ok: true };
    },
  );

  app.put<{ Params: UserParams; Body: UserEdit }>(
    '/:routerId/mikrotik-users/:userId',
    { schema: { params: userParams, body: userBody } },
    async (request) => {
      const id = userId(request.params);
      const { router } = await routerOfRequest(ctx, request);
      await updateUser(sessionOf(ctx, router), id, request.body);
      return { ok: true };
    },
  );
}
