import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../auth/authPlugin';
import { liveTargetOf } from '../services/customerAccess';
import { fleetContextOf } from '../services/fleet';
import {
  nullableText,
  RouterSession,
  ROUTER_UNREACHABLE_MESSAGE,
  routerOfRequest,
  type RouterLinkOptions,
  sessionOf,
} from '../services/routerLink';
import { routerParams } from './salesRoutes';
import { addHost, listGarden, removeEntries } from '../services/walledGarden';

interface Params {
  routerId: string;
}

const hostBody = {
  type: 'object',
  required: ['dst_host'],
  additionalProperties: false,
  properties: { dst_host: nullableText(253) },
} as const;

const deleteBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: { type: 'string', pattern: '^\\*[0-9A-Fa-f]{1,8}$' },
    dst_host: nullableText(253),
  },
} as const;

const bulkBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ids: {
      type: 'array',
      maxItems: 500,
      items: { type: 'string', pattern: '^\\*[0-9A-Fa-f]{1,8}$' },
    },
    dst_hosts: { type: 'array', maxItems: 500, items: nullableText(253) },
  },
} as const;

/** The hotspot's walled garden; limited agents may read it, not change it. */
export async function walledGardenRoutes(app: FastifyInstance, options: RouterLinkOptions) {
  const ctx = fleetContextOf(app, options.gateway);
  app.addHook('preHandler', requireAuth);

  app.get<{ Params: Params }>(
    '/:routerId/walled-garden',
    { schema: { params: routerParams } },
    async (request) => {
      const { router } = await routerOfRequest(ctx, request);
      const target = liveTargetOf(ctx, router);
      if (!target) return { router_online: false, items: [] };
      try {
        return {
          router_online: true,
          items: await listGarden(new RouterSession(ctx.gateway, target)),
        };
      } catch {
        return { router_online: false, items: [], message: ROUTER_UNREACHABLE_MESSAGE };
      }
    },
  );

  app.post<{ Params: Params; Body: { dst_host: string | null } }>(
    '/:routerId/walled-garden',
    { schema: { params: routerParams, body: hostBody } },
    async (request, reply) => {
      const { router } = await routerOfRequest(ctx, request, { ownerOnly: true });
      const id = await addHost(sessionOf(ctx, router), request.body.dst_host);
      reply.status(201);
      return { ok: true, id };
    },
  );

  app.delete<{ Params: Params; Body: { id?: string; dst_host?: string | null } | undefined }>(
    '/:routerId/walled-garden',
    { schema: { params: routerParams, body: deleteBody } },
    async (request) => {
      const { router } = await routerOfRequest(ctx, request, { ownerOnly: true });
      const body = request.body ?? {};
      const removed = await removeEntries(sessionOf(ctx, router), {
        ids: body.id ? [body.id] : [],
        hosts: body.id ? [] : [body.dst_host ?? null],
      });
      return { ok: true, removed };
    },
  );

  app.delete<{
    Params: Params;
    Body: { ids?: string[]; dst_hosts?: (string | null)[] } | undefined;
  }>(
    '/:routerId/walled-garden/bulk',
    { schema: { params: routerParams, body: bulkBody } },
    async (request) => {
      const { router } = await routerOfRequest(ctx, request, { ownerOnly: true });
      const body = request.body ?? {};
      const removed = await removeEntries(sessionOf(ctx, router), {
        ids: body.ids,
        hosts: body.dst_hosts,
      });
      return { ok: true, removed };
    },
  );
}
