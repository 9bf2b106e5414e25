/*
 * Router list load in the web build: an operator with 200 connected routers (one loopback
 * RouterOS simulator each), signed in through the real screens in Chromium. Measures, in the
 * page's own clock, the time from the list's GET /routers (sent when the list gains focus) until
 * every count request of its count pass has answered and the cards and hero totals show those
 * counts. Its baseline, measured in the same page: the pacing floor, the same requests in the
 * same order with plain `fetch` (GET /routers, then the active-now and IP-binding counts, three
 * at a time, batch after batch) and no screen at all. The server listens on a free port, the
 * simulators too. Run with `npm run bench:fleet` after `npm run build:web`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { ensurePlatformSuperadmin } from '../server/src/auth/bootstrap';
import { hashPassword } from '../server/src/auth/passwords';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/connect';
import { migrateToLatest } from '../server/src/db/migrate';
import { createAccount } from '../server/src/repositories/accounts';
import { insertRouter, updateRouter } from '../server/src/repositories/routers';
import {
  generateActiveSessions,
  generateIpBindings,
  startRouterSimulator,
  type RouterSimulator,
} from '../server/src/routeros/simulator';
import { loadSecretBox } from '../server/src/security/secretBox';
import { signIn, type DemoAccount } from '../e2e/fleetPages';
import { openBrowser, startPlatform } from '../e2e/harness';

const ROUTERS = 200;
const RUNS = 5;
/** the screen's cost over the pacing floor of the same run */
const TARGET_RATIO = 1.3;
const RUN_TIMEOUT_MS = 60_000;
const ROUTER_USER = 'bench';
const ROUTER_PASSWORD = 'bench-router-secret';

const benchOperator: DemoAccount = {
  phone: '779000200',
  password: 'bench-operator-2026',
  name: 'Opérateur Bench',
};

interface SeededRouter {
  id: number;
  sessions: number;
  bindings: number;
}

/** Router i has 1 to 9 live sessions and 0 to 3 active IP bindings. */
function countsOf(index: number) {
  return { sessions: 1 + (index % 9), bindings: index % 4 };
}

async function seedFleet(dataDir: string, simulators: RouterSimulator[]): Promise<SeededRouter[]> {
  const config = loadConfig({
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    DEMO_MODE: '1',
  });
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
    // The superadmin must be account 1 before any other account is made.
    await ensurePlatformSuperadmin(db, config);
    const secretBox = loadSecretBox(config);
    const operator = await createAccount(db, {
      phone: benchOperator.phone,
      waveCountryCode: '+221',
      name: benchOperator.name,
      passwordHash: await hashPassword(benchOperator.password),
      role: 'operator',
    });
    const expiresAt = new Date(Date.now() + 30 * 86_400_000).toISOString();
    const routers: SeededRouter[] = [];
    for (const [index, simulator] of simulators.entries()) {
      const id = await db.transaction().execute((trx) =>
        insertRouter(trx, {
          ownerAccountId: operator.id,
          name: `Bench ${String(index + 1).padStart(3, '0')}`,
          host: simulator.host,
          apiPort: simulator.port,
          apiUsername: ROUTER_USER,
          apiPasswordEnc: secretBox.seal(ROUTER_PASSWORD),
          subscriptionExpiresAt: expiresAt,
          planPrice: 5000,
          periodDays: 30,
        }),
      );
      await updateRouter(db, id, { status: 'active' });
      routers.push({ id, ...countsOf(index) });
    }
    return routers;
  } finally {
    await db.destroy();
  }
}

interface RunFigures {
  /** GET /routers start to its answer */
  listMs: number;
  /** GET /routers start to the last count answer */
  lastCountMs: number;
  /** GET /routers start to the DOM showing every count */
  mergedMs: number;
  countRequests: number;
  maxInFlight: number;
  errors: string[];
}

interface BenchState {
  done: RunFigures | null;
  countAnswers: number;
  waitingForDom: boolean;
}

interface Expected {
  cards: [number, number][];
  activeTotal: number;
  bindingsTotal: number;
  routers: number;
}

/**
 * Watches the page from its first script: resource timings of the API calls, then, once the
 * count pass of the last list load has fully answered, the DOM on every frame until it shows the
 * expected counts. Runs inside the page.
 */
function installMonitor(expected: Expected) {
  type Win = Window & { __fleetBench?: unknown };
  performance.setResourceTimingBufferSize(100_000);
  const entries: PerformanceResourceTiming[] = [];
  const state: BenchState = { done: null, countAnswers: 0, waitingForDom: false };
  (window as Win).__fleetBench = state;
  const isList = (url: string) => /\/api\/routers$/.test(new URL(url).pathname);
  const isCount = (url: string) =>
    /\/api\/routers\/[^/]+\/(clients\/active-now|ip-bindings\/active)$/.test(new URL(url).pathname);
  let listEntry: PerformanceResourceTiming | null = null;
  let watching = false;

  const domShowsCounts = () => {
    const hero = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent;
    if (hero('hero-active-now') !== String(expected.activeTotal)) return false;
    if (hero('hero-ip-bindings') !== String(expected.bindingsTotal)) return false;
    // The list is virtualised: the cards drawn must show their counts; the hero totals, summed
    // over every router held, show that all of them were merged.
    return expected.cards.every(([id, sessions]) => {
      const card = document.querySelector(`[data-testid="router-card-${id}"]`);
      if (!card) return true;
      const match = /Actifs maintenant(\d+)/.exec(card.textContent ?? '');
      return match !== null && Number(match[1]) === sessions;
    });
  };

  const watchDom = (lastCountEnd: number, counts: PerformanceResourceTiming[]) => {
    const list = listEntry as PerformanceResourceTiming;
    const frame = () => {
      if (!domShowsCounts()) {
        requestAnimationFrame(frame);
        return;
      }
      const edges = counts.flatMap((entry) => [
        [entry.startTime, 1],
        [entry.responseEnd, -1],
      ]);
      edges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
      let inFlight = 0;
      let maxInFlight = 0;
      for (const [, step] of edges) {
        inFlight += step;
        maxInFlight = Math.max(maxInFlight, inFlight);
      }
      state.done = {
        listMs: list.responseEnd - list.startTime,
        lastCountMs: lastCountEnd - list.startTime,
        mergedMs: performance.now() - list.startTime,
        countRequests: counts.length,
        maxInFlight,
        errors: counts
          .filter((entry) => entry.responseStatus !== 200)
          .map((entry) => `${entry.responseStatus} ${entry.name}`),
      };
    };
    requestAnimationFrame(frame);
  };

  new PerformanceObserver((observed) => {
    for (const entry of observed.getEntries() as PerformanceResourceTiming[]) {
      if (isList(entry.name) && !watching) listEntry = entry;
      if (isCount(entry.name)) entries.push(entry);
    }
    if (!listEntry || watching) return;
    const start = listEntry.startTime;
    const counts = entries.filter((entry) => entry.startTime >= start);
    state.countAnswers = counts.length;
    if (counts.length < expected.routers * 2) return;
    watching = true;
    state.waitingForDom = true;
    watchDom(Math.max(...counts.map((entry) => entry.responseEnd)), counts);
  }).observe({ type: 'resource', buffered: true });
}

async function waitForRun(page: Page): Promise<RunFigures> {
  type Win = Window & { __fleetBench?: BenchState };
  try {
    const handle = await page.waitForFunction(
      () => (window as Win).__fleetBench?.done ?? null,
      undefined,
      { timeout: RUN_TIMEOUT_MS, polling: 100 },
    );
    return (await handle.jsonValue()) as RunFigures;
  } catch (error) {
    const state = await page.evaluate(() => (window as Win).__fleetBench).catch(() => undefined);
    throw new Error(
      `the list did not show every live count: ${state?.countAnswers ?? 0} count answers seen` +
        (state?.waitingForDom ? ', then the cards never matched them' : ''),
      { cause: error },
    );
  }
}

/** The pacing floor: the count pass's requests with plain fetch, in the page. Runs inside it. */
async function pacingFloor(ids: number[]): Promise<number> {
  const token = window.localStorage.getItem('kavo.auth.token') ?? '';
  const get = async (url: string) => {
    const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    await res.json();
  };
  const started = performance.now();
  await get('/api/routers');
  for (const countPath of ['clients/active-now', 'ip-bindings/active?only_count=1']) {
    for (let start = 0; start < ids.length; start += 3) {
      await Promise.allSettled(
        ids.slice(start, start + 3).map((id) => get(`/api/routers/${id}/${countPath}`)),
      );
    }
  }
  return performance.now() - started;
}

const STATIC_PAGE = '<!doctype html><html lang="fr"><body><h1>Bon retour</h1></body></html>';
const COLD_RUNS = 5;
const COLD_TARGET_RATIO = 3;
const WIRE_TARGET_BYTES = 300 * 1024;

interface ColdStart {
  /** until the first frame drawn with the text, in the page's own clock */
  ms: number;
  /** until the automation's look-up found the text: later while the page runs a long script */
  probeMs: number;
  /** bytes received for the page and everything it loaded before the text showed */
  wireBytes: number;
}

/*
 * Runs in the page before its own scripts: notes the start of the first frame drawn once the text
 * is in the document, the moment it shows, whatever the page does next.
 */
function noteTextShown(text: string): void {
  const marked = window as unknown as { textShownAt?: number };
  const observer = new MutationObserver(() => {
    if (!document.body?.textContent?.includes(text)) return;
    observer.disconnect();
    requestAnimationFrame((frameStart) => (marked.textShownAt = frameStart));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** A fresh browser context (empty cache) opening `url` until "Bon retour" shows. */
async function coldStart(browser: Browser, url: string): Promise<ColdStart> {
  const context = await browser.newContext({
    locale: 'fr-FR',
    viewport: { width: 412, height: 915 },
  });
  try {
    await context.addInitScript(noteTextShown, 'Bon retour');
    const page = await context.newPage();
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .getByText('Bon retour', { exact: true })
      .first()
      .waitFor({ timeout: RUN_TIMEOUT_MS });
    const probeMs = Date.now() - started;
    await page.waitForFunction(() => 'textShownAt' in window, undefined, {
      timeout: RUN_TIMEOUT_MS,
    });
    const { shownAt, wireBytes } = await page.evaluate(() => ({
      shownAt: performance.timeOrigin + (window as unknown as { textShownAt: number }).textShownAt,
      wireBytes: performance
        .getEntries()
        .filter((entry): entry is PerformanceResourceTiming => 'transferSize' in entry)
        .reduce((sum, entry) => sum + entry.transferSize, 0),
    }));
    return { ms: Math.round(shownAt - started), probeMs, wireBytes };
  } finally {
    await context.close();
  }
}

/** Cold starts of the app's sign-in page beside a static page holding the same text. */
async function measureColdStarts(browser: Browser, appUrl: string) {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(STATIC_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const staticUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const app: ColdStart[] = [];
  const plain: ColdStart[] = [];
  try {
    for (let run = 0; run < COLD_RUNS; run += 1) {
      plain.push(await coldStart(browser, staticUrl));
      app.push(await coldStart(browser, appUrl));
    }
  } finally {
    server.close();
  }
  return { app, plain };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zidized-bench-fleet-'));
  const simulators: RouterSimulator[] = [];
  let stopPlatform: (() => Promise<void>) | null = null;
  let closeBrowser: (() => Promise<void>) | null = null;
  try {
    for (let index = 0; index < ROUTERS; index += 1) {
      const { sessions, bindings } = countsOf(index);
      simulators.push(
        await startRouterSimulator({
          host: '127.0.0.1',
          username: ROUTER_USER,
          password: ROUTER_PASSWORD,
          identity: `Bench ${index + 1}`,
          seed: {
            active: generateActiveSessions(sessions, { random: index + 1 }),
            ipBindings: generateIpBindings(bindings, { random: index + 1 }),
          },
        }),
      );
    }
    const routers = await seedFleet(dataDir, simulators);
    const expected: Expected = {
      cards: routers.map((router) => [router.id, router.sessions]),
      activeTotal: routers.reduce((sum, router) => sum + router.sessions, 0),
      bindingsTotal: routers.reduce((sum, router) => sum + router.bindings, 0),
      routers: routers.length,
    };

    const platform = await startPlatform({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' });
    stopPlatform = () => platform.stop();
    const browser = await openBrowser(platform.baseUrl);
    closeBrowser = () => browser.close();
    const { page } = browser;
    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      failed.push(`${request.failure()?.errorText ?? 'failed'} ${request.url()}`);
    });
    page.on('response', (response) => {
      if (response.url().includes('/api/') && response.status() >= 400) {
        failed.push(`${response.status()} ${response.request().method()} ${response.url()}`);
      }
    });
    // tsx wraps named functions in a `__name` helper that the page does not have.
    await page.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
    await page.addInitScript(installMonitor, expected);

    const runs: RunFigures[] = [];
    const floors: number[] = [];
    const ids = routers.map((router) => router.id);
    await signIn(page, benchOperator);
    runs.push(await waitForRun(page));
    for (let run = 1; run < RUNS; run += 1) {
      floors.push(await page.evaluate(pacingFloor, ids));
      await page.reload();
      runs.push(await waitForRun(page));
    }

    console.log(`router list, ${ROUTERS} routers, web build in Chromium against the local server`);
    for (const [index, run] of runs.entries()) {
      console.log(
        `run ${index + 1}${index === 0 ? ' (after sign-in)' : ' (reload)'}: ` +
          `list ${run.listMs.toFixed(0)} ms, last count answer ${run.lastCountMs.toFixed(0)} ms, ` +
          `counts merged ${run.mergedMs.toFixed(0)} ms ` +
          `(${run.countRequests} count requests, at most ${run.maxInFlight} in flight)`,
      );
    }
    const [first, ...later] = runs.map((run) => run.mergedMs);
    const figure = median(later);
    const floor = median(floors);
    const ratio = figure / floor;
    const errors = [...failed, ...runs.flatMap((run) => run.errors)];
    console.log(
      `pacing floor, plain fetch in the same page: ${floors.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    );
    console.log(
      `focus to all live counts merged: ${figure.toFixed(0)} ms median of the later loads ` +
        `(${first.toFixed(0)} ms for the first load after the server started); ` +
        `pacing floor ${floor.toFixed(0)} ms median; ratio ${ratio.toFixed(2)}x ` +
        `(target <= ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'met' : 'missed'}); ` +
        `request errors: ${errors.length}`,
    );
    for (const error of errors) console.log(`  ${error}`);

    const cold = await measureColdStarts(browser.browser, platform.baseUrl);
    const appMs = median(cold.app.map((run) => run.ms));
    const plainMs = median(cold.plain.map((run) => run.ms));
    const wire = median(cold.app.map((run) => run.wireBytes));
    const coldRatio = appMs / plainMs;
    console.log(
      `cold start to "Bon retour" shown (fresh context, first frame with the text): app ` +
        `${cold.app.map((run) => run.ms).join(', ')} ms, static page ` +
        `${cold.plain.map((run) => run.ms).join(', ')} ms; medians ${appMs} ms against ${plainMs} ms, ` +
        `ratio ${coldRatio.toFixed(2)}x ` +
        `(target <= ${COLD_TARGET_RATIO}x: ${coldRatio <= COLD_TARGET_RATIO ? 'met' : 'missed'})`,
    );
    const probeApp = median(cold.app.map((run) => run.probeMs));
    const probePlain = median(cold.plain.map((run) => run.probeMs));
    console.log(
      `  the same, until the automation's look-up found the text: medians ${probeApp} ms against ` +
        `${probePlain} ms, ratio ${(probeApp / probePlain).toFixed(2)}x (later while the page ` +
        `runs its bundle)`,
    );
    console.log(
      `bytes on the wire for the sign-in page: ${(wire / 1024).toFixed(0)} KB ` +
        `(target < ${WIRE_TARGET_BYTES / 1024} KB: ${wire < WIRE_TARGET_BYTES ? 'met' : 'missed'})`,
    );
    if (errors.length > 0) process.exitCode = 1;
  } finally {
    await closeBrowser?.();
    await stopPlatform?.();
    await Promise.allSettled(simulators.map((simulator) => simulator.close()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : String(error));
  process.exit(1);
});
