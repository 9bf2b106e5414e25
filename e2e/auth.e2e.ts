/*
 * Walks through the splash, sign-in and registration screens of a real platform in one browser
 * page. The tests must run in order: only the first one loads the app, and each later one starts
 * from the screen and language the previous one left. That is why the language test ends in French
 * and the first registration test goes back to sign-in. Expected texts are the French labels,
 * apart from the brief switch to English.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  openBrowser,
  saveScreenshot,
  startPlatform,
  type BrowserSession,
  type Platform,
} from './harness';
import { TOKEN_KEY, shown, text } from './fleetPages';

let platform: Platform;
let session: BrowserSession;

before(async () => {
  platform = await startPlatform();
  session = await openBrowser(platform.baseUrl);
});

// Optional calls let the tear-down run even when the set-up stopped halfway, for example with a
// platform started but no browser.
after(async () => {
  await session?.close();
  await platform?.stop();
});

test('splash while a stored session is checked, then the French sign-in screen', async () => {
  const { page } = session;
  // A stale stored token makes the app ask the server who it is; hold that answer back.
  await page.addInitScript((key) => window.localStorage.setItem(key, 'stale-token'), TOKEN_KEY);
  // A gate for the routed request: the handler waits on `meHeld`, so the splash stays up until the
  // test calls `releaseMe`. The promise executor runs at once, so the real resolver is in place
  // before the route is registered.
  let releaseMe: () => void = () => {};
  const meHeld = new Promise<void>((resolve) => (releaseMe = resolve));
  await page.route('**/api/auth/me', async (route) => {
    await meHeld;
    await route.continue();
  });

  await page.goto('/');
  await page.getByText('Loading...').waitFor();
  assert.ok(await page.getByText('KAVO RUVE').isVisible());

  releaseMe();
  await page.getByText('Bon retour').waitFor();
  // Later requests to this path go straight to the server again.
  await page.unroute('**/api/auth/me');
  assert.ok(await page.getByPlaceholder('Téléphone').isVisible());
  assert.ok(await page.getByPlaceholder('Mot de passe').isVisible());
  // The refused token is gone from the browser's storage.
  assert.equal(await page.evaluate((key) => window.localStorage.getItem(key), TOKEN_KEY), null);
  await saveScreenshot(page, 'sign-in-fr');
});

test('switches to English and back', async () => {
  const { page } = session;
  // Without `exact`, the match would be any text containing "en" in any case.
  await page.getByText('EN', { exact: true }).click();
  await page.getByText('Welcome back').waitFor();
  assert.ok(await page.getByText('Sign in', { exact: true }).isVisible());

  await page.getByText('FR', { exact: true }).click();
  await page.getByText('Bon retour').waitFor();
  assert.ok(await page.getByText('Se connecter', { exact: true }).isVisible());
});

test('a wrong password shows the sign-in failure', async () => {
  const { page } = session;
  await page.getByPlaceholder('Téléphone').fill('700000000');
  await page.getByPlaceholder('Mot de passe').fill('not-the-password');
  await page.getByText('Se connecter', { exact: true }).click();
  await page.getByText('Identifiants incorrects.').waitFor();
});

test('registration shows its validation errors', async () => {
  const { page } = session;
  await page.getByText('Créer un compte', { exact: true }).click();
  await page.getByText('Choisissez un pays Wave pour définir la devise de votre compte.').waitFor();
  const submit = page.getByText('Créer le compte et se connecter');
  // Wait for the countries so the button is enabled.
  await page.getByText('Chargement des pays...').waitFor({ state: 'detached' });

  await submit.click();
  await page.getByText('Veuillez remplir tous les champs.').waitFor();

  // The sign-in screen stays mounted, hidden, under the registration screen.
  const field = (placeholder: string) => shown(page.getByPlaceholder(placeholder, { exact: true }));
  await field('Nom complet').fill('Awa Diop');
  await field('Téléphone').fill('781112233');
  await field('Mot de passe').fill('un-mot-de-passe');
  // The trailing space is the only difference between the two passwords, so this also fails if the
  // comparison ever starts trimming them.
  await field('Confirmer le mot de passe').fill('un-mot-de-passe ');
  await submit.click();
  await page.getByText('Les mots de passe ne correspondent pas.').waitFor();
  await saveScreenshot(page, 'register-validation');

  await text(page, 'Se connecter').click();
  await shown(page.getByText('Bon retour')).waitFor();
});

test("the server's own reason shows for a refused registration and for too many sign-ins", async () => {
  const { page } = session;
  await text(page, 'Créer un compte').click();
  await page.getByText('Chargement des pays...').waitFor({ state: 'detached' });
  const field = (placeholder: string) => shown(page.getByPlaceholder(placeholder, { exact: true }));
  await field('Nom complet').fill('Awa Diop');
  await field('Téléphone').fill('781112244');
  // Both password fields agree this time, so the mismatch message of the previous test does not
  // apply and the refusal is about the password itself.
  await field('Mot de passe').fill('aaaaaaaaaa');
  await field('Confirmer le mot de passe').fill('aaaaaaaaaa');
  await text(page, 'Créer le compte et se connecter').click();
  await text(page, 'Ce mot de passe est trop facile à deviner.').waitFor();
  await text(page, 'Se connecter').click();
  await shown(page.getByText('Bon retour')).waitFor();

  // Spend one phone's budget of failed sign-ins, then try once more from the screen.
  const phone = '709999999';
  // 25 is only a ceiling: the loop stops at the first 429, and each answer before it must be a
  // plain 401. If no 429 ever came, the wait for the "Trop de tentatives" message below would time
  // out.
  for (let attempt = 0; attempt < 25; attempt += 1) {
    const response = await page.request.post('/api/auth/login', {
      data: { phone, password: `wrong-${attempt}`, wave_country_code: '+221' },
    });
    if (response.status() === 429) break;
    assert.equal(response.status(), 401);
  }
  await field('Téléphone').fill(phone);
  await field('Mot de passe').fill('still-wrong');
  await text(page, 'Se connecter').click();
  await shown(page.getByText(/^Trop de tentatives de connexion\. Réessayez /)).waitFor();
  // Too many attempts must not be reported as wrong credentials. `count()` does not wait, so it is
  // read after the expected message is up.
  assert.equal(await text(page, 'Identifiants incorrects.').count(), 0);
  await saveScreenshot(page, 'sign-in-too-many-attempts');
});
