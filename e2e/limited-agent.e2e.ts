import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  apiGet,
  byName,
  byTestIdWithText,
  demoAgent,
  fleetOf,
  liveCountsOf,
  routerCard,
  saveWholeScreen,
  shown,
  statCardValue,
  text,
  TOKEN_KEY,
  waitForCardLiveCount,
  signedInFleet,
} from './fleetPages';

// The demo agent works on these two of the operator's three routers.
const AGENT_ROUTERS = ['Hotspot Plateau', 'Hotspot Médina'];

const fleet = signedInFleet(demoAgent);

test('the limited agent sees only the routers given to them, with no management control', async () => {
  const { page } = fleet;
  await text(page, '🚪 Se déconnecter').waitFor();
  await text(page, 'Agent').waitFor();
  await text(page, 'Chargement...').waitFor({ state: 'detached' });

  const routers = await fleetOf(page);
  assert.deepEqual(
    routers.map((router) => router.name),
    AGENT_ROUTERS,
  );
  await shown(page.getByTestId(/^router-card-/))
    .nth(AGENT_ROUTERS.length - 1)
    .waitFor();
  assert.equal(await shown(page.getByTestId(/^router-card-/)).count(), AGENT_ROUTERS.length);
  assert.equal(await routerCard(page, 'Hotspot Yoff').count(), 0);

  for (const name of AGENT_ROUTERS) {
    const card = routerCard(page, name);
    const counts = await liveCountsOf(page, byName(routers, name).id);
    await waitForCardLiveCount(card, counts.active);
    await card.getByText('Ouvrir le dashboard', { exact: true }).waitFor();
    for (const hidden of [
      'Modifier',
      'Supprimer',
      'Connecter',
      'Déconnecter',
      'Renouvellement disponible à moins de 3 jours restants.',
    ]) {
      assert.equal(await card.getByText(hidden, { exact: true }).count(), 0, `${name}: ${hidden}`);
    }
  }

  // No title row, menu, hero counters or money cards above the cards.
  for (const absent of [
    'Routeurs',
    '☰',
    'Actifs maintenant sur les routeurs',
    'Ce mois-ci (Cash)',
  ]) {
    assert.equal(await text(page, absent).count(), 0, absent);
  }
  assert.equal(await shown(page.getByTestId(/^stat-card-/)).count(), 0);
  await saveWholeScreen(page, 'router-list-limited-agent');
  fleet.assertNoFailures();
});

test("the limited agent's dashboard has the agent's links and cash cards only", async () => {
  const { page } = fleet;
  const plateau = byName(await fleetOf(page), 'Hotspot Plateau');
  const counts = await liveCountsOf(page, plateau.id);
  const stats = await apiGet<Record<string, number>>(page, `/routers/${plateau.id}/stats`);
  assert.equal(stats.total_wave_amount, undefined, 'a limited agent is not told the Wave totals');

  await routerCard(page, 'Hotspot Plateau')
    .getByText('Ouvrir le dashboard', { exact: true })
    .click();
  await text(page, 'Revenus et activité en temps réel.').waitFor();
  await byTestIdWithText(page, 'live-count', String(counts.active)).waitFor();
  await byTestIdWithText(page, 'ip-bindings-count', String(counts.bindings)).waitFor();

  for (const link of ['⏳ Les appareils attendent', '🔑 Reste token', '👤 List user']) {
    await text(page, link).waitFor();
  }
  assert.equal(await text(page, '🪪 Toutes les procédures').count(), 0);

  await shown(page.getByTestId('stat-card-monthCash')).waitFor();
  const cards = shown(page.getByTestId(/^stat-card-/));
  const keys = await cards.evaluateAll((nodes) =>
    nodes.map((node) => node.getAttribute('data-testid')),
  );
  assert.deepEqual(keys, [
    'stat-card-todayCash',
    'stat-card-weekCash',
    'stat-card-monthCash',
    'stat-card-agentMonthCommission',
    'stat-card-cashWithdrawalsMonth',
  ]);
  await text(page, "Total encaissé aujourd'hui (CFA) - espèces reçues").waitFor();
  await text(page, `Appareils ce mois-ci : ${stats.month_cash_count ?? 0}`).waitFor();
  assert.equal(await statCardValue(page, 'monthCash'), String(stats.month_cash_amount ?? 0));
  assert.equal(
    await statCardValue(page, 'agentMonthCommission'),
    String(stats.agent_month_commission_amount ?? 0),
  );
  await saveWholeScreen(page, 'router-dashboard-limited-agent');

  await page.goBack();
  await text(page, '🚪 Se déconnecter').waitFor();
  fleet.assertNoFailures();
});

test('the limited agent signs out from the user card after confirming', async () => {
  const { page } = fleet;
  const confirmation = fleet.dialogs.acceptNext();
  await text(page, '🚪 Se déconnecter').click();
  assert.match(await confirmation, /Voulez-vous vous déconnecter maintenant \?/);
  await text(page, 'Bon retour').waitFor();
  assert.equal(await page.evaluate((key) => window.localStorage.getItem(key), TOKEN_KEY), null);
  fleet.assertNoFailures();
});
