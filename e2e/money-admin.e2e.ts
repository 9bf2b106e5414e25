// The money and administration screens against the demo: the operator's cash book and wallet,
// the superadmin's payments switch, withdrawal approvals and system VPN.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  apiGet,
  apiPost,
  byName,
  demoOperator,
  Dialogs,
  fleetOf,
  shown,
  text,
  trackApiRequests,
  watchApiFailures,
  type DemoAccount,
} from './fleetPages';
import { openBrowser, startPlatform, type BrowserSession, type Platform } from './harness';

const demoSuperadmin: DemoAccount = {
  phone: process.env.SUPERADMIN_PHONE || '770000000',
  password: process.env.SUPERADMIN_PASSWORD || 'superadmin-2026',
  name: process.env.SUPERADMIN_NAME || 'Superadmin',
};

interface Seat {
  session: BrowserSession;
  page: Page;
  dialogs: Dialogs;
  failures: string[];
  untilApiQuiet: () => Promise<void>;
}

let platform: Platform;
let operator: Seat;
let superadmin: Seat;

async function seatFor(account: DemoAccount): Promise<Seat> {
  const session = await openBrowser(platform.baseUrl);
  const { page } = session;
  const seat: Seat = {
    session,
    page,
    dialogs: new Dialogs(page),
    failures: watchApiFailures(page),
    untilApiQuiet: trackApiRequests(page),
  };
  await page.goto('/');
  await text(page, 'Bon retour').waitFor();
  await page.getByPlaceholder('Téléphone').fill(account.phone);
  await page.getByPlaceholder('Mot de passe').fill(account.password);
  await text(page, 'Se connecter').click();
  await text(page, account.name).first().waitFor();
  return seat;
}

/** No API answer failed (a refusal the test provoked is a 4xx) and no dialog came unasked. */
function assertClean(seat: Seat): void {
  assert.deepEqual(seat.failures, [], 'the platform answered with errors');
  assert.deepEqual(seat.dialogs.unexpected, [], 'an unexpected dialog was shown');
}

async function visit(seat: Seat, path: string): Promise<void> {
  await seat.untilApiQuiet();
  await seat.page.goto(path);
  await text(seat.page, 'Chargement...').waitFor({ state: 'detached' });
}

before(async () => {
  platform = await startPlatform();
  [operator, superadmin] = await Promise.all([seatFor(demoOperator), seatFor(demoSuperadmin)]);
});

after(async () => {
  await operator?.session.close();
  await superadmin?.session.close();
  await platform?.stop();
});

test('a cash withdrawal is recorded and deleted, and the month’s net follows', async () => {
  const { page } = operator;
  const router = byName(await fleetOf(page), 'Hotspot Plateau');
  await visit(operator, `/cash-withdrawals?routerId=${router.id}&routerName=Hotspot%20Plateau`);
  const net = shown(page.getByTestId('cash-net'));
  const netValue = async () => Number((await net.innerText()).split('\n').at(-1));
  const before = await netValue();

  await shown(page.getByTestId('cash-amount')).fill('1234');
  await shown(page.getByTestId('cash-reason')).fill('Carburant e2e');
  await text(page, 'Sortir').click();
  const row = text(page, 'Carburant e2e');
  await row.waitFor();
  assert.equal(await netValue(), before - 1234);
  assert.equal(await shown(page.getByTestId('cash-amount')).inputValue(), '');

  const confirmation = operator.dialogs.acceptNext();
  const entry = shown(page.getByTestId('cash-row')).filter({
    has: page.getByText('Carburant e2e', { exact: true }),
  });
  await entry.getByText('1234', { exact: true }).waitFor();
  await entry.getByText('Supprimer', { exact: true }).click();
  assert.match(await confirmation, /Supprimer cette sortie \?/);
  await row.waitFor({ state: 'detached' });
  assert.equal(await netValue(), before);
  await operator.untilApiQuiet();
  assertClean(operator);
});

test('with payments switched off a renewal is refused, and accepted again once on', async () => {
  const { page, dialogs } = superadmin;
  await visit(superadmin, '/global-admin');
  await text(page, 'Les paiements sont activés').waitFor();
  const offConfirm = dialogs.acceptNext();
  await text(page, 'Désactiver les paiements').click();
  assert.match(await offConfirm, /Voulez-vous changer l’état global des paiements/);
  await text(page, 'Les paiements sont désactivés').waitFor();

  await visit(superadmin, '/routers');
  const yoff = shown(page.getByTestId(/^router-card-/)).filter({
    has: page.getByText('📡 Hotspot Yoff', { exact: true }),
  });
  const refusal = dialogs.acceptNext();
  await yoff.getByText('Renouveler maintenant', { exact: true }).first().click();
  assert.match(await refusal, /Les paiements en ligne sont désactivés/);

  await visit(superadmin, '/global-admin');
  const onConfirm = dialogs.acceptNext();
  await text(page, 'Réactiver les paiements').click();
  await onConfirm;
  await text(page, 'Les paiements sont activés').waitFor();
  const router = byName(await fleetOf(page), 'Hotspot Yoff');
  const renewal = await apiPost<{ wave_url?: string }>(
    page,
    `/routers/${router.id}/renew/start`,
    {},
  );
  assert.match(renewal.wave_url ?? '', /^https?:\/\//);
  await superadmin.untilApiQuiet();
  assertClean(superadmin);
});

test('an approved withdrawal shows approved in the operator’s wallet and paid on Wave', async () => {
  const { page, dialogs } = superadmin;
  await visit(superadmin, '/superadmin-withdrawals');
  const card = shown(page.getByTestId('withdrawal'))
    .filter({ has: page.getByText(demoOperator.name, { exact: true }) })
    .filter({ has: page.getByText('Approuver', { exact: true }) })
    .first();
  const id = (await card.innerText()).split('\n')[1];
  assert.match(id, /^\d+$/);
  const confirmation = dialogs.acceptNext();
  await card.getByText('Approuver', { exact: true }).click();
  assert.match(await confirmation, /lance le paiement Wave/);
  const decided = shown(page.getByTestId('withdrawal')).filter({
    has: page.getByText(id, { exact: true }),
  });
  await decided.getByText('APPROUVÉ', { exact: true }).waitFor();

  const { withdrawals } = await apiGet<{ withdrawals: { id: number; amount: number }[] }>(
    operator.page,
    '/wallet/withdraw',
  );
  const approved = withdrawals.find((entry) => String(entry.id) === id);
  assert.ok(approved, 'the operator’s wallet lists the request');
  await visit(operator, '/wallet-withdraw');
  const grouped = approved.amount.toLocaleString('en-US');
  const historyRow = shown(operator.page.getByTestId('wallet-history-row'))
    .filter({ has: operator.page.getByText(grouped, { exact: true }) })
    .filter({ has: operator.page.getByText('Approuvée', { exact: true }) });
  await historyRow.first().waitFor();

  const wave = /Wave simulator at (\S+)/.exec(platform.log())?.[1];
  assert.ok(wave, 'the demo names its Wave simulator');
  await page.goto(`${wave}/payouts`);
  const payout = page.locator('#payouts tbody tr').filter({ hasText: demoOperator.phone });
  await payout.first().waitFor();
  assert.equal(await payout.first().locator('.status').innerText(), 'succeeded');
  assertClean(superadmin);
  assertClean(operator);
});

test('the system VPN shows its state and runs Repair Now', async () => {
  const { page, dialogs } = superadmin;
  await visit(superadmin, '/system-vpn');
  await text(page, 'Gestion VPN (système)').waitFor();
  await text(page, 'DB Peers').waitFor();
  assert.equal(await shown(page.getByTestId('vpn-ssh-error')).count(), 0);
  const confirmation = dialogs.acceptNext();
  const result = dialogs.acceptNext();
  await text(page, 'Repair Now').click();
  assert.match(await confirmation, /Lancer la réparation maintenant \?/);
  assert.match(await result, /^OK\n\n\S/);
  await text(page, 'Repair Now').waitFor();
  await superadmin.untilApiQuiet();
  assertClean(superadmin);
});
