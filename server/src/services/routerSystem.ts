import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { nowIso } from '../db/schema';
import { updateRouter } from '../repositories/routers';
import { ROUTER_MESSAGES, isRouterOsError } from '../routeros/errors';
import type { RouterGateway, RouterTarget } from '../routeros/gateway';
import { commandWords } from '../routeros/words';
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
 * dropping: a connection that died unnoticed must not pass for a router going down.
 */
async function probe(gateway: RouterGateway, target: RouterTarget): Promise<void> {
  const words = commandWords('/system/identity/print');
  try {
    await gateway.request(target, words);
  } catch (error) {
    if (!isRouterOsError(error) || error.message !== ROUTER_MESSAGES.connectionLost) {
      throw toHttpError(error);
    }
    await gateway.request(target, words).catch((again: unknown) => {
      throw toHttpError(again);
    });
  }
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
 * connection after the command was sent counts as done.
 */
export async function powerCommand(
  gateway: RouterGateway,
  target: RouterTarget,
  command: 'reboot' | 'shutdown',
): Promise<void> {
  await probe(gateway, target);
  try {
    await gateway.request(target, commandWords(`/system/${command}`));
  } catch (error) {
    if (wasCutAfterSending(error)) return;
    throw toHttpError(error);
  }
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
  /** how long to keep trying */
  giveUpAfterMs?: number;
}

/**
 * After a reboot, tries the router now and then; once it answers again the platform takes it back
 * as connected. Only a router still marked as rebooting is taken back.
 */
export class RebootWatcher {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private readonly intervalMs: number;
  private readonly giveUpAfterMs: number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly gateway: RouterGateway,
    options: RebootWatcherOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? 2000;
    this.giveUpAfterMs = options.giveUpAfterMs ?? 5 * 60_000;
  }

  watch(routerId: number, target: RouterTarget): void {
    this.stop(routerId);
    const deadline = Date.now() + this.giveUpAfterMs;
    const session = new RouterSession(this.gateway, target);
    const attempt = async () => {
      this.timers.delete(routerId);
      try {
        await session.print('/system/identity');
      } catch {
        if (Date.now() < deadline) this.schedule(routerId, attempt);
        return;
      }
      await this.db
        .updateTable('routers')
        .set({ status: 'active', last_error: null, last_seen_at: nowIso(), updated_at: nowIso() })
        .where('id', '=', routerId)
        .where('last_error', '=', REBOOTING_MESSAGE)
        .where('deleted_at', 'is', null)
        .execute()
        .catch(() => undefined);
    };
    this.schedule(routerId, attempt);
  }

  private schedule(routerId: number, attempt: () => Promise<void>): void {
    const timer = setTimeout(() => void attempt(), this.intervalMs);
    timer.unref();
    this.timers.set(routerId, timer);
  }

  stop(routerId: number): void {
    const timer = this.timers.get(routerId);
    if (timer) clearTimeout(timer);
    this.timers.delete(routerId);
  }

  close(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
