// One page of each area, checked with axe-core: no critical or serious finding (colour contrast
// aside: the palette's colours are fixed, see the axe helper).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { axeFindings, describeFindings } from './axe';
import {
  byName,
  demoOperator,
  fleetOf,
  shown,
  signIn,
  text,
  trackApiRequests,
  type ApiRouter,
} from './fleetPages';
import { openBrowser, startPlatform, type BrowserSession, type Platform } from './harness';

let platform: Platform;
let session: BrowserSession;
let untilApiQuiet: () => Promise<void>;
let router: ApiRouter;

before(async () => {
  platform = await startPlatform();
  session = await openBrowser(platform.baseUrl);
  untilApiQuiet = trackApiRequests(session.page);
});

after(async () => {
  await session?.close();
  await platform?.stop();
});

/** Waits until the page has loaded what it shows, then asks axe. */
async function assertAccessible(page: Page, name: string): Promise<void> {
  await text(page, 'Chargement...').first().waitFor({ state: 'detached' });
  await untilApiQuiet();
  const findings = await axeFindings(page);
  assert.equal(findings.length, 0, `${name}:\n${describeFindings(findings)}`);
}

async function visitRouterPage(route: string, shownText: string): Promise<void> {
  const { page } = session;
  await untilApiQuiet();
  const query = new URLSearchParams({ routerId: String(router.id), routerName: router.name });
  await page.goto(`/${route}?${query.toString()}`);
  await text(page, shownText).first().waitFor();
  await assertAccessible(page, route);
}

test('the sign-in page', async () => {
  const { page } = session;
  await page.goto('/');
  await text(page, 'Bon retour').waitFor();
  await assertAccessible(page, 'sign-in');
});

test('the router list', async () => {
  const { page } = session;
  await signIn(page, demoOperator);
  router = byName(await fleetOf(page), 'Hotspot Plateau');
  await text(page, `📡 ${router.name}`).waitFor();
  await assertAccessible(page, 'routers');
});

const routerPages: [route: string, shownText: string][] = [
  ['router-dashboard', 'Hotspot Plateau'],
  ['reports', 'Hotspot Plateau'],
  ['mikrotik-users', 'Hotspot Plateau'],
  ['qr-cards-create', 'Créer des cartes QR'],
  ['qr-cards-activated', 'Activées'],
  ['cash-withdrawals', 'Total des sorties (CFA)'],
];

for (const [route, shownText] of routerPages) {
  test(`the ${route} page`, async () => {
    await visitRouterPage(route, shownText);
  });
}

test('the selection boxes of the created cards tell whether they are checked', async () => {
  const { page } = session;
  await visitRouterPage('qr-cards-create', 'Créer des cartes QR');
  const selectAll = shown(page.getByRole('checkbox', { name: 'Tout sélectionner' }));
  const cards = shown(page.getByRole('checkbox')).filter({ hasText: /PIN/ });
  assert.ok((await cards.count()) > 1, 'the demo router has created cards');
  assert.equal(await selectAll.getAttribute('aria-checked'), 'false');
  assert.equal(await cards.first().getAttribute('aria-checked'), 'false');
  await cards.first().click();
  assert.equal(await cards.first().getAttribute('aria-checked'), 'true');
  await selectAll.click();
  assert.equal(await selectAll.getAttribute('aria-checked'), 'true');
  const states = await cards.evaluateAll((nodes) => nodes.map((node) => node.ariaChecked));
  assert.ok(states.every((state) => state === 'true'));
  await assertAccessible(page, 'qr-cards-create with every card selected');
});

test('the wallet withdrawal page', async () => {
  const { page } = session;
  await untilApiQuiet();
  await page.goto('/wallet-withdraw');
  await text(page, 'Total paiements Wave').waitFor();
  await assertAccessible(page, 'wallet-withdraw');
});
