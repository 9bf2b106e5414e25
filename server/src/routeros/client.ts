import { EventEmitter } from 'node:events';
import net from 'node:net';
import type tls from 'node:tls';

import { ROUTER_MESSAGES, RouterOsError, connectionLost } from './errors';
import { ProtocolError, Reply, SentenceParser, encodeSentence, parseReply } from './protocol';
import { type RouterTls, connectTls, peerFingerprint } from './tls';
import { assertSafeWords } from './words';

export const DEFAULT_API_PORT = 8728;
export const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
export const DEFAULT_COMMAND_TIMEOUT_MS = 8000;

export interface RouterOsClientOptions {
  host: string;
  port?: number;
  username: string;
  password: string;
  connectTimeoutMs?: number;
  /** Default time-out of each command. */
  commandTimeoutMs?: number;
  /** Time-out of the login answer; defaults to the connect time-out, so that connecting and
   * logging in together stay well inside one API request. */
  loginTimeoutMs?: number;
  /** Speak the API over TLS (api-ssl), the certificate checked as this says. */
  tls?: RouterTls | null;
}

export interface CommandOptions {
  timeoutMs?: number;
}

/** The whole answer to one command: its `!re` records and the attributes of its `!done` (`ret`). */
export interface RouterOsReply {
  records: Record<string, string>[];
  done: Record<string, string>;
}

interface PendingCommand {
  records: Record<string, string>[];
  resolve: (reply: RouterOsReply) => void;
  reject: (error: RouterOsError) => void;
  timer: NodeJS.Timeout;
}

function connectError(error: NodeJS.ErrnoException, overTls: boolean): RouterOsError {
  const reason = error.code ?? 'CONNECT_FAILED';
  // A refused or cut handshake: most often api-ssl without a certificate, or no TLS on that port.
  const handshake =
    overTls && (reason.startsWith('ERR_SSL') || reason === 'EPROTO' || reason === 'ECONNRESET');
  return new RouterOsError(
    'unreachable',
    handshake ? ROUTER_MESSAGES.tlsHandshake : ROUTER_MESSAGES.unreachable,
    { reason },
  );
}

/**
 * One API session with one router. Commands are tagged, so several may run at once on the
 * connection. Emits 'close' once when the connection ends, for whatever reason.
 */
export class RouterOsClient extends EventEmitter {
  private readonly host: string;
  private readonly port: number;
  private readonly username: string;
  private readonly password: string;
  private readonly connectTimeoutMs: number;
  private readonly commandTimeoutMs: number;
  private readonly loginTimeoutMs: number;
  private readonly tls: RouterTls | null;
  private seenFingerprint: string | null = null;

  private socket: net.Socket | null = null;
  private parser = new SentenceParser();
  private readonly pending = new Map<string, PendingCommand>();
  private nextTag = 1;
  private closed = false;
  private loggedIn = false;

  constructor(options: RouterOsClientOptions) {
    super();
    this.host = options.host;
    this.port = options.port ?? DEFAULT_API_PORT;
    this.username = options.username;
    this.password = options.password;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.commandTimeoutMs = options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    this.loginTimeoutMs = options.loginTimeoutMs ?? this.connectTimeoutMs;
    this.tls = options.tls ?? null;
  }

  /** Over TLS, the SHA-256 fingerprint of the router's certificate once connected. */
  get certificateFingerprint(): string | null {
    return this.seenFingerprint;
  }

  /** True between a successful `connect` and the end of the connection. */
  get isOpen(): boolean {
    return this.socket !== null && !this.closed;
  }

  get isLoggedIn(): boolean {
    return this.isOpen && this.loggedIn;
  }

  /** Commands sent and not answered yet. */
  get inFlight(): number {
    return this.pending.size;
  }

  /** Opens the TCP connection, or the TLS one with its certificate checked (no login). */
  connect(): Promise<void> {
    if (this.socket || this.closed) {
      return Promise.reject(connectionLost('REUSED'));
    }
    const overTls = this.tls !== null;
    return new Promise((resolve, reject) => {
      const socket = overTls
        ? connectTls(this.host, this.port)
        : net.createConnection({ host: this.host, port: this.port });
      const connectedEvent = overTls ? 'secureConnect' : 'connect';
      this.socket = socket;
      // Over TLS, a peer that took the TCP connection and never answered the handshake.
      let reached = false;
      if (overTls) socket.once('connect', () => (reached = true));
      const timer = setTimeout(() => {
        socket.destroy();
        fail(
          reached
            ? new RouterOsError('unreachable', ROUTER_MESSAGES.tlsHandshake, {
                reason: 'TLS_HANDSHAKE_TIMEOUT',
              })
            : new RouterOsError('unreachable', ROUTER_MESSAGES.unreachable, {
                reason: 'CONNECT_TIMEOUT',
              }),
        );
      }, this.connectTimeoutMs);
      const fail = (error: RouterOsError) => {
        clearTimeout(timer);
        socket.removeListener(connectedEvent, onConnect);
        this.shutdown(error);
        reject(error);
      };
      const onConnectError = (error: NodeJS.ErrnoException) => fail(connectError(error, overTls));
      const onConnect = () => {
        if (this.tls) {
          const problem = this.checkCertificate(socket as tls.TLSSocket, this.tls);
          if (problem) {
            fail(problem);
            return;
          }
        }
        clearTimeout(timer);
        socket.removeListener('error', onConnectError);
        socket.setNoDelay(true);
        socket.setKeepAlive(true, 30_000);
        socket.on('data', (chunk: Buffer) => this.onData(chunk));
        socket.on('error', (error: NodeJS.ErrnoException) =>
          this.shutdown(connectionLost(error.code ?? 'SOCKET_ERROR')),
        );
        socket.on('close', () => this.shutdown(connectionLost('CLOSED')));
        resolve();
      };
      socket.once(connectedEvent, onConnect);
      socket.once('error', onConnectError);
    });
  }

  /** Nothing is sent to a router whose certificate is not the one expected. */
  private checkCertificate(socket: tls.TLSSocket, expected: RouterTls): RouterOsError | null {
    const seen = peerFingerprint(socket);
    if (!seen) {
      return new RouterOsError('certificate', ROUTER_MESSAGES.noCertificate, {
        reason: 'TLS_NO_CERTIFICATE',
      });
    }
    if (expected.fingerprint !== null && seen !== expected.fingerprint) {
      return new RouterOsError(
        'certificate',
        `${ROUTER_MESSAGES.certificateMismatch} (empreinte SHA-256 reçue : ${seen})`,
        { reason: 'TLS_FINGERPRINT_MISMATCH' },
      );
    }
    this.seenFingerprint = seen;
    return null;
  }

  /** Logs in with name and password in clear (RouterOS 6.43 and later). */
  async login(options: CommandOptions = {}): Promise<void> {
    let reply: RouterOsReply;
    try {
      reply = await this.request(
        ['/login', `=name=${this.username}`, `=password=${this.password}`],
        { timeoutMs: options.timeoutMs ?? this.loginTimeoutMs },
      );
    } catch (error) {
      if (error instanceof RouterOsError && error.kind === 'trap') {
        this.close();
        throw new RouterOsError('auth', ROUTER_MESSAGES.auth, {
          routerMessage: error.routerMessage,
          category: error.category,
          reason: 'LOGIN_REFUSED',
        });
      }
      if (error instanceof RouterOsError) throw error;
      // A password with a forbidden character cannot be a valid one; its text is not repeated.
      this.close();
      throw new RouterOsError('auth', ROUTER_MESSAGES.auth, { reason: 'LOGIN_INVALID' });
    }
    if (reply.done.ret !== undefined) {
      // Routers before 6.43 answer with a challenge instead of logging in.
      this.close();
      throw new RouterOsError('auth', ROUTER_MESSAGES.oldRouterOs, { reason: 'LOGIN_CHALLENGE' });
    }
    this.loggedIn = true;
  }

  /** `connect` then `login`. */
  async open(options: CommandOptions = {}): Promise<void> {
    await this.connect();
    await this.login(options);
  }

  /** Runs one command and resolves with its `!re` records (an empty list for `!empty`). */
  async command(
    words: readonly string[],
    options: CommandOptions = {},
  ): Promise<Record<string, string>[]> {
    return (await this.request(words, options)).records;
  }

  /** Runs one command and resolves with its records and the attributes of its `!done`. */
  request(words: readonly string[], options: CommandOptions = {}): Promise<RouterOsReply> {
    try {
      assertSafeWords(words);
    } catch (error) {
      return Promise.reject(error);
    }
    const socket = this.socket;
    if (!socket || this.closed) {
      return Promise.reject(connectionLost('NOT_OPEN'));
    }
    const tag = String(this.nextTag++);
    const timeoutMs = options.timeoutMs ?? this.commandTimeoutMs;
    return new Promise<RouterOsReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.settle(tag);
        reject(
          new RouterOsError('timeout', ROUTER_MESSAGES.timeout, { reason: 'COMMAND_TIMEOUT' }),
        );
        // Whatever the router still sends for this command would be out of step: start afresh.
        this.shutdown(connectionLost('RESET'));
      }, timeoutMs);
      this.pending.set(tag, { records: [], resolve, reject, timer });
      socket.write(encodeSentence([...words, `.tag=${tag}`]));
    });
  }

  /** Ends the connection; commands still waiting fail with a connection error. */
  close(): void {
    this.shutdown(connectionLost('CLOSED'));
  }

  private settle(tag: string): PendingCommand | undefined {
    const command = this.pending.get(tag);
    if (command) {
      clearTimeout(command.timer);
      this.pending.delete(tag);
    }
    return command;
  }

  private onData(chunk: Buffer): void {
    let sentences: string[][];
    try {
      sentences = this.parser.push(chunk);
    } catch (error) {
      this.shutdown(connectionLost(error instanceof ProtocolError ? 'PROTOCOL' : 'DECODE'));
      return;
    }
    for (const words of sentences) {
      let reply: Reply;
      try {
        reply = parseReply(words);
      } catch {
        this.shutdown(connectionLost('PROTOCOL'));
        return;
      }
      this.onReply(reply);
      if (this.closed) return;
    }
  }

  private onReply(reply: Reply): void {
    if (reply.type === '!fatal') {
      this.shutdown(connectionLost('FATAL', reply.other.join(' ') || reply.attributes.message));
      return;
    }
    // Replies to commands that already ended (timed out, trapped) are dropped.
    if (reply.tag === undefined) return;
    const command = this.pending.get(reply.tag);
    if (!command) return;
    switch (reply.type) {
      case '!re':
        command.records.push(reply.attributes);
        return;
      case '!done':
        this.settle(reply.tag);
        command.resolve({ records: command.records, done: reply.attributes });
        return;
      case '!empty':
        this.settle(reply.tag);
        command.resolve({ records: [], done: {} });
        return;
      case '!trap': {
        this.settle(reply.tag);
        const routerMessage = reply.attributes.message;
        const category =
          reply.attributes.category !== undefined ? Number(reply.attributes.category) : undefined;
        command.reject(
          new RouterOsError('trap', routerMessage || ROUTER_MESSAGES.trap, {
            routerMessage,
            category: Number.isFinite(category) ? category : undefined,
          }),
        );
        return;
      }
    }
  }

  private shutdown(error: RouterOsError): void {
    if (this.closed) return;
    this.closed = true;
    this.loggedIn = false;
    const socket = this.socket;
    if (socket) {
      socket.removeAllListeners('data');
      // Errors after the end are of no interest, but an unhandled 'error' would crash the process.
      socket.on('error', () => undefined);
      socket.destroy();
    }
    for (const tag of [...this.pending.keys()]) {
      this.settle(tag)?.reject(error);
    }
    this.emit('close', error);
  }
}
