import net from 'node:net';
import tls from 'node:tls';

import { SentenceParser, encodeSentence, parseAttributeWord, replyWords } from '../protocol';
import { executeCommand, type SimResult } from './commands';
import { fetchIntoFile } from './fetch';
import { RouterSeed, stockFiles } from './seed';
import { RouterState } from './state';

export { demoSeed, generateActiveSessions, generateIpBindings, generateWaitingHosts } from './seed';
export type { RouterSeed } from './seed';
export { fileBytes } from './files';

export interface RouterSimulatorOptions {
  /** 0 or absent: a free port. */
  port?: number;
  host?: string;
  username: string;
  password: string;
  identity: string;
  seed?: RouterSeed;
  /** Delay before each answer, to mimic a slow link. */
  responseDelayMs?: number;
  /** How long a reboot keeps the router away (default 3 s). */
  rebootDurationMs?: number;
  /** How long the router still answers after a reboot or shutdown before it goes down. */
  goingDownMs?: number;
  /** Listen as api-ssl does: TLS with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
}

export interface RouterSimulator {
  readonly port: number;
  readonly host: string;
  readonly state: RouterState;
  /** While true, commands (login included) are held unanswered; they are answered once it is false. */
  stall: boolean;
  responseDelayMs: number;
  rebootDurationMs: number;
  goingDownMs: number;
  /** Open API connections. */
  readonly connectionCount: number;
  /** Cuts every open connection at once, as a network failure would. */
  dropConnections(): void;
  close(): Promise<void>;
}

const LOGIN_FAILURE = 'invalid user name or password (6)';

interface Session {
  socket: net.Socket;
  loggedIn: boolean;
}

function applySeed(state: RouterState, seed: RouterSeed = {}): void {
  const lists: [string, RouterSeed[keyof RouterSeed] | undefined][] = [
    ['/ip/hotspot/active', seed.active],
    ['/ip/hotspot/host', seed.hosts],
    ['/ip/hotspot/ip-binding', seed.ipBindings],
    ['/ip/hotspot/user/profile', seed.profiles],
    ['/ip/hotspot/user', seed.users],
    ['/ip/hotspot/walled-garden', seed.walledGarden],
    ['/file', seed.files ?? stockFiles(seed.htmlDirectory)],
  ];
  if (seed.htmlDirectory) {
    for (const profile of state.rows('/ip/hotspot/profile')) {
      profile['html-directory'] = seed.htmlDirectory;
    }
  }
  for (const [menu, records] of lists) {
    if (!Array.isArray(records)) continue;
    for (const record of records) state.insert(menu, record);
  }
  Object.assign(state.resource, seed.resource ?? {});
  Object.assign(state.update, seed.update ?? {});
}

/** A RouterOS API endpoint on loopback, backed by a small in-memory router. */
export async function startRouterSimulator(
  options: RouterSimulatorOptions,
): Promise<RouterSimulator> {
  const state = new RouterState(options.identity);
  applySeed(state, options.seed);
  const sessions = new Set<Session>();
  const held: { session: Session; words: string[] }[] = [];
  let stalled = false;
  let responseDelayMs = options.responseDelayMs ?? 0;
  let rebootDurationMs = options.rebootDurationMs ?? 3000;
  let goingDownMs = options.goingDownMs ?? 0;

  const send = (session: Session, sentences: string[][], thenClose = false) => {
    const write = () => {
      if (session.socket.destroyed) return;
      session.socket.write(Buffer.concat(sentences.map(encodeSentence)));
      if (thenClose) session.socket.end();
    };
    if (responseDelayMs > 0) setTimeout(write, responseDelayMs);
    else write();
  };

  const endAll = () => {
    for (const session of sessions) session.socket.end();
  };

  const answer = (session: Session, words: string[]) => {
    const tagWord = words.find((word) => word.startsWith('.tag='));
    const tag = tagWord?.slice('.tag='.length);
    const command = words[0];

    if (command === '/login') {
      const attributes = new Map(
        words
          .map(parseAttributeWord)
          .flatMap((attribute) => (attribute ? [[attribute.key, attribute.value]] : [])),
      );
      if (
        attributes.get('name') === options.username &&
        attributes.get('password') === options.password
      ) {
        session.loggedIn = true;
        send(session, [replyWords('!done', {}, tag)]);
      } else {
        send(
          session,
          [replyWords('!trap', { message: LOGIN_FAILURE }, tag), replyWords('!done', {}, tag)],
          true,
        );
      }
      return;
    }
    if (!session.loggedIn) {
      send(session, [['!fatal', 'not logged in']], true);
      return;
    }
    if (command === '/quit') {
      send(session, [['!fatal', 'session terminated on request']], true);
      return;
    }
    if (command === '/cancel') {
      send(session, [replyWords('!done', {}, tag)]);
      return;
    }
    if (command === '/tool/fetch') {
      void fetchIntoFile(state, words).then((result) => reply(session, result, tag));
      return;
    }
    reply(session, executeCommand(state, words), tag);
  };

  const goDown = (after: NonNullable<SimResult['after']>) => {
    if (after === 'shutdown') state.poweredOff = true;
    else state.rebootingUntil = Date.now() + rebootDurationMs;
    endAll();
    if (after === 'reboot') {
      setTimeout(() => {
        state.rebootingUntil = 0;
        state.bootedAt = Date.now();
        state.uptimeOffsetSeconds = 0;
      }, rebootDurationMs).unref();
    }
  };

  const reply = (session: Session, result: SimResult, tag: string | undefined) => {
    const words = result.replies.map((line) => replyWords(line.type, line.attributes, tag));
    if (!result.after) {
      send(session, words);
      return;
    }
    const after = result.after;
    if (result.delayMs) {
      // A long job: its progress goes out now, and the router goes down when it is over.
      send(session, words);
      setTimeout(() => goDown(after), result.delayMs).unref();
      return;
    }
    send(session, words);
    // Let the answer leave before the router goes down.
    setTimeout(() => goDown(after), responseDelayMs + 10 + goingDownMs).unref();
  };

  const onConnection = (socket: net.Socket) => {
    socket.on('error', () => undefined);
    if (state.poweredOff || Date.now() < state.rebootingUntil) {
      socket.destroy();
      return;
    }
    const session: Session = { socket, loggedIn: false };
    sessions.add(session);
    socket.on('close', () => sessions.delete(session));
    const parser = new SentenceParser(1024 * 1024);
    socket.on('data', (chunk: Buffer) => {
      let sentences: string[][];
      try {
        sentences = parser.push(chunk);
      } catch {
        socket.destroy();
        return;
      }
      for (const words of sentences) {
        if (stalled) held.push({ session, words });
        else answer(session, words);
      }
    });
  };
  const server = options.tls
    ? tls.createServer({ key: options.tls.key, cert: options.tls.cert }, onConnection)
    : net.createServer(onConnection);
  if (options.tls) server.on('tlsClientError', () => undefined);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
  const address = server.address() as net.AddressInfo;

  return {
    port: address.port,
    host: address.address,
    state,
    get stall() {
      return stalled;
    },
    set stall(value: boolean) {
      stalled = value;
      if (!value) {
        for (const { session, words } of held.splice(0)) {
          if (!session.socket.destroyed) answer(session, words);
        }
      }
    },
    get responseDelayMs() {
      return responseDelayMs;
    },
    get rebootDurationMs() {
      return rebootDurationMs;
    },
    set rebootDurationMs(value: number) {
      rebootDurationMs = value;
    },
    get goingDownMs() {
      return goingDownMs;
    },
    set goingDownMs(value: number) {
      goingDownMs = value;
    },
    set responseDelayMs(value: number) {
      responseDelayMs = value;
    },
    get connectionCount() {
      return sessions.size;
    },
    dropConnections() {
      for (const session of sessions) session.socket.destroy();
    },
    close() {
      for (const session of sessions) session.socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
