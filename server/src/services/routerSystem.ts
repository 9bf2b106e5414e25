import type { Kysely } from 'kysely';
import { clockMs } from '../clock';
import type { Database, RouterReboot } from '../db/schema';
import { nowIso } from '../db/schema';
import {
  forgetRouterReboot,
  listRouterReboots,
  saveRouterReboot,
} from '../repositories/routerReboots';
import { findRouterWithSubscription, updateRouter } from '../repositories/routers';
import { ROUTER_MESSAGES, isRouterOsError } from '../routeros/errors';
import type { RouterGateway, RouterTarget } from '../routeros/gateway';
import { commandWords } from '../routeros/words';
import { type FleetContext, targetOf } from './fleet';
import { type Row, RouterSession, toHttpError } from './routerLink';

const UPDATE = '/system/package/update';
/** A trap to the install command comes at once; after this long the install is under way. */
export const INSTALL_GRACE_MS = 1500;
const CHECK_TIMEOUT_MS = 20_000;

/** The connection was open and dropped (not refused): the router took the command and went down. */
function wasCutAfterSending(error: unknown): boolean {
  return (
    isRouterOsError(error) &&
    error.message === ROUTER_MESSAGES.connectionLost &&
    error.reason !== 'NOT_OPEN'
  );
}

/**
 * Makes sure the pooled connection is live before a command whose answer is the connection
 * dropping: a connection that died unnoticed must not pass for a router going down. Answers the
 * router's uptime in seconds (null when it cannot be read).
 */
async function probe(gateway: RouterGateway, target: RouterTarget): Promise<number | null> {
  const words = commandWords('/system/resource/print', { '.proplist': 'uptime' });
  let rows: Row[];
  try {
    rows = (await gateway.request(target, words)).records;
  } catch (error) {
    if (!isRouterOsError(error) || error.message !== ROUTER_MESSAGES.connectionLost) {
      throw toHttpError(error);
    }
    rows = await gateway
      .request(target, words)
      .then((reply) => reply.records)
      .catch((again: unknown) => {
        throw toHttpError(again);
      });
  }
  return uptimeSeconds(rows[0]?.uptime ?? '');
}

const UPTIME_UNITS: Record<string, number> = { w: 604_800, d: 86_400, h: 3_600, m: 60, s: 1 };

/** RouterOS uptime text in seconds: `1w2d3h4m5s`, also with a clock part (`2d03:04:05`). */
export function uptimeSeconds(text: string): number | null {
  const match = /^((?:\d+[wdhms])*)(?:(\d+):(\d{2}):(\d{2}))?$/.exec(text.trim());
  if (!match || text.trim() === '') return null;
  let seconds = 0;
  for (const [, count, unit] of match[1].matchAll(/(\d+)([wdhms])/g)) {
    seconds += Number(count) * UPTIME_UNITS[unit];
  }
  if (match[2] !== undefined) {
    seconds += Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4]);
  }
  return seconds;
}

function text(row: Row, name: string): string {
  return row[name] ?? '';
}

export function presentUpdate(row: Row) {
  return {
    channel: text(row, 'channel'),
    installed_version: text(row, 'installed-version'),
    latest_version: text(row, 'latest-version'),
    status: text(row, 'status'),
  };
}

/** Identity, resources and the update state, as the router prints them. */
export async function readSystem(router: RouterSession) {
  const [identity, resource, update] = await Promise.all([
    router.print('/system/identity'),
    router.print('/system/resource'),
    router.print(UPDATE),
  ]);
  const res = resource[0] ?? {};
  return {
    info: {
      identity: text(identity[0] ?? {}, 'name'),
      version: text(res, 'version'),
      uptime: text(res, 'uptime'),
      cpu_load: text(res, 'cpu-load'),
      free_memory: text(res, 'free-memory'),
      total_memory: text(res, 'total-memory'),
      free_hdd: text(res, 'free-hdd-space'),
      total_hdd: text(res, 'total-hdd-space'),
      board_name: text(res, 'board-name'),
    },
    update: presentUpdate(update[0] ?? {}),
  };
}

/** Asks the router to look for a newer version; its last progress line is the result. */
export async function checkForUpdates(router: RouterSession) {
  const lines = await router.command(`${UPDATE}/check-for-updates`, {}, CHECK_TIMEOUT_MS);
  const last = lines[lines.length - 1];
  return presentUpdate(last ?? (await router.print(UPDATE))[0] ?? {});
}

/**
 * Sends the install command and answers once it is under way: downloading and rebooting take
 * minutes, during which the router may say nothing or drop the connection. A refusal that comes
 * at once is reported; what happens later is not waited for.
 */
export async function startInstall(
  gateway: RouterGateway,
  target: RouterTarget,
  graceMs = INSTALL_GRACE_MS,
): Promise<void> {
  await probe(gateway, target);
  const running = gateway.request(target, commandWords(`${UPDATE}/install`), {
    timeoutMs: 10 * 60_000,
  });
  let timer: NodeJS.Timeout | undefined;
  const underWay = new Promise<'under-way'>((resolve) => {
    timer = setTimeout(() => resolve('under-way'), graceMs);
  });
  try {
    await Promise.race([running, underWay]);
  } catch (error) {
    // The router going down for its restart is how a started install ends.
    if (wasCutAfterSending(error)) return;
    throw toHttpError(error);
  } finally {
    clearTimeout(timer);
    running.catch(() => undefined);
  }
}

export const REBOOTING_MESSAGE = 'Redémarrage en cours';
export const SHUT_DOWN_MESSAGE = 'Routeur éteint';

/**
 * Reboot and shutdown: the router closes the connection right after its answer, so a lost
 * connection after the command was sent counts as done. Answers the router's uptime just before
 * the command (null when it could not be read).
 */
export async function powerCommand(
  gateway: RouterGateway,
  target: RouterTarget,
  command: 'reboot' | 'shutdown',
): Promise<number | null> {
  const uptimeBefore = await probe(gateway, target);
  try {
    await gateway.request(target, commandWords(`/system/${command}`));
  } catch (error) {
    if (!wasCutAfterSending(error)) throw toHttpError(error);
  }
  return uptimeBefore;
}

/** Marks a router offline for the operator after it was told to restart or stop. */
export async function markOffline(
  db: Kysely<Database>,
  routerId: number,
  reason: string,
): Promise<void> {
  await updateRouter(db, routerId, { status: 'inactive', last_error: reason });
}

export interface RebootWatcherOptions {
  /** time between two tries */
  intervalMs?: number;
  /** how long after the command to keep trying */
  giveUpAfterMs?: number;
}

/**
 * Whether the router restarted since the command: its uptime is lower than before it, or the
 * boot it gives is later than the command. A router that still answers because it has not gone
 * down yet shows neither.
 */
function hasRestarted(reboot: RouterReboot, uptime: number | null): boolean {
  if (uptime === null) return false;
  if (reboot.uptime_before_seconds !== null && uptime < reboot.uptime_before_seconds) return true;
  return clockMs() - uptime * 1000 > Date.parse(reboot.requested_at);
}

/**
 * After a reboot, tries the router now and then; once its uptime shows it restarted, the platform
 * takes it back as connected. Only a router still marked as rebooting is taken back. The wait is
 * kept in the database, so a restart of the platform takes it up again (`resume`).
 */
export class RebootWatcher {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private readonly intervalMs: number;
  private readonly giveUpAfterMs: number;
  private closed = false;

  constructor(
    private readonly ctx: Pick<FleetContext, 'db' | 'gateway' | 'secretBox'>,
    options: RebootWatcherOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? 2000;
    this.giveUpAfterMs = options.giveUpAfterMs ?? 5 * 60_000;
  }

  /** Waits for the router to come back from the reboot just sent. */
  async watch(routerId: number, target: RouterTarget, uptimeBefore: number | null): Promise<void> {
    this.stop(routerId);
    const reboot: RouterReboot = {
      router_id: routerId,
      requested_at: nowIso(),
      uptime_before_seconds: uptimeBefore,
    };
    await saveRouterReboot(this.ctx.db, reboot);
    this.follow(reboot, target);
  }

  /** Takes up the waits a previous run of the platform left. */
  async resume(): Promise<void> {
    for (const reboot of await listRouterReboots(this.ctx.db)) {
      const router = await findRouterWithSubscription(this.ctx.db, reboot.router_id);
      const target = router && router.deleted_at === null ? targetOf(this.ctx, router) : null;
      if (!target) await forgetRouterReboot(this.ctx.db, reboot.router_id);
      else this.follow(reboot, target);
    }
  }

  /** Stops waiting for the router (a new command replaces the wait). */
  async cancel(routerId: number): Promise<void> {
    this.stop(routerId);
    await forgetRouterReboot(this.ctx.db, routerId);
  }

  private follow(reboot: RouterReboot, target: RouterTarget): void {
    const routerId = reboot.router_id;
    const deadline = Date.parse(reboot.requested_at) + this.giveUpAfterMs;
    const session = new RouterSession(this.ctx.gateway, target);
    const attempt = async () => {
      this.timers.delete(routerId);
      if (clockMs() > deadline) {
        await forgetRouterReboot(this.ctx.db, routerId).catch(() => undefined);
        return;
      }
      let uptime: number | null = null;
      try {
        const [resource] = await session.command('/system/resource/print', {
          '.proplist': 'uptime',
        });
        uptime = uptimeSeconds(resource?.uptime ?? '');
      } catch {
        // Still down.
      }
      if (!hasRestarted(reboot, uptime)) {
        this.schedule(routerId, attempt);
        return;
      }
      await this.takeBack(routerId).catch(() => undefined);
    };
    this.schedule(routerId, attempt);
  }

  private async takeBack(routerId: number): Promise<void> {
    await this.ctx.db
      .updateTable('routers')
      .set({ status: 'active', last_error: null, last_seen_at: nowIso(), updated_at: nowIso() })
      .where('id', '=', routerId)
      .where('last_error', '=', REBOOTING_MESSAGE)
      .where('deleted_at', 'is', null)
      .execute();
    await forgetRouterReboot(this.ctx.db, routerId);
  }

  private schedule(routerId: number, attempt: () => Promise<void>): void {
    if (this.closed) return;
    const timer = setTimeout(() => void attempt(), this.intervalMs);
    timer.unref();
    this.timers.set(routerId, timer);
  }

  private stop(routerId: number): void {
    const timer = this.timers.get(routerId);
    if (timer) clearTimeout(timer);
    this.timers.delete(routerId);
  }

  /** Stops the timers; the waits stay in the database for the next start. */
  close(): void {
    this.closed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
