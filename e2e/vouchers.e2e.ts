/*
 * Follows QR cards through a router's screens: batch creation and print sheet, activation,
 * recharge, and a scan with a fake camera. The tests must run in order and share state: the first
 * sets `router` and fills `madeCards`, the second activates the first of those cards, and the
 * third recharges it and expects the phone number given at activation. The camera test uses a card
 * of its own, whose code is drawn into a video before the browser starts. The API supplies the
 * expected values that the screens are compared with.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  apiGet,
  apiPost,
  demoOperator,
  fleetOf,
  saveWholeScreen,
  shown,
  signedInFleet,
  text,
  type ApiRouter,
} from './fleetPages';
import { writeQrVideo } from './qrVideo';

/**
 * Codes and PINs are digit strings, 10 and 8 characters long as the batch test checks, so leading
 * zeros are kept.
 */
interface ApiCard {
  id: number;
  code: string;
  pin_code: string;
  status: string;
}

/**
 * The invisible left-to-right mark. The code field puts it before the digits, so a comparison with
 * the field's value must include it.
 */
const LRM = '\u200E';

// The card that the fake camera shows: entered by hand before the scan, so its code is known
// when the browser starts.
const SCANNED_CARD = { code: '4242424242', pin_code: '42424242', phone: '770009988' };
/**
 * A new temporary folder on each run keeps parallel or repeated runs from sharing a video file.
 */
const cameraVideo = path.join(mkdtempSync(path.join(tmpdir(), 'zidized-camera-')), 'card.y4m');
writeQrVideo(cameraVideo, SCANNED_CARD.code);

/**
 * The first flag replaces the real camera, the second answers the permission prompt without a
 * user, and the third names the video to play as the camera picture.
 */
const fleet = signedInFleet(demoOperator, {
  args: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${cameraVideo}`,
  ],
  permissions: ['camera'],
});

/**
 * Assigned by the first test. routeUrl reads it, so it can only be called after that.
 */
let router: ApiRouter;
const madeCards: ApiCard[] = [];

/**
 * URLSearchParams does the escaping, so a router name with spaces or accents is passed intact.
 */
function routeUrl(route: string, extra: Record<string, string> = {}): string {
  const query = new URLSearchParams({
    routerId: String(router.id),
    routerName: router.name,
    ...extra,
  });
  return `/${route}?${query.toString()}`;
}

/**
 * Matching on the role as well as the exact name separates the "Créer" button from the heading
 * "Créer des cartes QR".
 */
function button(page: Page, name: string) {
  return shown(page.getByRole('button', { name, exact: true }));
}

async function codeFieldValue(page: Page): Promise<string> {
  return shown(page.getByTestId('code-field')).inputValue();
}

test('a batch of 6 cards shows on the list and, with their QR images, on the card sheet', async () => {
  const { page } = fleet;
  [router] = await fleetOf(page);
  // Leave the router list only once its count requests have answered.
  await fleet.untilApiQuiet();
  const cardsPath = `/routers/${router.id}/qr-cards/create`;
  const before = await apiGet<{ created_count: number; cards: ApiCard[] }>(page, cardsPath);

  await page.goto(routeUrl('qr-cards-create'));
  await text(page, 'Créer des cartes QR').waitFor();
  await text(page, router.name).waitFor();
  // Waiting for the old total first shows that the screen has loaded its figures. The batch must
  // then raise it by 6, for example from 10 to 16.
  await text(page, `Total: ${before.created_count}`).waitFor();
  await shown(page.getByTestId('batch-count')).fill('6');
  await button(page, 'Créer').click();
  await text(page, `Total: ${before.created_count + 6}`).waitFor();

  const after = await apiGet<{ cards: ApiCard[] }>(page, cardsPath);
  // The API list can also hold older cards, so the new ones are those whose id was absent before
  // the batch.
  const known = new Set(before.cards.map((card) => card.id));
  madeCards.push(...after.cards.filter((card) => !known.has(card.id)));
  assert.equal(madeCards.length, 6);
  for (const card of madeCards) {
    assert.match(card.code, /^[0-9]{10}$/);
    assert.match(card.pin_code, /^[0-9]{8}$/);
    await shown(page.getByTestId(`batch-card-${card.id}`)).waitFor();
  }

  await button(page, 'Print all').click();
  const sheet = shown(page.getByTestId('card-sheet'));
  await sheet.waitFor();
  for (const card of madeCards) {
    await sheet.getByText(card.code, { exact: true }).waitFor();
    await sheet.getByText(`PIN ${card.pin_code}`, { exact: true }).waitFor();
  }
  const images = sheet.locator('img[src^="data:image/png;base64,"]');
  assert.ok((await images.count()) >= 6, 'every card of the sheet has its QR image');
  // An image that failed to decode has a naturalWidth of 0, so this catches a broken PNG that an
  // element count would miss.
  const decoded = await images.evaluateAll((nodes) =>
    nodes.every((node) => (node as HTMLImageElement).naturalWidth > 0),
  );
  assert.ok(decoded, 'the QR images are PNGs the browser can draw');
  await saveWholeScreen(page, 'vouchers-card-sheet');
  await sheet.getByText('✕', { exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  fleet.assertNoFailures();
});

test('a card activated by code and phone is found in the activated list', async () => {
  const { page } = fleet;
  const card = madeCards[0];
  await page.goto(routeUrl('qr-cards-activate'));
  await shown(page.getByTestId('code-field')).fill(card.code);
  assert.equal(await codeFieldValue(page), `${LRM}${card.code}`);
  await shown(page.getByTestId('phone-field')).fill('770001122');
  await button(page, 'Activer').click();

  await text(page, 'Activées').waitFor();
  await shown(page.getByTestId(`activated-card-${card.id}`)).waitFor();
  // Searches with the first 6 of the 10 digits, so a partial code has to be enough to find the
  // card.
  await shown(page.getByTestId('activated-search')).fill(card.code.slice(0, 6));
  const found = shown(page.getByTestId(`activated-card-${card.id}`));
  await found.getByText(card.code, { exact: true }).waitFor();
  await found.getByText(`PIN ${card.pin_code}`, { exact: true }).waitFor();
  fleet.assertNoFailures();
});

test('a recharge of the activated card shows in the QR recharge payments', async () => {
  const { page } = fleet;
  const card = madeCards[0];
  await page.goto(routeUrl('qr-cards-recharge'));
  await shown(page.getByTestId('balance-line')).waitFor();
  await shown(page.getByTestId('code-field')).fill(card.code);
  await shown(page.getByTestId('amount-field')).fill('750');
  await button(page, 'Recharger').click();
  // A success empties the form and reads the balances again.
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="amount-field"]') as HTMLInputElement)?.value === '',
  );
  const info = await apiGet<{ has_qr_balance: boolean; has_manual_balance: boolean }>(
    page,
    `/routers/${router.id}/qr-cards/recharge`,
  );
  assert.equal(info.has_qr_balance, true, 'the recharged batch card carries a balance');
  // Only the QR balance is certain after this recharge. The manual flag is taken from the API, so
  // the line is right for either value.
  const yesNo = (flag: boolean) => (flag ? 'yes' : 'no');
  await text(page, `QR balance: yes • Manual balance: ${yesNo(info.has_manual_balance)}`).waitFor();

  await page.goto(routeUrl('qr-recharge-details'));
  const row = shown(page.getByTestId('recharge-row')).filter({ hasText: card.code });
  await row.getByText('750 CFA', { exact: true }).waitFor();
  // This phone was entered at activation, not here, so the row shows that the payment is tied to
  // the card's holder.
  await row.getByText('770001122', { exact: true }).waitFor();
  await shown(page.getByTestId('card-filter')).fill(card.code);
  // The card was made in this run and recharged once, so filtering by its code must leave a single
  // payment.
  await text(page, 'Affichage de 1 paiements (max 1000).').waitFor();
  fleet.assertNoFailures();
});

test('the camera reads a card and hands its code back to the activation screen', async () => {
  const { page } = fleet;
  // The card has to exist on the platform before the scan, since the video only carries its code
  // and the activation at the end needs a real card.
  await apiPost(page, `/routers/${router.id}/qr-cards/manual-create`, SCANNED_CARD);
  const origin = new URL(page.url()).origin;
  const outside: string[] = [];
  // No outside server: the decoder's WebAssembly has to come from the platform.
  await page.route(
    (url) => url.origin !== origin,
    (route) => {
      // The address is recorded as well as blocked, so the final assertion can name any outside
      // request.
      outside.push(route.request().url());
      return route.abort();
    },
  );
  const decoderFiles: string[] = [];
  // Listens before the navigation so that an early download of the decoder is not missed.
  page.on('request', (request) => {
    if (request.url().endsWith('.wasm')) decoderFiles.push(request.url());
  });

  await page.goto(routeUrl('qr-cards-activate'));
  // Filled in before the scan, so that finding it afterwards proves the form survived the trip to
  // the scanner.
  await shown(page.getByTestId('phone-field')).fill('770007766');
  await button(page, 'QR').click();
  await text(page, 'Scanner QR').waitFor();
  // The function runs inside the page and cannot see this file's variables, so the expected value
  // is passed as an argument. The limit of 30 seconds covers loading the decoder and reading a
  // frame.
  await page.waitForFunction(
    (code) =>
      (document.querySelector('[data-testid="code-field"]') as HTMLInputElement | null)?.value ===
      code,
    `${LRM}${SCANNED_CARD.code}`,
    { timeout: 30_000 },
  );
  // The same activation screen, with its phone and router name kept.
  assert.equal(await shown(page.getByTestId('phone-field')).inputValue(), '770007766');
  await text(page, router.name).waitFor();
  // The comparison requires exactly one decoder request, made to the platform's own address; a
  // second download would fail it too.
  assert.deepEqual(decoderFiles, [`${origin}/zxing/zxing_reader.wasm`]);
  assert.deepEqual(outside, []);

  await button(page, 'Activer').click();
  await text(page, 'Activées').waitFor();
  await shown(page.getByText(SCANNED_CARD.code, { exact: true })).waitFor();
  fleet.assertNoFailures();
});
