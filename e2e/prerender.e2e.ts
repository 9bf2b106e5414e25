import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { openBrowser, saveScreenshot, startPlatform, type Platform } from './harness';
import { demoOperator, TOKEN_KEY, text } from './fleetPages';

const LANGUAGE_KEY = 'kavo.language';
const PRERENDERED = '#sign-in-prerender';

let platform: Platform;

before(async () => {
  platform = await startPlatform();
});

after(async () => {
  await platform?.stop();
});

/** A fresh browser; `stored` is put in the page's storage before anything of it runs. */
async function withPage(
  stored: Record<string, string>,
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const session = await openBrowser(platform.baseUrl);
  try {
    await session.page.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
    }, stored);
    await run(session.page);
  } finally {
    await session.close();
  }
}

/** The page as the browser draws it from index.html alone: the app's bundle never arrives. */
async function withoutAppBundle(page: Page): Promise<void> {
  await page.route('**/_expo/static/js/**', (route) => route.abort());
}

test('the served index.html shows the sign-in page before any script runs', async () => {
  const response = await fetch(platform.baseUrl);
  assert.equal(response.headers.get('cache-control'), 'no-cache');
  assert.ok((await response.text()).includes('Bon retour'));

  const session = await openBrowser(platform.baseUrl);
  const context = await session.browser.newContext({ javaScriptEnabled: false, locale: 'fr-FR' });
  try {
    const page = await context.newPage();
    await page.goto(platform.baseUrl);
    assert.ok(await page.getByText('Bon retour', { exact: true }).isVisible());
    assert.ok(await page.getByPlaceholder('Téléphone').isVisible());
  } finally {
    await context.close();
    await session.close();
  }
});

test('the prerendered form takes no input before the app has drawn its own', async () => {
  await withPage({}, async (page) => {
    await withoutAppBundle(page);
    await page.goto('/');
    await page.getByText('Bon retour', { exact: true }).waitFor();
    const phone = page.getByPlaceholder('Téléphone');
    assert.ok(await phone.isDisabled());
    // Inert: a click or a focus from the keyboard cannot reach it either.
    assert.equal(
      await phone.evaluate((input) => {
        input.focus();
        return document.activeElement === input;
      }),
      false,
    );
    await saveScreenshot(page, 'sign-in-prerendered');
  });
});

for (const [what, stored, path] of [
  ['a session token is stored', { [TOKEN_KEY]: 'some-token' }, '/'],
  ['English is stored', { [LANGUAGE_KEY]: 'en' }, '/'],
  ['the page is a deep link', {}, '/clients?routerId=1'],
] as const) {
  test(`no prerendered sign-in page when ${what}`, async () => {
    await withPage(stored, async (page) => {
      await withoutAppBundle(page);
      await page.goto(path, { waitUntil: 'domcontentloaded' });
      assert.equal(await page.locator(PRERENDERED).count(), 0);
      assert.equal(await page.getByText('Bon retour').count(), 0);
      assert.equal(await page.locator('#sign-in-prerender-style').count(), 0);
    });
  });
}

test('the app replaces the prerendered page with one working sign-in form', async () => {
  await withPage({}, async (page) => {
    const consoleProblems: string[] = [];
    page.on('console', (message) => {
      if (['error', 'warning'].includes(message.type())) consoleProblems.push(message.text());
    });
    page.on('pageerror', (error) => consoleProblems.push(error.message));
    // Any commit that leaves the root empty would show a blank page between the two.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const root = document.getElementById('root')!;
        new MutationObserver(() => {
          if (root.childElementCount === 0) document.documentElement.dataset.rootEmptied = '';
        }).observe(root, { childList: true });
      });
    });

    await page.goto('/');
    await page.locator(PRERENDERED).waitFor({ state: 'detached' });
    assert.equal(await page.getByText('Bon retour', { exact: true }).count(), 1);
    assert.equal(await page.getByPlaceholder('Téléphone').count(), 1);
    assert.equal(await page.locator('#sign-in-prerender-style').count(), 0);
    assert.deepEqual(consoleProblems, []);
    assert.equal(
      await page.evaluate(() => 'rootEmptied' in document.documentElement.dataset),
      false,
    );

    await page.getByPlaceholder('Téléphone').fill(demoOperator.phone);
    await page.getByPlaceholder('Mot de passe').fill(demoOperator.password);
    await text(page, 'Se connecter').click();
    await text(page, demoOperator.name).waitFor();
  });
});
