/*
 * Exercises the router list, dashboard, live sessions, renewal and router forms as the demo
 * operator, comparing the screens with figures read from the API using the same session. The tests
 * share one page and database and depend on their order: one cuts a Médina session, another renews
 * Yoff, a later one renames Médina, after which `MEDINA` matches no router. Most tests start on
 * the router list without loading it, so a test that leaves the list must come back to it before
 * it ends.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  apiGet,
  byName,
  byTestIdWithText,
  demoOperator,
  fleetOf,
  liveCountsOf,
  payOnWaveCheckout,
  routerCard,
  saveWholeScreen,
  shown,
  statCardValue,
  text,
  waitForCardLiveCount,
  signedInFleet,
  type ApiRouter,
} from './fleetPages';

const PLATEAU = 'Hotspot Plateau';
const MEDINA = 'Hotspot Médina';
const YOFF = 'Hotspot Yoff';

const fleet = signedInFleet(demoOperator);

/**
 * Needs the router list on screen and a card with a dashboard button, which an expired router does
 * not have. Waiting for the name as well confirms that the right router was opened.
 */
async function openDashboard(routerName: string) {
  const { page } = fleet;
  await routerCard(page, routerName).getByText('Ouvrir le dashboard', { exact: true }).click();
  await text(page, 'Revenus et activité en temps réel.').waitFor();
  await text(page, routerName).waitFor();
}

/**
 * Goes back one history step, so the list must be the previous screen. Waiting for the loading
 * text to go leaves the next step a filled list.
 */
async function backToList() {
  const { page } = fleet;
  await page.goBack();
  await text(page, 'Routeurs').waitFor();
  await text(page, 'Chargement...').waitFor({ state: 'detached' });
}

test('the operator lands on the fleet, with each router live counts merged in', async () => {
  const { page } = fleet;
  await text(page, 'Routeurs').waitFor();
  await text(page, 'Sélectionnez un routeur pour suivre ses performances.').waitFor();
  const routers = await fleetOf(page);
  // The order of the routers is checked too, not just their names.
  assert.deepEqual(
    routers.map((router) => router.name),
    [PLATEAU, MEDINA, YOFF],
  );

  // The figures at the top must be the sums over both live routers: with 3 and 2 active sessions
  // the first must read exactly 5. `byTestIdWithText` matches the whole text, so 15 would not
  // pass.
  let activeTotal = 0;
  let bindingsTotal = 0;
  for (const name of [PLATEAU, MEDINA]) {
    const counts = await liveCountsOf(page, byName(routers, name).id);
    // A card can also show 0 without any live reading, as the expired one does below, so a zero
    // here would prove nothing.
    assert.ok(counts.active > 0, `${name} has live sessions in demo mode`);
    await waitForCardLiveCount(routerCard(page, name), counts.active);
    await routerCard(page, name).getByText('ACTIVE', { exact: true }).waitFor();
    activeTotal += counts.active;
    bindingsTotal += counts.bindings;
  }
  await byTestIdWithText(page, 'hero-active-now', String(activeTotal)).waitFor();
  await byTestIdWithText(page, 'hero-ip-bindings', String(bindingsTotal)).waitFor();

  // The expired router is read by nobody: it keeps 0 and asks for a renewal.
  const yoff = routerCard(page, YOFF);
  await yoff.getByText('EXPIRÉ', { exact: true }).waitFor();
  await waitForCardLiveCount(yoff, 0);
  assert.equal(await yoff.getByText('Ouvrir le dashboard', { exact: true }).count(), 0);
  assert.ok((await yoff.getByText('Renouveler maintenant', { exact: true }).count()) > 0);

  // An operator who is not the superadmin sees the three cash cards, not the withdrawals one.
  for (const key of ['todayCash', 'weekCash', 'monthCash']) {
    await shown(page.getByTestId(`stat-card-${key}`)).waitFor();
  }
  assert.equal(await shown(page.getByTestId('stat-card-pendingWithdrawals')).count(), 0);
  await saveWholeScreen(page, 'router-list');
  fleet.assertNoFailures();
});

test('the count pass brings the live counts when the list answer carries none', async () => {
  const { page } = fleet;
  const routers = await fleetOf(page);
  // Compares the whole path, so the per-router count requests under /api/routers/ are not
  // intercepted.
  const isList = (url: URL) => url.pathname === '/api/routers';
  // Fetches the real answer and removes only the two live counts, so the figures on the cards have
  // to come from the separate count requests.
  await page.route(isList, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { routers: Record<string, unknown>[] };
    for (const router of body.routers) {
      delete router.active_now_count;
      delete router.ip_bindings_active_count;
    }
    await route.fulfill({ response, json: body });
  });
  try {
    await page.reload();
    await text(page, 'Routeurs').waitFor();
    let bindingsTotal = 0;
    for (const name of [PLATEAU, MEDINA]) {
      const counts = await liveCountsOf(page, byName(routers, name).id);
      await waitForCardLiveCount(routerCard(page, name), counts.active);
      bindingsTotal += counts.bindings;
    }
    assert.ok(bindingsTotal > 0, 'the demo routers have active IP bindings');
    await byTestIdWithText(page, 'hero-ip-bindings', String(bindingsTotal)).waitFor();
  } finally {
    // The page is shared with the tests that follow, which would otherwise keep getting the
    // stripped list, even after a failure here.
    await page.unroute(isList);
  }
  fleet.assertNoFailures();
});

test('a dashboard shows the router state, its live counts and its money cards', async () => {
  const { page } = fleet;
  const plateau = byName(await fleetOf(page), PLATEAU);
  const counts = await liveCountsOf(page, plateau.id);
  const stats = await apiGet<Record<string, number>>(page, `/routers/${plateau.id}/stats`);

  await openDashboard(PLATEAU);
  await shown(page.getByTestId('router-status-pill')).getByText('ACTIVE').waitFor();
  await byTestIdWithText(page, 'live-count', String(counts.active)).waitFor();
  await byTestIdWithText(page, 'ip-bindings-count', String(counts.bindings)).waitFor();
  await text(page, '⏳ Les appareils attendent').waitFor();
  await text(page, '🪪 Toutes les procédures').waitFor();
  await text(page, 'ACTIF').waitFor();
  await text(page, `Port: ${plateau.port}`).waitFor();

  // Pairs of card key, as used in the `stat-card-` test id, and the stats field the card must
  // show.
  const figures: [string, string][] = [
    ['todayCash', 'today_cash_amount'],
    ['weekCash', 'week_cash_amount'],
    ['monthCash', 'month_cash_amount'],
    ['agentMonthCommission', 'agent_month_commission_amount'],
    ['waveAutoTotal', 'total_wave_amount'],
    ['cashWithdrawalsMonth', 'month_cash_withdrawn'],
  ];
  // `statCardValue` reads the text once and does not retry on a wrong value, so the money cards
  // must be on screen first.
  await shown(page.getByTestId('stat-card-monthCash')).waitFor();
  for (const [key, field] of figures) {
    // A field missing from the stats must show as "0" on its card.
    assert.equal(await statCardValue(page, key), String(stats[field] ?? 0), key);
  }
  // Guards against a comparison where each figure is zero on both sides.
  assert.ok(stats.month_cash_amount > 0, 'the demo router has sold this month');
  await saveWholeScreen(page, 'router-dashboard');

  await backToList();
  fleet.assertNoFailures();
});

test('cutting a live session takes it off the table and lowers the counts', async () => {
  const { page } = fleet;
  const medina = byName(await fleetOf(page), MEDINA);
  const before = await apiGet<{ sessions: { user: string }[]; count: number }>(
    page,
    `/routers/${medina.id}/clients/active-now`,
  );
  // One session is cut and a second one must stay, to show that only the chosen one goes.
  assert.ok(before.sessions.length >= 2, 'the demo router has sessions to cut');
  const [cut, kept] = before.sessions;

  await openDashboard(MEDINA);
  await text(page, 'Hotspot Active').first().click();
  await text(page, 'Hotspot Active (sessions en direct)').waitFor();
  await byTestIdWithText(page, 'live-count', String(before.count)).waitFor();
  await text(page, cut.user).waitFor();

  // Every div around the row also contains both texts. Matches come in document order, parents
  // before children, so `last()` is the innermost div holding both the user and the button.
  const row = shown(page.locator('div'))
    .filter({ has: page.getByText(cut.user, { exact: true }) })
    .filter({ has: page.getByText('Déconnecter', { exact: true }) })
    .last();
  // Must be registered before the click: a dialog nobody expects is dismissed, which would leave
  // the session alive, and recorded as unexpected.
  const confirmation = fleet.dialogs.acceptNext();
  await row.getByText('Déconnecter', { exact: true }).click();
  assert.match(await confirmation, /Voulez-vous déconnecter cet utilisateur maintenant \?/);

  await byTestIdWithText(page, 'live-count', String(before.count - 1)).waitFor();
  await text(page, cut.user).waitFor({ state: 'detached' });
  await text(page, kept.user).waitFor();
  // The screen alone could just have dropped the row; the platform must report one session fewer
  // as well.
  assert.equal((await liveCountsOf(page, medina.id)).active, before.count - 1);

  // Back on the list, the focus load's count pass brings the new figure.
  await page.goBack();
  // Two screens were opened from the list, so the first step back shows the dashboard and
  // `backToList` takes the second.
  await text(page, 'Revenus et activité en temps réel.').waitFor();
  await backToList();
  await waitForCardLiveCount(routerCard(page, MEDINA), before.count - 1);
  fleet.assertNoFailures();
});

test('an expired router is renewed on the Wave checkout page and shows active again', async () => {
  const { page } = fleet;
  const yoff = routerCard(page, YOFF);
  await yoff.getByText('EXPIRÉ', { exact: true }).waitFor();

  const checkoutUrl = await payOnWaveCheckout(page, async () => {
    await yoff.getByText('Renouveler maintenant', { exact: true }).last().click();
  });
  // The payment page must be on another origin than the platform, so the browser really left the
  // app.
  assert.notEqual(new URL(checkoutUrl).origin, fleet.platform.baseUrl);

  // The checkout may have run in its own tab, leaving this page as it was before the payment.
  await page.reload();
  await text(page, 'Routeurs').waitFor();
  const renewed = routerCard(page, YOFF);
  await renewed.getByText('ACTIF', { exact: true }).waitFor();
  await renewed.getByText('Ouvrir le dashboard', { exact: true }).waitFor();
  // 29 and 30 are both accepted, so the time elapsed since the payment cannot fail the test.
  assert.match(await renewed.innerText(), /Restant: (29|30)j /);
  assert.equal(await renewed.getByText('Renouveler maintenant', { exact: true }).count(), 0);
  const stored: ApiRouter = byName(await fleetOf(page), YOFF);
  assert.equal(stored.subscription_status, 'active');

  // The page is open again: its figures load instead of the refusal of an expired router.
  await openDashboard(YOFF);
  await text(page, 'ACTIF').waitFor();
  await shown(page.getByTestId('stat-card-monthCash')).waitFor();
  await backToList();
  fleet.assertNoFailures();
});

test('the router form loads a router, refuses a blank name and saves the new one', async () => {
  const { page } = fleet;
  const medina = byName(await fleetOf(page), MEDINA);
  // Kept to show after the rename that the router still answers with the same number of sessions.
  const liveBefore = (await liveCountsOf(page, medina.id)).active;

  await routerCard(page, MEDINA).getByText('Modifier', { exact: true }).click();
  await text(page, 'Modifier le routeur').waitFor();
  // This form's placeholders have a space before the colon ("Ex : ") and those of the new-router
  // form below do not ("Ex: "), so the look-ups are not interchangeable.
  const nameField = shown(page.getByPlaceholder('Ex : Routeur principal'));
  await nameField.waitFor();
  assert.equal(await nameField.inputValue(), MEDINA);
  assert.equal(await shown(page.getByPlaceholder('Ex : 192.168.88.1')).inputValue(), '127.0.0.1');
  assert.equal(await shown(page.getByPlaceholder('Ex : 8728')).inputValue(), String(medina.port));
  assert.equal(await shown(page.getByPlaceholder('Ex : admin')).inputValue(), 'admin');
  // The stored password is not filled in; its placeholder says that an empty field keeps it.
  assert.equal(await shown(page.getByPlaceholder('Laisser vide pour conserver')).inputValue(), '');

  // Spaces rather than an empty string, so a check that does not trim the name would be caught.
  await nameField.fill('   ');
  await text(page, 'Enregistrer').click();
  await text(page, 'Veuillez remplir tous les champs obligatoires.').waitFor();

  await nameField.fill('Hotspot Médina Centre');
  await text(page, 'Enregistrer').click();
  await text(page, 'Routeurs').waitFor();
  const renamed = routerCard(page, 'Hotspot Médina Centre');
  await renamed.waitFor();
  // The card look-up matches the whole header, so the longer new name does not count as a match
  // for the old one.
  assert.equal(await routerCard(page, MEDINA).count(), 0);
  // Only the name changed: the stored password still opens the router.
  await waitForCardLiveCount(renamed, liveBefore);
  const stored = byName(await fleetOf(page), 'Hotspot Médina Centre');
  // The same id shows that the router was changed in place, not created again.
  assert.equal(stored.id, medina.id);
  assert.equal(stored.port, medina.port);
  fleet.assertNoFailures();
});

test('a deep-linked new-router form, once saved, gives way to the list: back never shows it again', async () => {
  const { page } = fleet;
  await fleet.untilApiQuiet();
  await page.goto('/router-form');
  await text(page, 'Ajouter un routeur MikroTik Route').waitFor();
  await shown(page.getByPlaceholder('Ex: Routeur Boutique 1')).fill('Hotspot Ngor');
  await shown(page.getByPlaceholder('Exemple : hotspot.monreseau.sn ou 10.10.10.20')).fill(
    '127.0.0.1',
  );
  await shown(page.getByPlaceholder('Ex: admin')).fill('admin');
  await shown(page.getByPlaceholder('Mot de passe')).fill('api-secret');

  // The platform asks for the router subscription first: the form opens its checkout page.
  await payOnWaveCheckout(page, async () => {
    await text(page, 'Enregistrer').click();
  });
  await shown(page.getByText(/اشتراك الراوتر/)).waitFor();
  // The fields are not typed again, so the form must still hold them after the payment. That
  // relies on the checkout opening in its own tab: `payOnWaveCheckout` sends an in-place checkout
  // to "/", where the form would be gone.
  await text(page, 'Enregistrer').click();
  await routerCard(page, 'Hotspot Ngor').waitFor();
  await text(page, 'Routeurs').waitFor();

  await fleet.untilApiQuiet();
  await page.goBack();
  const formTitle = page.getByText('Ajouter un routeur MikroTik Route', { exact: true });
  // Waits for whichever title comes up, so that a return to the form fails on the assertion below
  // with its own message and not on a timeout. `first()` covers both being shown.
  await shown(page.getByText('Routeurs', { exact: true }).or(formTitle))
    .first()
    .waitFor();
  assert.equal(await shown(formTitle).count(), 0, 'back returned to the sent form');
  await text(page, 'Chargement...').waitFor({ state: 'detached' });
  // Looked for once more after loading has ended, in case the form appears late.
  assert.equal(await shown(page.getByPlaceholder('Ex: Routeur Boutique 1')).count(), 0);
  const added = (await fleetOf(page)).filter((router) => router.name === 'Hotspot Ngor');
  // Saving was pressed twice, once before and once after the payment, and must have added a single
  // router.
  assert.equal(added.length, 1);
  fleet.assertNoFailures();
});
