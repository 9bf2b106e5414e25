import assert from 'node:assert/strict';
import { test } from 'node:test';

import { apiGet, byName, demoOperator, fleetOf, signedInFleet } from './fleetPages';

const fleet = signedInFleet(demoOperator);

/** The README's demo voucher of "Hotspot Plateau", which has two remembered devices. */
const VOUCHER = { code: '7002948469', pin: '01361477' };

interface DeviceLookup {
  client: { voucher_code: string } | null;
  devices: { id: number; device_label: string }[];
}

test('the portal preview signs a voucher in, remembers the device and sells a package with Wave', async () => {
  const { page } = fleet;
  const router = byName(await fleetOf(page), 'Hotspot Plateau');
  const { preview_url: previewUrl } = await apiGet<{ preview_url: string }>(
    page,
    `/routers/${router.id}/portal-captive`,
  );
  const devicesOf = () =>
    apiGet<DeviceLookup>(page, `/routers/${router.id}/device-tokens?voucher=${VOUCHER.code}`);
  const before = await devicesOf();

  const portal = await page.context().newPage();
  try {
    await portal.goto(previewUrl);
    await portal.getByText('Wi-Fi Hotspot Plateau').waitFor();
    await portal.locator('#voucher-code').fill(VOUCHER.code);
    await portal.locator('#voucher-pin').fill(VOUCHER.pin);
    await portal.locator('#voucher-form button[type=submit]').click();
    await portal.getByText('Vous êtes connecté').waitFor();

    const after = await devicesOf();
    assert.equal(after.devices.length, before.devices.length + 1, 'the device is remembered');
    assert.equal(after.client?.voucher_code, VOUCHER.code);

    // Back on the page, the device is known and signs in with one tap.
    await portal.goto(previewUrl);
    await portal.getByText('Appareil reconnu').waitFor();
    await portal.getByText(VOUCHER.code, { exact: true }).waitFor();

    // A package bought with Wave: the checkout, then Wave sends the customer back through the
    // platform's return page to the hotspot page, which signs the device in by itself.
    await portal.locator('.tab[data-tab=buy]').click();
    await portal.locator('#packages button').first().click();
    await portal.locator('#buy-wave').click();
    const previewOrigin = new URL(previewUrl).origin;
    await portal.waitForURL((url) => url.origin !== previewOrigin);
    await portal.locator('#pay').click();
    await portal.waitForURL((url) => url.pathname === '/api/portal/wave-return');
    await portal.getByText('Paiement reçu').waitFor();
    await portal.waitForURL((url) => url.href.startsWith(previewUrl.replace(/\?.*$/, '')));
    await portal.getByText('Vous êtes connecté').waitFor({ timeout: 20_000 });
  } finally {
    await portal.close();
  }
  fleet.assertNoFailures();
});
