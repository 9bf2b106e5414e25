import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { createTestApp, type TestApp } from './helpers/testApp';

let t: TestApp;

before(async () => {
  t = await createTestApp();
});
after(async () => {
  await t.close();
});

describe('errors raised before a route is found', () => {
  const cases: [string, string, number][] = [
    ['a bad escape in an id', '/api/routers/%zz', 400],
    ['a bad escape further on', '/api/routers/1%zz/stats', 400],
    ['a bad escape outside the API', '/%zz', 400],
    ['an id past the path length limit', `/api/routers/${'9'.repeat(150)}`, 414],
  ];
  for (const [label, url, status] of cases) {
    test(`${label} answers ${status} with the usual {message}, without echoing the address`, async () => {
      const res = await t.app.inject({ method: 'GET', url, headers: t.auth('operator') });
      assert.equal(res.statusCode, status, res.body);
      assert.deepEqual(Object.keys(res.json()), ['message']);
      assert.ok(res.json().message.length > 3);
      assert.doesNotMatch(res.body, /FST_|%zz|999999/);
    });
  }
});

/** Sends raw bytes and collects everything until the server closes the connection. */
function rawExchange(port: number, send: (socket: net.Socket) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const guard = setTimeout(() => {
      socket.destroy();
      reject(new Error(`connection still open: ${Buffer.concat(chunks).toString()}`));
    }, 4000);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(guard);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    socket.on('connect', () => send(socket));
  });
}

describe('slow and oversized clients', () => {
  let app: FastifyInstance;
  let port: number;
  const lines: string[] = [];

  before(async () => {
    app = await buildApp({
      config: {
        ...t.config,
        logLevel: 'info',
        requestTimeoutMs: 600,
        headersTimeoutMs: 300,
        keepAliveTimeoutMs: 200,
      },
      db: t.db,
      logStream: new Writable({
        write(chunk, _encoding, done) {
          lines.push(String(chunk));
          done();
        },
      }),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  after(async () => {
    await app.close();
  });

  const cases: [string, (socket: net.Socket) => void, number][] = [
    ['headers that never end', (s) => s.write('GET /api/auth/me HTTP/1.1\r\nHost: x\r\n'), 408],
    [
      'a body that never comes',
      (s) =>
        s.write(
          'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            'Content-Length: 100\r\n\r\n{"phone":',
        ),
      408,
    ],
    [
      'headers past the size limit',
      (s) =>
        s.write(`GET /api/auth/me HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`),
      431,
    ],
  ];
  for (const [label, send, status] of cases) {
    test(`${label}: ${status} with a {message}, connection closed`, async () => {
      const answer = await rawExchange(port, send);
      assert.match(answer, new RegExp(`^HTTP/1.1 ${status} `));
      const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
      assert.equal(typeof body.message, 'string');
    });
  }

  test('an idle kept-alive connection is closed', async () => {
    const answer = await rawExchange(port, (s) =>
      s.write(
        'GET /api/auth/register/options HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n',
      ),
    );
    assert.match(answer, /^HTTP\/1.1 200 /);
  });

  test('a flood of refused requests is logged as one summary, not a line each', async () => {
    const flood = await Promise.all(
      Array.from({ length: 45 }, (_, i) =>
        app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: '10.77.0.1',
          payload: { phone: `7790${String(i).padStart(5, '0')}`, password: 'x' },
        }),
      ),
    );
    assert.equal(flood.filter((res) => res.statusCode === 429).length, 15);
    await app.close();
    const perRequest = lines.filter((line) => /"status":429/.test(line));
    assert.equal(perRequest.length, 0);
    const summaries = lines.filter((line) => line.includes('"msg":"refused requests"'));
    assert.equal(summaries.length, 1, lines.join(''));
    const summary = JSON.parse(summaries[0]);
    assert.equal(summary.refused['429 /api/auth/login'], 15);
    assert.ok(summary.refused['408 client'] >= 2);
  });
});
