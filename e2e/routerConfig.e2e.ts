/*
 * Drives the router configuration screens in a real browser over one shared signed-in session,
 * `fleet`. Each test opens its screen through openScreen, acts on the visible French labels, waits
 * for the page to show the outcome and ends by asking `fleet` whether anything failed. Where the
 * right entry depends on the router's current state, the API is read first to choose it.
 * Deletions, resets and the reboot go through a browser dialog, whose handler is armed before the
 * click.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator } from 'playwright-core';

import { apiGet, byName, demoOperator, fleetOf, shown, signedInFleet, text } from './fleetPages';

const fleet = signedInFleet(demoOperator);

/** The README's demo voucher of "Hotspot Plateau", which has remembered devices. */
const DEMO_VOUCHER = '7002948469';

/**
 * The router is found by name because its id is only known from the fleet list. The id is returned
 * so that a test can build API paths for the router whose screen it sees.
 */
async function openScreen(path: string): Promise<number> {
  const router = byName(await fleetOf(fleet.page), 'Hotspot Plateau');
  // Navigating away cuts off requests still in flight, so the current page is left to finish
  // first.
  await fleet.untilApiQuiet();
  await fleet.page.goto(`/${path}?routerId=${router.id}&routerName=Hotspot%20Plateau`);
  return router.id;
}

/**
 * The locator is evaluated again at each use, so it keeps following the card after an edit and can
 * also wait for its removal. It identifies the card by an exact text, which therefore has to stay
 * unchanged during the test.
 */
function cardWith(testId: string, value: string): Locator {
  const { page } = fleet;
  return shown(page.getByTestId(testId)).filter({
    has: page.getByText(value, { exact: true }),
  });
}

test('a hotspot user is disabled and enabled again', async () => {
  const { page } = fleet;
  const routerId = await openScreen('mikrotik-users');
  const { users } = await apiGet<{ users: { id: string; name: string; disabled: string }[] }>(
    page,
    `/routers/${routerId}/mikrotik-users`,
  );
  // `disabled` is a string, not a boolean: anything but 'yes' counts as active here.
  const user = users.find((candidate) => candidate.disabled !== 'yes');
  assert.ok(user, 'the demo router has an active hotspot user');
  const card = shown(page.getByTestId(`user-${user.id}`));
  await card.getByText('ACTIF', { exact: true }).waitFor();
  await card.getByText('Désactiver', { exact: true }).click();
  await card.getByText('DÉSACTIVÉ', { exact: true }).waitFor();
  // The exact match matters: a loose one ignores case and accepts substrings, so "Activer" would
  // also match "Désactiver". This second click also puts the user back in its starting state.
  await card.getByText('Activer', { exact: true }).click();
  await card.getByText('ACTIF', { exact: true }).waitFor();
  fleet.assertNoFailures();
});

test('a profile is created, edited and deleted', async () => {
  const { page, dialogs } = fleet;
  await openScreen('mikrotik-profiles');
  await text(page, '+ Créer un profil').click();
  await text(page, 'Créer un profil Mikrotik').waitFor();
  await shown(page.getByTestId('profile-name')).fill('e2e-vip');
  await shown(page.getByTestId('profile-rate-limit')).fill('1M/1M');
  // Zero is falsy in JavaScript and easily lost as a blank, so it is checked on the card and again
  // in the edit form.
  await shown(page.getByTestId('profile-shared-users')).fill('0');
  // The same label opened the form; this click submits it.
  await text(page, '+ Créer un profil').click();

  const card = cardWith('profile-card', 'e2e-vip');
  await card.getByText('1M/1M', { exact: true }).waitFor();
  await card.getByText('0', { exact: true }).waitFor();
  await card.getByText('Modifier', { exact: true }).click();
  await text(page, 'Modifier le profil Mikrotik').waitFor();
  assert.equal(await shown(page.getByTestId('profile-shared-users')).inputValue(), '0');
  await shown(page.getByTestId('profile-rate-limit')).fill('3M/3M');
  await text(page, 'Enregistrer').click();
  // The card is still found by its name, so seeing 3M/3M here means the existing profile changed
  // from 1M/1M.
  await card.getByText('3M/3M', { exact: true }).waitFor();

  // The promise is created before the click and awaited after it: the dialog opens during the
  // click, and a handler armed later would miss it.
  const asked = dialogs.acceptNext();
  await card.getByText('Supprimer', { exact: true }).click();
  assert.match(await asked, /Supprimer le profil "e2e-vip"/);
  await card.waitFor({ state: 'detached' });
  fleet.assertNoFailures();
});

test('a walled-garden host is added and deleted', async () => {
  const { page, dialogs } = fleet;
  await openScreen('walled-garden');
  // A host already on the list shows that the rows have loaded. It is awaited again at the end to
  // show that the deletion left it alone.
  await text(page, 'pay.wave.com').waitFor();
  // The surrounding spaces test trimming. Text locators normalise whitespace, so finding the row
  // does not prove it; the dialog pattern below does, as it allows just one space on each side of
  // the host.
  await shown(page.getByTestId('walled-garden-host')).fill('  e2e.example.com ');
  await text(page, 'Enregistrer').click();
  const row = cardWith('walled-garden-row', 'e2e.example.com');
  await row.waitFor();
  assert.equal(await shown(page.getByTestId('walled-garden-host')).inputValue(), '');

  const asked = dialogs.acceptNext();
  await row.getByText('Supprimer', { exact: true }).click();
  assert.match(await asked, /Supprimer: e2e\.example\.com \?/);
  await row.waitFor({ state: 'detached' });
  await text(page, 'pay.wave.com').waitFor();
  fleet.assertNoFailures();
});

test('a template file is deployed to the router and listed among its files', async () => {
  const { page, dialogs } = fleet;
  const routerId = await openScreen('portal-captive');
  const status = await apiGet<{ files: { path: string }[] }>(
    page,
    `/routers/${routerId}/portal-captive`,
  );
  const before = await apiGet<{ files: { name: string }[] }>(
    page,
    `/routers/${routerId}/portal-captive/mikrotik-files?scope=hotspot`,
  );
  // Picks a file the router does not list yet, or the final wait could succeed without any
  // deployment. Template paths lack the folder prefix: `login.html` would be compared with
  // `hotspot/login.html`.
  const file = status.files.find(
    (entry) => !before.files.some((listed) => listed.name === `hotspot/${entry.path}`),
  );
  assert.ok(file, 'a template file is not on the router yet');

  await text(page, 'Template disponible').waitFor();
  // Steps up from the file name to its parent element, which holds that file's own deploy button.
  const row = shown(page.getByText(file.path, { exact: true })).locator('..');
  // This dialog reports the result instead of asking for consent, so its text is checked for OK.
  const told = dialogs.acceptNext();
  await row.getByText('Déployer', { exact: true }).click();
  assert.match(await told, /OK/);
  await text(page, `hotspot/${file.path}`).waitFor();
  fleet.assertNoFailures();
});

test('a device remembered for a voucher is reset', async () => {
  const { page, dialogs } = fleet;
  await openScreen('device-tokens');
  await shown(page.getByTestId('voucher-field')).fill(DEMO_VOUCHER);
  await text(page, '🔍').click();
  await text(page, `Voucher: ${DEMO_VOUCHER}`).waitFor();
  const resets = shown(page.getByText('Reset', { exact: true }));
  // count() does not wait, so the first button must be visible before the starting number is read.
  await resets.first().waitFor();
  const count = await resets.count();
  assert.ok(count > 0, 'the demo voucher has remembered devices');

  const asked = dialogs.acceptNext();
  await resets.first().click();
  assert.match(await asked, /Reset device token\?/);
  // Polls every 200 ms for up to 15 seconds until exactly one button fewer is left: with 3 at the
  // start, it waits for 2.
  const deadline = Date.now() + 15_000;
  while ((await resets.count()) !== count - 1) {
    assert.ok(Date.now() < deadline, 'the reset device is still listed');
    await page.waitForTimeout(200);
  }
  fleet.assertNoFailures();
});

test('a rebooted router is told offline, then comes back online', async () => {
  const { page, dialogs } = fleet;
  await openScreen('mikrotik-system');
  await text(page, 'Informations').waitFor();
  // The offline notice must be absent before the reboot, otherwise the later wait for it would
  // prove nothing.
  await text(page, 'Routeur hors ligne').waitFor({ state: 'detached' });

  const asked = dialogs.acceptNext();
  await text(page, 'Redémarrer').click();
  assert.match(await asked, /Redémarrer le routeur \?/);
  await text(page, 'Routeur hors ligne').waitFor();

  // The router answers again after a few seconds; the refresh button shows it.
  const deadline = Date.now() + 30_000;
  // isVisible() answers at once, so the loop sets its own pace: pause a second, refresh, wait for
  // the information block, then look again. The deadline is tested at the start of each round.
  while (await text(page, 'Routeur hors ligne').isVisible()) {
    assert.ok(Date.now() < deadline, 'the router did not come back online');
    await page.waitForTimeout(1_000);
    await text(page, 'Actualiser').click();
    await text(page, 'Informations').waitFor();
  }
  await text(page, 'Uptime').waitFor();
  fleet.assertNoFailures();
});
