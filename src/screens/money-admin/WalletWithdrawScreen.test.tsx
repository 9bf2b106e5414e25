/*
 * Exercises the wallet screen against a fake backend, with fake timers and a silenced native
 * alert. Most cases set up the replies, open the screen, let pending work settle, then check the
 * rendered text or the recorded requests. The country rule is also tested directly as a plain
 * function. Replies to a save must be registered before the button is pressed, which the cases do
 * before or just around opening the screen.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { PlatformUser } from '../../session/types';
import { lastAlert } from '../../test/alerts';
import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { settle } from '../../test/fakeClock';
import { renderScreen, testUser } from '../../test/renderScreen';
import type { WaveCountry } from '../../ui/waveCountry';
import WalletWithdrawScreen, {
  countryAfterLoad,
  type WalletOverview,
} from './WalletWithdrawScreen';

/**
 * These two paths have to match the ones the screen requests, since replies are registered and
 * requests counted by them.
 */
const WALLET = '/wallet/withdraw';
const SAVE = '/wallet/withdraw/save-number';
const superadmin: PlatformUser = { ...testUser, id: 1 };

/**
 * Mali reads the same in both languages, so the language checks rely on Senegal and Ivory Coast,
 * whose labels differ.
 */
const MALI = { code: '+223', label_fr: 'Mali', label_en: 'Mali' };
const SENEGAL = { code: '+221', label_fr: 'Sénégal', label_en: 'Senegal' };
const IVORY = { code: '+225', label_fr: 'Côte d’Ivoire', label_en: 'Ivory Coast' };

/**
 * The first withdrawal is complete and consistent: 2.5% of 20000 is 500, leaving 19500. The second
 * omits the fee, net amount and dial code and has an empty date and an unknown status, to drive
 * the fallbacks. The total carries a fraction that the display is expected to drop.
 */
const OVERVIEW: WalletOverview = {
  summary: {
    total_wave_amount: 1900000.9,
    already_requested: 20000,
    available_amount: 1880000,
    withdraw_fee_percent: 2.5,
    withdrawal_auto_approve_delay_minutes: 30,
  },
  saved: null,
  withdrawals: [
    {
      id: 4,
      created_at: '2026-12-27 10:15:42',
      amount: 20000,
      fee_amount: 500,
      net_amount: 19500,
      country_code: '+221',
      phone: '771234567',
      status: 'approved',
    },
    { id: 5, created_at: '', amount: 1000, phone: '770000000', status: 'weird' },
  ],
  countries: [MALI, SENEGAL, IVORY],
};

let backend: FakeBackend;

// Timers are faked before a test renders anything, so work scheduled by the screen is under the
// control of settle. Alert.alert does nothing here, so no dialog has to be dismissed.
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  backend = createFakeBackend();
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Registers the wallet reply first because the screen requests it on its own after mounting. On
 * return the load has settled, so tests can query the card at once.
 */
async function open(
  body: unknown = OVERVIEW,
  user: PlatformUser = superadmin,
  language: 'fr' | 'en' = 'fr',
) {
  backend.on('get', WALLET, { status: 200, body });
  renderScreen({ component: WalletWithdrawScreen, route: 'WalletWithdraw' }, { user, language });
  await settle();
}

/**
 * Both are functions so that each use queries the current tree; an element kept from before a
 * render could be stale. The save label is French in either language because the screen writes it
 * out literally.
 */
const picker = () => screen.getByTestId('wallet-country');
const save = () => screen.getByRole('button', { name: 'Enregistrer le numéro' });

describe('country choice', () => {
  // An undefined saved code stands for no saved number at all, giving saved: null; any string,
  // padded ones included, builds a saved entry.
  const answer = (countries: WaveCountry[], saved?: string): WalletOverview => ({
    countries,
    saved: saved === undefined ? null : { country_code: saved, phone: '' },
  });

  // Columns are the listed countries, the saved code and the expected choice. Without a saved
  // code, +221 is kept if listed, otherwise the first country wins, and a list that is empty or
  // has only a blank code leaves +221. A saved code is trimmed and wins even when unlisted, as
  // +999 shows.
  it.each([
    [[MALI, SENEGAL, IVORY], undefined, '+221'],
    [[MALI, IVORY], undefined, '+223'],
    [[MALI, SENEGAL, IVORY], ' +225 ', '+225'],
    [[MALI, SENEGAL], '+999', '+999'],
    [[], undefined, '+221'],
    [[{ code: '' }], undefined, '+221'],
    [[], '+223', '+223'],
  ])('countries %p with saved code %p choose %p', (countries, saved, chosen) => {
    expect(countryAfterLoad(answer(countries, saved), '+221')).toBe(chosen);
  });
});

it('shows the summary grouped, the terms and the history', async () => {
  await open();
  expect(screen.getByTestId('wallet-total')).toHaveTextContent(/1,900,000 CFA/);
  expect(screen.getByTestId('wallet-requested')).toHaveTextContent(/20,000 CFA/);
  expect(screen.getByTestId('wallet-available')).toHaveTextContent(/1,880,000 CFA/);
  expect(screen.getByText('Frais: 2.5% seront déduits avant l’envoi.')).toBeTruthy();
  expect(
    screen.getByText(
      'Approbation automatique activée : le paiement sera envoyé après environ 30 minute(s).',
    ),
  ).toBeTruthy();
  // The rows are scoped with within, so a text found in one can't satisfy a check meant for the
  // other.
  const [first, second] = screen.getAllByTestId('wallet-history-row').map((row) => within(row));
  expect(first.getByText('2026-12-27\n10:15')).toBeTruthy();
  expect(first.getByText('19,500')).toBeTruthy();
  expect(first.getByText('+221\n771234567')).toBeTruthy();
  expect(first.getByText('Approuvée')).toBeTruthy();
  // getByText fails on several matches, so exactly one cell holds a dash: the empty date. The
  // missing fee and net amount don't render as one.
  expect(second.getByText('-')).toBeTruthy();
  expect(second.getByText('770000000')).toBeTruthy();
  // The unknown status "weird" falls back to the pending badge.
  expect(second.getByText('En attente')).toBeTruthy();
  expect(picker()).toHaveTextContent(/\(\+221\) Sénégal/);
});

it('shows no term lines without a fee or a delay, and the empty history', async () => {
  // A fee of zero and an absent delay must both hide their line, and the missing withdrawals must
  // count as an empty history.
  await open({ summary: { withdraw_fee_percent: 0 }, countries: [SENEGAL] });
  expect(screen.queryByText(/^Frais:/)).toBeNull();
  expect(screen.queryByText(/^Approbation automatique/)).toBeNull();
  expect(screen.getByText('Aucune donnée pour le moment.')).toBeTruthy();
  // Anchored at both ends, so an absent total has to read exactly as 0. The label and the amount
  // touch because the content of sibling texts is joined without a space.
  expect(screen.getByTestId('wallet-total')).toHaveTextContent(/^Total paiements Wave0 CFA$/);
});

it('lists the countries in the reader’s language and takes the one pressed', async () => {
  backend.on('post', SAVE, { status: 200, body: { ok: true } });
  await open(OVERVIEW, superadmin, 'en');
  expect(picker()).toHaveTextContent(/\(\+221\) Senegal/);
  fireEvent.press(picker());
  expect(screen.getAllByTestId('wallet-country-option')).toHaveLength(3);
  expect(screen.getByText('(+223) Mali')).toBeTruthy();
  fireEvent.press(screen.getByText('(+225) Ivory Coast'));
  // queryAllByTestId returns an empty array when the list has closed, where getAllByTestId would
  // throw.
  expect(screen.queryAllByTestId('wallet-country-option')).toHaveLength(0);
  expect(picker()).toHaveTextContent(/\(\+225\) Ivory Coast/);
  fireEvent.changeText(screen.getByTestId('wallet-phone'), '  07 12 34 56  ');
  fireEvent.press(save());
  await settle();
  // Only the outer spaces are trimmed from the phone; those between the digits are sent as typed.
  expect(backend.requestsTo('post', SAVE)[0].body).toEqual({
    country_code: '+225',
    phone: '07 12 34 56',
  });
});

it('keeps a saved code that is not listed, showing the first country on the button', async () => {
  backend.on('post', SAVE, { status: 200, body: { ok: true } });
  await open({ ...OVERVIEW, saved: { country_code: '+999', phone: ' 771112233 ' } });
  // The button shows the first listed country while +999 remains the chosen code, which the
  // request body further down confirms.
  expect(picker()).toHaveTextContent(/\(\+223\) Mali/);
  expect(screen.getByTestId('wallet-phone').props.value).toBe('771112233');
  fireEvent.press(save());
  await settle();
  expect(backend.requestsTo('post', SAVE)[0].body).toEqual({
    country_code: '+999',
    phone: '771112233',
  });
});

it('leaves the picker inert without countries and sends +221', async () => {
  backend.on('post', SAVE, { status: 200, body: { ok: true } });
  await open({ summary: {} });
  expect(picker()).toHaveTextContent('Sélectionnez un pays Wave');
  // Without countries there is nothing to open, yet saving still works with the initial dial code.
  expect(picker().props.accessibilityState?.disabled).toBe(true);
  fireEvent.changeText(screen.getByTestId('wallet-phone'), '771234567');
  fireEvent.press(save());
  await settle();
  expect(backend.requestsTo('post', SAVE)[0].body).toEqual({
    country_code: '+221',
    phone: '771234567',
  });
});

it('refuses a blank phone with the validation alert and sends nothing', async () => {
  await open();
  fireEvent.changeText(screen.getByTestId('wallet-phone'), '   ');
  fireEvent.press(save());
  // No settle is needed, because a blank phone is refused synchronously before any request.
  expect(lastAlert()).toMatchObject({
    title: 'Validation',
    message: 'Veuillez saisir un numéro Wave valide.',
  });
  expect(backend.requestsTo('post', SAVE)).toHaveLength(0);
});

it('tells of a saved number and loads the wallet again', async () => {
  backend.on('post', SAVE, { status: 200, body: { ok: true } });
  await open();
  fireEvent.changeText(screen.getByTestId('wallet-phone'), '771234567');
  fireEvent.press(save());
  await settle();
  expect(lastAlert()).toMatchObject({
    title: 'Succès',
    message: 'Numéro Wave enregistré avec succès.',
  });
  // One read comes from opening the screen and the second from the reload after the save.
  expect(backend.requestsTo('get', WALLET)).toHaveLength(2);
});

// 401 and 403 share the unauthorised text. For 422 the common text appears although the reply
// carries its own message, so the server's wording isn't passed on.
it.each([
  [403, 'Vous n’êtes pas autorisé à accéder à cette page.'],
  [401, 'Vous n’êtes pas autorisé à accéder à cette page.'],
  [422, 'Une erreur est survenue. Réessayez.'],
])('a save answered %p shows %p in place of the card', async (status, text) => {
  backend.on('post', SAVE, { status, body: { message: 'Veuillez saisir un numéro Wave valide.' } });
  await open();
  fireEvent.changeText(screen.getByTestId('wallet-phone'), '12');
  fireEvent.press(save());
  await settle();
  expect(screen.getByText(text)).toBeTruthy();
  // The error takes the place of the whole card, so the summary must be gone and the retry button
  // present.
  expect(screen.queryByTestId('wallet-total')).toBeNull();
  expect(screen.getByRole('button', { name: 'Réessayer' })).toBeTruthy();
});

it('shows the common error, never the server’s message, for a failed load', async () => {
  // Set up by hand because open() always registers a 200 reply. A 403 here gives the common text,
  // unlike a 403 on a save.
  backend.on('get', WALLET, { status: 403, body: { message: 'Accès refusé.' } });
  renderScreen({ component: WalletWithdrawScreen, route: 'WalletWithdraw' }, { user: superadmin });
  await settle();
  expect(screen.getByText('Une erreur est survenue. Réessayez.')).toBeTruthy();
  expect(screen.queryByText('Accès refusé.')).toBeNull();
});

it('shows a limited agent only the refusal while the wallet is still read', async () => {
  // The id matches the superadmin fixture, which shows that the limited flag alone is enough to be
  // refused.
  await open(OVERVIEW, { ...testUser, id: 1, is_limited_agent: 1 });
  expect(screen.getByText('Vous n’êtes pas autorisé à accéder à cette page.')).toBeTruthy();
  expect(screen.queryByText('Enregistrer le numéro Wave')).toBeNull();
  // The load hook runs before the refusal is returned, so one request still goes out.
  expect(backend.requestsTo('get', WALLET)).toHaveLength(1);
});

it('shows the wallet to an operator who is not the superadmin, with its French texts in English', async () => {
  // In English the literal texts stay French, while the translated history title changes.
  await open(OVERVIEW, { ...testUser, id: 7 }, 'en');
  expect(screen.getByText('Enregistrer le numéro Wave')).toBeTruthy();
  expect(screen.getByText('Withdraw history')).toBeTruthy();
  expect(save()).toBeTruthy();
});
