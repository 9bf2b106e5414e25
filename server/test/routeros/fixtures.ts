/*
 * Gives the tests loopback peers and small helpers for timing and tags. The scripted peer uses the
 * same sentence parser and encoder as the client, so a script deals in arrays of words and never
 * in length prefixes. Listeners ask for port 0 and read back the one the system picked, which
 * keeps test files running side by side from colliding.
 */
import net from 'node:net';

import { SentenceParser, encodeSentence } from '../../src/routeros/protocol';

export interface ScriptedRouter {
  port: number;
  /** Every sentence received, in order. */
  received: string[][];
  close(): Promise<void>;
}

/**
 * A bare TCP peer whose answers a test writes by hand, for replies the simulator never gives
 * (out-of-order tags, split writes, !fatal, !empty, the old login challenge).
 */
export async function startScriptedRouter(
  onSentence: (words: string[], reply: (sentences: string[][]) => void, socket: net.Socket) => void,
): Promise<ScriptedRouter> {
  const received: string[][] = [];
  // Open sockets are tracked because server.close() waits for existing connections to end.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An "error" event without a listener would be thrown and end the test process, for instance
    // when the client resets the connection.
    socket.on('error', () => undefined);
    // One parser per connection, as it holds the unfinished part of a sentence between chunks.
    const parser = new SentenceParser();
    socket.on('data', (chunk: Buffer) => {
      for (const words of parser.push(chunk)) {
        received.push(words);
        onSentence(
          words,
          (sentences) => {
            // A script may reply after the client has left, in which case the answer is dropped.
            if (!socket.destroyed) socket.write(Buffer.concat(sentences.map(encodeSentence)));
          },
          socket,
        );
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    received,
    close() {
      // Must come before server.close(), whose callback would otherwise wait for a client that
      // stays connected.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * For example ".tag=7" gives "7"; a sentence without a tag gives an empty string.
 */
export function tagOf(words: readonly string[]): string {
  return words.find((word) => word.startsWith('.tag='))?.slice(5) ?? '';
}

/** A port on loopback with nothing listening. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  // Nothing reserves the port after this, so a test should use it soon.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Checks at once, then about every 5 ms. The condition is tested before the clock, so one that
 * holds on the last check still resolves.
 */
export function waitFor(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (condition()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error('condition not met in time'));
      else setTimeout(check, 5);
    };
    check();
  });
}
