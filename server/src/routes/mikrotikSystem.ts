import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../auth/authPlugin';
import { liveTargetOf } from '../services/customerAccess';
import { fleetContextOf, releaseRouter } from '../services/fleet';
import {
  RouterSession,
  requireLiveTarget,
  ROUTER_UNREACHABLE_MESSAGE,
  routerOfRequest,
  type RouterLinkOptions,
} from '../services/routerLink';
import { noBody, routerParams } from './salesRoutes';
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
  const ctx = fleetContextOf(app, options.gateway);
  const watcher = new RebootWatcher(ctx, options.rebootWatch);
  app.addHook('onClose', async () => watcher.close());
  // Reboots sent before the platform last stopped are still waited for.
  app.addHook('onReady', async () => watcher.resume());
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
        return { router_online: false, info: {}, update: {}, message: ROUTER_UNREACHABLE_MESSAGE };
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

  // The router drops the connection right after either command; the platform marks it offline,
  // and after a reboot takes it back once its uptime shows it restarted.
  const powerCommands = {
    reboot: {
      reason: REBOOTING_MESSAGE,
      message: 'Redémarrage lancé : le routeur revient dans quelques instants.',
    },
    shutdown: { reason: SHUT_DOWN_MESSAGE, message: 'Routeur éteint.' },
  } as const;
  for (const [command, outcome] of Object.entries(powerCommands) as [
    keyof typeof powerCommands,
    (typeof powerCommands)[keyof typeof powerCommands],
  ][]) {
    app.post<{ Params: Params }>(
      `/:routerId/mikrotik/system/${command}`,
      { schema: { params: routerParams, body: noBody } },
      async (request) => {
        const { router } = await routerOfRequest(ctx, request, { ownerOnly: true });
        const target = requireLiveTarget(ctx, router);
        const uptimeBefore = await powerCommand(ctx.gateway, target, command);
        await watcher.cancel(router.id);
        releaseRouter(ctx, router);
        await markOffline(ctx.db, router.id, outcome.reason);
        if (command === 'reboot') await watcher.watch(router.id, target, uptimeBefore);
        return { ok: true, message: outcome.message };
      },
    );
  }
}
