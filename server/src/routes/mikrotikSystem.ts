import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../auth/authPlugin';
import { releaseRouter } from '../services/fleet';
import {
  configContext,
  liveTargetOf,
  noBody,
  RouterSession,
  requireLiveTarget,
  ROUTER_OFFLINE_MESSAGE,
  routerOfRequest,
  routerParams,
  type RouterLinkOptions,
} from '../services/routerLink';
import {
  checkForUpdates,
  markOffline,
  powerCommand,
  readSystem,
  REBOOTING_MESSAGE,
  RebootWatcher,
  type RebootWatcherOptions,
  SHUT_DOWN_MESSAGE,
  startInstall,
} from '../services/routerSystem';

export interface SystemRouteOptions extends RouterLinkOptions {
  rebootWatch?: RebootWatcherOptions;
  /** how long an install command may stay silent before it counts as under way */
  installGraceMs?: number;
}

interface Params {
  routerId: string;
}

/**
 * RouterOS system information and commands. Limited agents may read the information; checking,
 * installing, rebooting and shutting down are the owner's.
 */
export async function mikrotikSystemRoutes(app: FastifyInstance, options: SystemRouteOptions) {
  const ctx = configContext(app, options.gateway);
  const watcher = new RebootWatcher(ctx.db, ctx.gateway, options.rebootWatch);
  app.addHook('onClose', async () => watcher.close());
  app.addHook('preHandler', requireAuth);

  app.get<{ Params: Params }>(
    '/:routerId/mikrotik/system',
    { schema: { params: routerParams } },
    async (request) => {
      const { router } = await routerOfRequest(ctx, request);
      const target = liveTargetOf(ctx, router);
      if (!target) return { router_online: false, info: {}, update: {} };
      try {
        return {
          router_online: true,
          ...(await readSystem(new RouterSession(ctx.gateway, target))),
        };
      } catch {
        return { router_online: false, info: {}, update: {}, message: ROUTER_OFFLINE_MESSAGE };
      }
    },
  );

  app.post<{ Params: Params }>(
    '/:routerId/mikrotik/system/check-updates',
    { schema: { params: routerParams, body: noBody } },
    async (request) => {
      const { router } = await routerOfRequest(ctx, request, { ownerOnly: true });
      const target = requireLiveTarget(ctx, router);
      const update = await checkForUpdates(new RouterSession(ctx.gateway, target));
      return { ok: true, update };
    },
  );

  app.post<{ Params: Params }>(
    '/:routerId/mikrotik/system/install-updates',
    { schema: { params: routerParams, body: noBody } },
    async (request) => {
      const { router } = await routerOfRequest(ctx, request, { ownerOnly: true });
      const target = requireLiveTarget(ctx, router);
      await startInstall(ctx.gateway, target, options.installGraceMs);
      return {
        ok: true,
        message: 'Installation lancée : le routeur redémarrera une fois la mise à jour installée.',
      };
    },
  );

  app.post<{ Params: Params }>(
    '/:routerId/mikrotik/system/reboot',
    { schema: { params: routerParams, body: noBody } },
    async (request) => {
      const { router } = await routerOfRequest(ctx, request, { ownerOnly: true });
      const target = requireLiveTarget(ctx, router);
      await powerCommand(ctx.gateway, target, 'reboot');
      releaseRouter(ctx, router);
      await markOffline(ctx.db, router.id, REBOOTING_MESSAGE);
      watcher.watch(router.id, target);
      return {
        ok: true,
        message: 'Redémarrage lancé : le routeur revient dans quelques instants.',
      };
    },
  );

  app.post<{ Params: Params }>(
    '/:routerId/mikrotik/system/shutdown',
    { schema: { params: routerParams, body: noBody } },
    async (request) => {
      const { router } = await routerOfRequest(ctx, request, { ownerOnly: true });
      const target = requireLiveTarget(ctx, router);
      await powerCommand(ctx.gateway, target, 'shutdown');
      watcher.stop(router.id);
      releaseRouter(ctx, router);
      await markOffline(ctx.db, router.id, SHUT_DOWN_MESSAGE);
      return { ok: true, message: 'Routeur éteint.' };
    },
  );
}
