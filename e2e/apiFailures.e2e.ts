// The browser tests' API failure watcher against a tiny local site: it must let through only
// the requests cut short by the page's own navigation, and keep every other failure.
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import type { Request } from 'playwright-core';

import { watchApiFailures } from './fleetPages';
import { openBrowser, type BrowserSession } from './harness';

let server: Server;
let session: BrowserSession;
// Requests to /api/stall are held open until the test releases them.
const stalled: ServerResponse[] = [];
/**
 * Does nothing until `nextStall` swaps it, so the server can call it even when no test is waiting
 * for a stall.
 */
let stallArrived: () => void = () => {};

/**
 * Resolves when the next /api/stall request reaches the server. There is a single slot: call it
 * before sending the request, and not again until it has resolved, or the earlier promise never
 * settles.
 */
function nextStall(): Promise<void> {
  return new Promise((resolve) => (stallArrived = resolve));
}

const isStall = (request: Request) => request.url().endsWith('/api/stall');

before(async () => {
  server = createServer((request, response) => {
    if (request.url === '/api/stall') {
      stalled.push(response);
      stallArrived();
      return;
    }
    if (request.url === '/api/cut') {
      // Headers, then the connection dies before the body is whole.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      // Only 11 of the 100 announced bytes are sent, so the browser sees a 200 and then a failed
      // request once the socket is destroyed 50 ms later.
      response.write('{"partial":');
      setTimeout(() => response.destroy(), 50);
      return;
    }
    if (request.url === '/api/broken') {
      response.writeHead(503, { 'content-type': 'application/json' }).end('{}');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>page</title>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  session = await openBrowser(`http://127.0.0.1:${port}`);
});

after(async () => {
  for (const response of stalled) response.destroy();
  await session?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

test('a request cut short by leaving the page is no failure', async () => {
  const { page } = session;
  await page.goto('/first');
  const failures = watchApiFailures(page);
  const arrived = nextStall();
  // `void` makes the evaluation return at once; returning the fetch promise would block here, as
  // the server never answers it.
  await page.evaluate(() => void fetch('/api/stall').catch(() => undefined));
  await arrived;
  // Listened for before navigating, since the event can fire while `goto` is still running.
  const aborted = page.waitForEvent('requestfailed', isStall);
  await page.goto('/second');
  // Proves the abort really took place, so the empty list below comes from the watcher's filter
  // and not from a missing event. The stall was recorded with 0 navigations and `goto` made it 1,
  // and 1 > 0 lets it through.
  assert.equal((await aborted).failure()?.errorText, 'net::ERR_ABORTED');
  assert.deepEqual(failures, []);
});

test('a request the page cancels itself, a 5xx and a dropped connection still count', async () => {
  const { page } = session;
  await page.goto('/first');
  const failures = watchApiFailures(page);

  const cancelled = nextStall();
  const cancelledFailed = page.waitForEvent('requestfailed', isStall);
  await page.evaluate(() => {
    const controller = new AbortController();
    void fetch('/api/stall', { signal: controller.signal }).catch(() => undefined);
    // The controller lives inside the page, so a later `evaluate` can reach it only through
    // `window`.
    (window as unknown as { cancelStall: () => void }).cancelStall = () => controller.abort();
  });
  await cancelled;
  await page.evaluate(() => (window as unknown as { cancelStall: () => void }).cancelStall());
  await cancelledFailed;

  await page.evaluate(() => fetch('/api/broken').then((response) => response.text()));

  const cutFailed = page.waitForEvent('requestfailed');
  await page.evaluate(() =>
    fetch('/api/cut')
      .then((response) => response.text())
      .catch(() => undefined),
  );
  await cutFailed;

  assert.equal(failures.length, 3, failures.join('\n'));
  // Same error text as a navigation abort, but no navigation started after the request: 0 > 0 is
  // false, so it is kept.
  assert.match(failures[0], /^net::ERR_ABORTED GET .*\/api\/stall$/);
  assert.match(failures[1], /^503 GET .*\/api\/broken$/);
  assert.match(failures[2], /^net::\S+ GET .*\/api\/cut$/);
});
