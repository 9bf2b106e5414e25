/*
 * Takes an operator through two changes on one router: a cash sale, followed from the clients
 * screen to the reports and the payment list, and a VIP1 package created then deleted. What to
 * look for comes from the API or from the typed values, and the catalogue is also read back
 * through the API. Both tests share one page and platform, and the failures checked at the end of
 * each accumulate over the whole file.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { apiGet, byName, demoOperator, fleetOf, shown, signedInFleet, text } from './fleetPages';

const fleet = signedInFleet(demoOperator);

interface PendingAnswer {
  pending_clients: { id: number; status: string; phone: string | null }[];
  packages: { id: number; name: string; mikrotik_profile: string; price: number }[];
}

async function plateau() {
  return byName(await fleetOf(fleet.page), 'Hotspot Plateau');
}

test('a waiting device sold for cash leaves the list and its payment shows in the reports', async () => {
  const { page } = fleet;
  const router = await plateau();
  const waiting = await apiGet<PendingAnswer>(
    page,
    `/routers/${router.id}/pending?router_id=${router.id}&package_type=vip1`,
  );
  // The phone is required because the reports and the payment list are searched by it later.
  const device = waiting.pending_clients.find((entry) => entry.status === 'pending' && entry.phone);
  assert.ok(device?.phone, 'the demo has a device waiting for a cash sale');
  const sold = waiting.packages.at(-1);
  assert.ok(sold, 'the demo router offers VIP1 packages');

  const query = `routerId=${router.id}&routerName=Hotspot%20Plateau`;
  // Lets running API requests finish before `goto` leaves the page, which would cut them short.
  await fleet.untilApiQuiet();
  await page.goto(`/clients?${query}&initialStatus=pending`);
  await text(page, 'Appareils en attente d’activation').waitFor();
  const card = shown(page.getByTestId(`pending-card-${device.id}`));
  await card.waitFor();
  await card.getByTestId(`package-button-${device.id}`).click();
  // The choice is looked up in the whole page, but the next wait is inside the card: the cash
  // button is pressed only once this device's card carries the chosen package.
  await text(page, `${sold.mikrotik_profile} ${sold.price} CFA`).click();
  await card.getByText(`${sold.mikrotik_profile} ${sold.price} CFA`, { exact: true }).waitFor();
  await card.getByText('✅ Espèces reçues (Activation)', { exact: true }).click();
  await card.waitFor({ state: 'detached' });

  await fleet.untilApiQuiet();
  await page.goto(`/reports?${query}`);
  await text(page, 'Résumé').waitFor();
  await text(page, device.phone).waitFor();
  // The same amount may appear more than once, and waiting on several matches would throw without
  // `first()`.
  await text(page, `${sold.price} CFA`).first().waitFor();

  await fleet.untilApiQuiet();
  await page.goto(`/month-details?${query}&method=cash&range=today`);
  // Narrowing to the row with this phone ties the price and package name below to the same
  // payment.
  const row = shown(page.getByTestId(/^payment-row-/)).filter({
    has: page.getByText(device.phone, { exact: true }),
  });
  await row.waitFor();
  await row.getByText(`${sold.price} CFA`, { exact: true }).waitFor();
  await row.getByText(sold.name, { exact: true }).waitFor();
  await fleet.untilApiQuiet();
  fleet.assertNoFailures();
});

test('a VIP1 package is added to the catalogue and deleted from it', async () => {
  const { page } = fleet;
  const router = await plateau();
  await fleet.untilApiQuiet();
  await page.goto(`/vip1-packages?routerId=${router.id}&routerName=Hotspot%20Plateau`);
  await text(page, 'Créer un forfait VIP').waitFor();
  await text(page, 'Chargement...').waitFor({ state: 'detached' });
  await shown(page.getByTestId('package-name')).fill('Forfait e2e 3h');
  await shown(page.getByTestId('package-price')).fill('350');
  await shown(page.getByTestId('package-duration')).fill('3h');
  await text(page, 'Ajouter').click();

  const card = shown(page.getByTestId(/^package-card-/)).filter({
    has: page.getByText('Forfait e2e 3h', { exact: true }),
  });
  await card.waitFor();
  // The duration typed as 3h is displayed in minutes: 3 × 60 = 180.
  await card.getByText('180m', { exact: true }).waitFor();
  await card.getByText('350 CFA', { exact: true }).waitFor();
  const listed = await apiGet<{ packages: { name: string }[] }>(
    page,
    `/routers/${router.id}/vip1-packages`,
  );
  assert.ok(listed.packages.some((pkg) => pkg.name === 'Forfait e2e 3h'));

  await card.getByText('Supprimer', { exact: true }).click();
  await card.waitFor({ state: 'detached' });
  // Makes sure the requests around the deletion are over before the catalogue is read again.
  await fleet.untilApiQuiet();
  const after = await apiGet<{ packages: { name: string }[] }>(
    page,
    `/routers/${router.id}/vip1-packages`,
  );
  assert.ok(!after.packages.some((pkg) => pkg.name === 'Forfait e2e 3h'));
  fleet.assertNoFailures();
});
