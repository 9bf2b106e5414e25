import { createHash } from 'node:crypto';
import {
  CommandOptions,
  DEFAULT_API_PORT,
  DEFAULT_COMMAND_TIMEOUT_MS,
  DEFAULT_CONNECT_TIMEOUT_MS,
  RouterOsClient,
  RouterOsReply,
} from './client';
import { ROUTER_MESSAGES, RouterOsError, connectionLost } from './errors';
import type { RouterTls } from './tls';
import { InvalidCommandError } from './words';

export interface RouterTarget {
  host: string;
  port?: number;
  username: string;
  password: string;
  /**
   * The router record this login belongs to. Connections are pooled per record and login, so
   * two records that name the same address (two accounts, one of them with a wrong password)
   * never share, close or replace each other's connection.
   */
  routerId?: number;
  /** Over TLS (api-ssl), how the router's certificate is checked; plain TCP when absent. */
  tls?: RouterTargetTls | null;
}

export interface RouterTargetTls extends RouterTls {
  /** With no fingerprint expected: told the one seen at the first successful login, to keep. */
  remember?: (fingerprint: string) => Promise<void>;
}

export interface RouterGatewayOptions {
  connectTimeoutMs?: number;
  commandTimeoutMs?: number;
  /** An unused connection is closed after this long. */
  idleTimeoutMs?: number;
  /**
   * At most this many unused connections are kept open; beyond it the longest unused closes at
   * once, so reading a large fleet's counts does not leave one connection per router behind.
   */
  maxIdleConnections?: number;
  /** Builds the client of one connection; tests may wrap it. */
  createClient?: (target: ClientTarget, timeouts: ClientTimeouts) => RouterOsClient;
  /**
   * The address a connection to a host goes to, checked before each connection is opened (see
   * `routerAddressResolver`); the host as given when absent.
   */
  resolveAddress?: (host: string) => Promise<string>;
}

interface ClientTarget {
  host: string;
  port: number;
  username: string;
  password: string;
  tls: RouterTls | null;
}

interface ClientTimeouts {
  connectTimeoutMs: number;
  commandTimeoutMs: number;
}

export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_IDLE_CONNECTIONS = 64;

interface PoolEntry {
  routerId: number | undefined;
  client: RouterOsClient | null;
  opening: Promise<RouterOsClient> | null;
  idleTimer: NodeJS.Timeout | null;
  running: number;
}

/**
 * One pooled connection per router record and login (address, port, user and password): a login
 * with other credentials gets a connection of its own and cannot disturb a working one. The
 * password enters the key as a digest only.
 */
function poolKey(target: ClientTarget & Pick<RouterTarget, 'routerId'>): string {
  const secret = createHash('sha256').update(target.password, 'utf8').digest('base64');
  const transport = target.tls ? `tls:${target.tls.fingerprint ?? 'first-use'}` : 'tcp';
  return [target.routerId ?? '', target.host, target.port, target.username, secret, transport].join(
    '\n',
  );
}

function toRouterOsError(error: unknown): RouterOsError | InvalidCommandError {
  if (error instanceof RouterOsError || error instanceof InvalidCommandError) return error;
  return new RouterOsError('unreachable', ROUTER_MESSAGES.unreachable, { reason: 'UNEXPECTED' });
}

/**
 * The server's one way to talk to routers: one logged-in connection per router record and login,
 * opened on first use, opened again on the next command after it dropped, closed when idle.
 * Every failure comes out as a `RouterOsError`; a command refused before sending as an
 * `InvalidCommandError`.
 */
export class RouterGateway {
  private readonly entries = new Map<string, PoolEntry>();
  /** the unused connections, longest unused first */
  private readonly idle = new Map<string, PoolEntry>();
  private readonly timeouts: ClientTimeouts;
  private readonly idleTimeoutMs: number;
  private readonly maxIdleConnections: number;
  private readonly createClient: NonNullable<RouterGatewayOptions['createClient']>;
  private readonly resolveAddress: NonNullable<RouterGatewayOptions['resolveAddress']>;
  private closed = false;

  constructor(options: RouterGatewayOptions = {}) {
    this.timeouts = {
      connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      commandTimeoutMs: options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS,
    };
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.maxIdleConnections = options.maxIdleConnections ?? DEFAULT_MAX_IDLE_CONNECTIONS;
    this.createClient =
      options.createClient ??
      ((target, timeouts) => new RouterOsClient({ ...target, ...timeouts }));
    this.resolveAddress = options.resolveAddress ?? (async (host) => host);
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
    const { routerId, tls, ...login } = target;
    const normalized: ClientTarget = {
      ...login,
      port: target.port ?? DEFAULT_API_PORT,
      tls: tls ? { fingerprint: tls.fingerprint } : null,
    };
    const key = poolKey({ ...normalized, routerId });
    const entry = this.entryFor(key, routerId);
    entry.running += 1;
    this.clearIdle(key, entry);
    try {
      const client = await this.clientFor(key, entry, normalized, tls?.remember);
      return await client.request(words, options);
    } catch (error) {
      throw toRouterOsError(error);
    } finally {
      entry.running -= 1;
      this.scheduleIdle(key, entry);
    }
  }

  /** Closes the connections of one router record (after its settings changed or it was removed). */
  release(routerId: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.routerId !== routerId) continue;
      this.entries.delete(key);
      this.clearIdle(key, entry);
      entry.client?.close();
    }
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
    for (const [key, entry] of this.entries) {
      this.clearIdle(key, entry);
      entry.client?.close();
    }
    this.entries.clear();
    await Promise.allSettled(pending);
  }

  private entryFor(key: string, routerId: number | undefined): PoolEntry {
    const existing = this.entries.get(key);
    if (existing) return existing;
    const entry: PoolEntry = { routerId, client: null, opening: null, idleTimer: null, running: 0 };
    this.entries.set(key, entry);
    return entry;
  }

  private clientFor(
    key: string,
    entry: PoolEntry,
    target: ClientTarget,
    rememberFingerprint: RouterTargetTls['remember'],
  ): Promise<RouterOsClient> {
    if (entry.client?.isLoggedIn) return Promise.resolve(entry.client);
    if (entry.opening) return entry.opening;
    entry.client = null;
    const opening = (async () => {
      const address = await this.resolveAddress(target.host);
      const client = this.createClient({ ...target, host: address }, this.timeouts);
      await client.open();
      const seen = client.certificateFingerprint;
      if (target.tls && target.tls.fingerprint === null && seen && rememberFingerprint) {
        // Trust on first use: the certificate of this first login is the one expected from now on.
        await rememberFingerprint(seen).catch((error: unknown) => {
          client.close();
          throw error;
        });
      }
      if (this.entries.get(key) !== entry || this.closed) {
        client.close();
        throw connectionLost('RELEASED');
      }
      entry.client = client;
      client.once('close', () => {
        if (entry.client === client) entry.client = null;
      });
      return client;
    })().finally(() => {
      entry.opening = null;
    });
    entry.opening = opening;
    return opening;
  }

  private clearIdle(key: string, entry: PoolEntry): void {
    if (entry.idleTimer) clearTimeout(entry.idleTimer);
    entry.idleTimer = null;
    if (this.idle.get(key) === entry) this.idle.delete(key);
  }

  private closeIdle(key: string, entry: PoolEntry): void {
    this.clearIdle(key, entry);
    if (entry.running > 0) return;
    entry.client?.close();
    entry.client = null;
    if (this.entries.get(key) === entry) this.entries.delete(key);
  }

  private scheduleIdle(key: string, entry: PoolEntry): void {
    if (entry.running > 0 || this.entries.get(key) !== entry) return;
    this.clearIdle(key, entry);
    // A login that failed leaves nothing behind: refused passwords do not pile up entries.
    if (!entry.client && !entry.opening) {
      this.entries.delete(key);
      return;
    }
    entry.idleTimer = setTimeout(() => this.closeIdle(key, entry), this.idleTimeoutMs);
    entry.idleTimer.unref();
    this.idle.set(key, entry);
    for (const [oldestKey, oldest] of this.idle) {
      if (this.idle.size <= this.maxIdleConnections) break;
      this.closeIdle(oldestKey, oldest);
    }
  }
}
