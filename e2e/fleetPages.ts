// Steps and look-ups shared by the browser tests of the router screens.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import type { Locator, Page, Request } from 'playwright-core';

import {
  openBrowser,
  saveScreenshot,
  startPlatform,
  type BrowserOptions,
  type BrowserSession,
  type Platform,
} from './harness';

export interface DemoAccount {
  phone: string;
  password: string;
  name: string;
}

/** The demo accounts the server seeds in demo mode (same settings, same defaults). */
export const demoOperator: DemoAccount = {
  phone: process.env.DEMO_OPERATOR_PHONE || '771234567',
  password: process.env.DEMO_OPERATOR_PASSWORD || 'demo-operator-2026',
  name: 'Opérateur Démo',
};

export const demoAgent: DemoAccount = {
  phone: process.env.DEMO_AGENT_PHONE || '772345678',
  password: process.env.DEMO_AGENT_PASSWORD || 'demo-agent-2026',
  name: 'Agent Démo',
};

export const TOKEN_KEY = 'kavo.auth.token';

/** Screens under the top one stay in the page, hidden: only what is shown counts. */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

export function text(page: Page, value: string): Locator {
  return shown(page.getByText(value, { exact: true }));
}

/** The shown element of that test id once its whole text is `value`. */
export function byTestIdWithText(page: Page, testId: string, value: string): Locator {
  const exact = new RegExp(`^${value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  return shown(page.getByTestId(testId).filter({ hasText: exact }));
}

export async function signIn(page: Page, account: DemoAccount): Promise<void> {
  await page.goto('/');
  await text(page, 'Bon retour').waitFor();
  await page.getByPlaceholder('Téléphone').fill(account.phone);
  await page.getByPlaceholder('Mot de passe').fill(account.password);
  await text(page, 'Se connecter').click();
  await text(page, account.name).waitFor();
}

/** The router card whose header names the router. */
export function routerCard(page: Page, routerName: string): Locator {
  return shown(page.getByTestId(/^router-card-/)).filter({
    has: page.getByText(`📡 ${routerName}`, { exact: true }),
  });
}

export async function waitForCardLiveCount(card: Locator, count: number): Promise<void> {
  await card.getByText('Actifs maintenant', { exact: true }).waitFor();
  await card.getByText(String(count), { exact: true }).waitFor();
}

/** The figure of a money card (its second line, under the label). */
export async function statCardValue(page: Page, key: string): Promise<string> {
  const lines = (await shown(page.getByTestId(`stat-card-${key}`)).innerText()).split('\n');
  return lines[1] ?? '';
}

/** Calls the platform with the session the page holds, to know what the screens should show. */
export async function apiGet<T>(page: Page, path: string): Promise<T> {
  return apiCall<T>(page, 'GET', path);
}

/** Changes the platform's data with the page's session (set-up a screen does not offer). */
export async function apiPost<T>(page: Page, path: string, body: unknown): Promise<T> {
  return apiCall<T>(page, 'POST', path, body);
}

async function apiCall<T>(page: Page, method: 'GET' | 'POST', path: string, body?: unknown) {
  const token = await page.evaluate((key) => window.localStorage.getItem(key), TOKEN_KEY);
  assert.ok(token, 'the page holds no session token');
  const response = await page.request.fetch(`/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}` },
    data: body,
  });
  assert.ok(response.ok(), `${method} /api${path} answered ${response.status()}`);
  return (await response.json()) as T;
}

export interface ApiRouter {
  id: number;
  name: string;
  port: number;
  status: string;
  subscription_status: string;
}

export interface LiveCounts {
  active: number;
  bindings: number;
}

/** What the routers report right now, asked of the platform directly. */
export async function liveCountsOf(page: Page, routerId: number): Promise<LiveCounts> {
  const [sessions, bindings] = await Promise.all([
    apiGet<{ count: number }>(page, `/routers/${routerId}/clients/active-now`),
    apiGet<{ count: number }>(page, `/routers/${routerId}/ip-bindings/active?only_count=1`),
  ]);
  return { active: sessions.count, bindings: bindings.count };
}

export async function fleetOf(page: Page): Promise<ApiRouter[]> {
  return (await apiGet<{ routers: ApiRouter[] }>(page, '/routers')).routers;
}

export function byName(routers: ApiRouter[], name: string): ApiRouter {
  const router = routers.find((candidate) => candidate.name === name);
  assert.ok(router, `no router named ${name}`);
  return router;
}

/**
 * Browser dialogs: each expected confirmation is accepted and its text handed back; any other
 * dialog (the alert of a failed action) is dismissed and kept, so a test can show it.
 */
export class Dialogs {
  readonly unexpected: string[] = [];
  private readonly waiting: ((message: string) => void)[] = [];

  constructor(page: Page) {
    page.on('dialog', (dialog) => {
      const expected = this.waiting.shift();
      if (expected) {
        expected(dialog.message());
        void dialog.accept();
      } else {
        this.unexpected.push(`${dialog.type()}: ${dialog.message()}`);
        void dialog.dismiss();
      }
    });
  }

  /** Accepts the next dialog; resolves with its text. */
  acceptNext(): Promise<string> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

/**
 * Server errors and requests that got no answer at all, on the platform's API. A request the
 * browser cancelled because the page itself navigated away (a test's `page.goto`, the app
 * sending the window to a checkout page) is not a failure: Chromium cuts every request of the
 * document it leaves short with "net::ERR_ABORTED". Only that error, and only for a request
 * that was still running when a main-frame navigation started, is let through; any other
 * abort, a reset connection or a 5xx still counts.
 */
export function watchApiFailures(page: Page): string[] {
  const failures: string[] = [];
  // Main-frame navigations started so far; `leaving` while the last one has not replaced the
  // document yet (the old document's scripts still run and send requests until then).
  let navigations = 0;
  let leaving = false;
  const navigationsBefore = new WeakMap<Request, number>();
  const isApi = (request: Request) => request.url().includes('/api/');
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      navigations += 1;
      leaving = true;
    } else if (isApi(request)) {
      navigationsBefore.set(request, leaving ? navigations - 1 : navigations);
    }
  });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) leaving = false;
  });
  page.on('response', (response) => {
    if (isApi(response.request()) && response.status() >= 500) {
      failures.push(`${response.status()} ${response.request().method()} ${response.url()}`);
    }
  });
  page.on('requestfailed', (request) => {
    if (!isApi(request)) return;
    const error = request.failure()?.errorText ?? 'failed';
    const cutByNavigation =
      error === 'net::ERR_ABORTED' && navigations > (navigationsBefore.get(request) ?? navigations);
    if (!cutByNavigation) failures.push(`${error} ${request.method()} ${request.url()}`);
  });
  return failures;
}

/**
 * Follows the platform API requests of a page; the function returned resolves once none has been
 * in flight for `quietMs`, so that a test can leave the page without cutting a request short.
 */
export function trackApiRequests(page: Page): (quietMs?: number) => Promise<void> {
  const inFlight = new Set<Request>();
  let lastChange = Date.now();
  page.on('request', (request) => {
    if (!request.url().includes('/api/')) return;
    inFlight.add(request);
    lastChange = Date.now();
  });
  const ended = (request: Request) => {
    if (inFlight.delete(request)) lastChange = Date.now();
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return async (quietMs = 500) => {
    const deadline = Date.now() + 30_000;
    while (inFlight.size > 0 || Date.now() - lastChange < quietMs) {
      if (Date.now() > deadline) throw new Error(`${inFlight.size} API requests still running`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
}

/**
 * Runs `start`, which makes the app open a Wave checkout page (in a new tab, or in place of the
 * app), presses its pay button and returns once the payment went through and the page is back
 * on the platform; a checkout tab is closed, the app's own tab is sent back to the app.
 */
export async function payOnWaveCheckout(page: Page, start: () => Promise<void>): Promise<string> {
  const appOrigin = new URL(page.url()).origin;
  const context = page.context();
  const leftApp = (url: URL) => url.protocol.startsWith('http') && url.origin !== appOrigin;
  let settle: (checkout: Page) => void = () => {};
  const opened = new Promise<Page>((resolve) => (settle = resolve));
  const onPage = (candidate: Page) => settle(candidate);
  context.on('page', onPage);
  void page.waitForURL(leftApp, { timeout: 30_000 }).then(
    () => settle(page),
    () => undefined,
  );
  try {
    await start();
    const checkout = await Promise.race([
      opened,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('no Wave checkout page was opened')), 30_000),
      ),
    ]);
    await checkout.waitForURL(leftApp);
    const checkoutUrl = checkout.url();
    await checkout.locator('#pay').click();
    await checkout.waitForURL((url) => url.origin === appOrigin);
    const returnUrl = new URL(checkout.url());
    assert.equal(returnUrl.searchParams.get('result'), 'success', `back on ${returnUrl.href}`);
    if (checkout === page) {
      await page.goto('/');
    } else {
      await checkout.close();
    }
    return checkoutUrl;
  } finally {
    context.off('page', onPage);
  }
}

/**
 * A screenshot of the whole screen: the app scrolls inside its own view, not the document, so
 * the window is made as tall as that view's content for the picture.
 */
export async function saveWholeScreen(page: Page, name: string): Promise<string> {
  const viewport = page.viewportSize() ?? { width: 412, height: 915 };
  const contentHeight = await page.evaluate(() =>
    Math.max(
      ...Array.from(document.querySelectorAll('div'))
        .filter((node) => node.offsetParent !== null)
        .map((node) => node.scrollHeight),
    ),
  );
  await page.setViewportSize({
    width: viewport.width,
    height: Math.min(Math.max(contentHeight, viewport.height), 6000),
  });
  try {
    return await saveScreenshot(page, name);
  } finally {
    await page.setViewportSize(viewport);
  }
}

/** One test file's own platform (fresh database) and browser, signed in as one account. */
export interface SignedInFleet {
  readonly platform: Platform;
  readonly page: Page;
  readonly dialogs: Dialogs;
  /** Resolves once the page has sent no API request for a moment (before leaving the page). */
  untilApiQuiet(): Promise<void>;
  /** No API answer failed and no dialog showed that a test did not expect. */
  assertNoFailures(): void;
}

/** Registers the file's set-up and tear-down; the fields are ready inside its tests. */
export function signedInFleet(account: DemoAccount, browser: BrowserOptions = {}): SignedInFleet {
  let platform: Platform | undefined;
  let session: BrowserSession | undefined;
  let dialogs: Dialogs | undefined;
  let apiFailures: string[] = [];
  let untilApiQuiet: (() => Promise<void>) | undefined;
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the browser session is not started');
    return value;
  };

  before(async () => {
    platform = await startPlatform();
    session = await openBrowser(platform.baseUrl, browser);
    dialogs = new Dialogs(session.page);
    apiFailures = watchApiFailures(session.page);
    untilApiQuiet = trackApiRequests(session.page);
    await signIn(session.page, account);
  });
  after(async () => {
    await session?.close();
    await platform?.stop();
  });

  return {
    get platform() {
      return ready(platform);
    },
    get page() {
      return ready(session).page;
    },
    get dialogs() {
      return ready(dialogs);
    },
    untilApiQuiet() {
      return ready(untilApiQuiet)();
    },
    assertNoFailures() {
      assert.deepEqual(apiFailures, [], 'the platform answered with errors');
      assert.deepEqual(ready(dialogs).unexpected, [], 'an unexpected dialog was shown');
    },
  };
}
