import {
  CommandOptions,
  DEFAULT_API_PORT,
  DEFAULT_COMMAND_TIMEOUT_MS,
  DEFAULT_CONNECT_TIMEOUT_MS,
  RouterOsClient,
  RouterOsReply,
} from './client';
import { ROUTER_MESSAGES, RouterOsError, connectionLost } from './errors';
import { InvalidCommandError } from './words';

export interface RouterTarget {
  host: string;
  port?: number;
  username: string;
  password: string;
}

export interface RouterGatewayOptions {
  connectTimeoutMs?: number;
  commandTimeoutMs?: number;
  /** An unused connection is closed after this long. */
  idleTimeoutMs?: number;
  /** Builds the client of one connection; tests may wrap it. */
  createClient?: (target: Required<RouterTarget>, timeouts: ClientTimeouts) => RouterOsClient;
}

interface ClientTimeouts {
  connectTimeoutMs: number;
  commandTimeoutMs: number;
}

export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

interface PoolEntry {
  password: string;
  client: RouterOsClient | null;
  opening: Promise<RouterOsClient> | null;
  idleTimer: NodeJS.Timeout | null;
  running: number;
}

/** One pooled connection per router address and login. */
function poolKey(target: Pick<RouterTarget, 'host' | 'port' | 'username'>): string {
  return `${target.host}:${target.port ?? DEFAULT_API_PORT}:${target.username}`;
}

function toRouterOsError(error: unknown): RouterOsError | InvalidCommandError {
  if (error instanceof RouterOsError || error instanceof InvalidCommandError) return error;
  return new RouterOsError('unreachable', ROUTER_MESSAGES.unreachable, { reason: 'UNEXPECTED' });
}

/**
 * The server's one way to talk to routers: one logged-in connection per router (host, port and
 * user), opened on first use, opened again on the next command after it dropped, closed when idle.
 * Every failure comes out as a `RouterOsError`; a command refused before sending as an
 * `InvalidCommandError`.
 */
export class RouterGateway {
  private readonly entries = new Map<string, PoolEntry>();
  private readonly timeouts: ClientTimeouts;
  private readonly idleTimeoutMs: number;
  private readonly createClient: NonNullable<RouterGatewayOptions['createClient']>;
  private closed = false;

  constructor(options: RouterGatewayOptions = {}) {
    this.timeouts = {
      connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      commandTimeoutMs: options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS,
    };
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.createClient =
      options.createClient ??
      ((target, timeouts) => new RouterOsClient({ ...target, ...timeouts }));
  }

  /** Runs one command on the router and resolves with its `!re` records. */
  async run(
    target: RouterTarget,
    words: readonly string[],
    options: CommandOptions = {},
  ): Promise<Record<string, string>[]> {
    return (await this.request(target, words, options)).records;
  }

  /** Like `run`, with the attributes of the `!done` too (the `ret` id of an add). */
  async request(
    target: RouterTarget,
    words: readonly string[],
    options: CommandOptions = {},
  ): Promise<RouterOsReply> {
    if (this.closed) {
      throw new RouterOsError('unreachable', ROUTER_MESSAGES.unreachable, { reason: 'CLOSED' });
    }
    const normalized = { ...target, port: target.port ?? DEFAULT_API_PORT };
    const key = poolKey(normalized);
    const entry = this.entryFor(key, normalized.password);
    entry.running += 1;
    this.clearIdle(entry);
    try {
      const client = await this.clientFor(key, entry, normalized);
      return await client.request(words, options);
    } catch (error) {
      throw toRouterOsError(error);
    } finally {
      entry.running -= 1;
      this.scheduleIdle(key, entry);
    }
  }

  /** Closes the connection to one router, if any (after its credentials changed or it was removed). */
  release(target: Pick<RouterTarget, 'host' | 'port' | 'username'>): void {
    const key = poolKey(target);
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.clearIdle(entry);
    entry.client?.close();
  }

  /** Connections currently held open. */
  get openConnections(): number {
    let count = 0;
    for (const entry of this.entries.values()) if (entry.client?.isOpen) count += 1;
    return count;
  }

  async close(): Promise<void> {
    this.closed = true;
    const pending = [...this.entries.values()].map((entry) => entry.opening);
    for (const entry of this.entries.values()) {
      this.clearIdle(entry);
      entry.client?.close();
    }
    this.entries.clear();
    await Promise.allSettled(pending);
  }

  private entryFor(key: string, password: string): PoolEntry {
    const existing = this.entries.get(key);
    if (existing && existing.password === password) return existing;
    if (existing) {
      // New credentials for the same login: the old session must not keep serving them.
      this.clearIdle(existing);
      existing.client?.close();
    }
    const entry: PoolEntry = { password, client: null, opening: null, idleTimer: null, running: 0 };
    this.entries.set(key, entry);
    return entry;
  }

  private clientFor(
    key: string,
    entry: PoolEntry,
    target: Required<RouterTarget>,
  ): Promise<RouterOsClient> {
    if (entry.client?.isLoggedIn) return Promise.resolve(entry.client);
    if (entry.opening) return entry.opening;
    entry.client = null;
    const client = this.createClient(target, this.timeouts);
    const opening = client
      .open()
      .then(() => {
        if (this.entries.get(key) !== entry || this.closed) {
          client.close();
          throw connectionLost('RELEASED');
        }
        entry.client = client;
        client.once('close', () => {
          if (entry.client === client) entry.client = null;
        });
        return client;
      })
      .finally(() => {
        entry.opening = null;
      });
    entry.opening = opening;
    return opening;
  }

  private clearIdle(entry: PoolEntry): void {
    if (entry.idleTimer) clearTimeout(entry.idleTimer);
    entry.idleTimer = null;
  }

  private scheduleIdle(key: string, entry: PoolEntry): void {
    if (entry.running > 0 || this.entries.get(key) !== entry) return;
    this.clearIdle(entry);
    entry.idleTimer = setTimeout(() => {
      entry.idleTimer = null;
      if (entry.running > 0) return;
      entry.client?.close();
      entry.client = null;
      if (this.entries.get(key) === entry) this.entries.delete(key);
    }, this.idleTimeoutMs);
    entry.idleTimer.unref();
  }
}
