/*
 * Drives PackagesScreen through its visible controls against a fake backend, with fake timers. A
 * test normally opens the screen, chooses a router by name, acts, and then checks both the texts
 * shown and the requests the backend recorded. The common answers are registered before each test,
 * and a test that needs a different answer registers the route again before it opens the screen.
 * Counting the GET requests is how the tests tell a reload from a local change.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { confirmLastAlert, lastAlert } from '../../test/alerts';
import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import PackagesScreen, { type Package } from './PackagesScreen';

/**
 * One id is a number and the other is text, so the tests cover both forms in which an id can
 * arrive.
 */
const ROUTERS = {
  routers: [
    { id: 12, name: 'Plateau' },
    { id: '14', name: 'Médina' },
  ],
};
const PACKAGES_12 = '/routers/12/packages';
const PACKAGES_14 = '/routers/14/packages';
const PROFILES_12 = '/profiles/router/12';
/**
 * The second package has no duration, an empty profile and is_active 0. It feeds the checks for
 * the '-' placeholder, the disabled label and the '0m' duration in the edit dialog.
 */
const PACKAGES: Package[] = [
  { id: 1, name: 'Heure', price: 200, duration_minutes: 60, mikrotik_profile: 'A', is_active: 1 },
  { id: 2, name: 'Vieux', price: 100, mikrotik_profile: '', is_active: 0 },
];

let backend: FakeBackend;

/**
 * Waits until the router list has settled, because the picker is disabled while that list is
 * loading or empty.
 */
async function open() {
  renderScreen({ component: PackagesScreen, route: 'Packages' });
  await settle();
}

/**
 * Looks for the name inside the option rows only, since the name of the chosen router also appears
 * elsewhere on the screen. An unknown name makes the press fail, and the test with it.
 */
async function choose(name: string) {
  fireEvent.press(screen.getByTestId('router-picker'));
  const option = screen
    .getAllByTestId('router-option')
    .find((row) => within(row).queryByText(name) !== null);
  fireEvent.press(option!);
  await settle();
}

beforeEach(() => {
  // Switched on before a test renders the screen, so the timers it starts are fake ones.
  jest.useFakeTimers();
  backend = createFakeBackend();
  backend.on('get', '/routers', { status: 200, body: ROUTERS });
  backend.on('get', PACKAGES_12, { status: 200, body: { packages: PACKAGES } });
  // Mixes an object, a plain string, a blank name and a number, to exercise the reading of uneven
  // profile lists.
  backend.on('get', PROFILES_12, {
    status: 200,
    body: { data: [{ name: 'A' }, 'B', { name: ' ' }, 7] },
  });
  backend.on('get', PACKAGES_14, {
    status: 200,
    body: { packages: [{ id: 9, name: 'Ailleurs' }] },
  });
  backend.on('get', '/profiles/router/14', { status: 200, body: ['C'] });
  backend.on('post', PACKAGES_12, { status: 201, body: { ok: true } });
  // Keeps real dialogs from opening. Tests that need a confirmation press the button through
  // confirmLastAlert.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('asks for a router first and loads nothing of one before', async () => {
  await open();
  // The hint is expected twice: once as the header subtitle and once in the card shown while no
  // router is chosen.
  expect(
    screen.getAllByText('Sélectionnez un routeur pour charger ses forfaits et profils.'),
  ).toHaveLength(2);
  expect(screen.queryByText('Liste des forfaits')).toBeNull();
  expect(backend.requests.map((r) => r.path)).toStrictEqual(['/routers']);
});

it('loads the chosen router’s packages and profiles, selecting the first profile as name', async () => {
  await open();
  await choose('Plateau');
  expect(backend.requestsTo('get', PACKAGES_12)[0].params).toMatchObject({ router_id: 12 });
  expect(screen.getByTestId('add-name').props.value).toBe('A');
  expect(screen.getByText('Heure')).toBeTruthy();
  expect(screen.getByText('200 CFA  ·  1h')).toBeTruthy();
  expect(screen.getByText('Profil Mikrotik: -')).toBeTruthy();
  expect(screen.getByText('Désactivé')).toBeTruthy();
  // Blank and nameless profile entries are dropped.
  expect(screen.queryByTestId('add-profile- ')).toBeNull();
  fireEvent.press(screen.getByTestId('add-profile-B'));
  expect(screen.getByTestId('add-name').props.value).toBe('B');
  // A name of blanks falls back to the selected profile, which is why the body below carries 'B'.
  // The price ' 300 ' is sent as the number 300.
  fireEvent.changeText(screen.getByTestId('add-name'), '  ');
  fireEvent.changeText(screen.getByTestId('add-price'), ' 300 ');
  fireEvent.press(screen.getByTestId('duration-1d'));
  fireEvent.press(screen.getByText('Ajouter'));
  await settle();
  expect(backend.requestsTo('post', PACKAGES_12)[0].body).toStrictEqual({
    name: 'B',
    price: 300,
    duration: '1d',
    mikrotik_profile: 'B',
  });
  // One request from choosing the router and one from the reload after adding.
  expect(backend.requestsTo('get', PACKAGES_12)).toHaveLength(2);
  expect(screen.getByTestId('add-price').props.value).toBe('');
});

// Covers a decimal comma, letters, zero and an empty field. The duration is filled in and a
// profile is already selected, so the price is the only reason for the refusal.
it.each([['1,5'], ['abc'], ['0'], ['']])(
  'refuses the price %p with the validation text',
  async (price) => {
    await open();
    await choose('Plateau');
    fireEvent.changeText(screen.getByTestId('add-price'), price);
    fireEvent.changeText(screen.getByTestId('add-duration'), ' 2h ');
    expect(screen.getByTestId('add-duration').props.value).toBe('2h');
    fireEvent.press(screen.getByText('Ajouter'));
    await settle();
    expect(screen.getByText('Complétez tous les champs.')).toBeTruthy();
    expect(backend.requestsTo('post', PACKAGES_12)).toHaveLength(0);
  },
);

it('on a router switch keeps the price, clears the rest and never shows the earlier answer', async () => {
  // Slows down the first router's packages, so the choice of the second router can overtake them.
  backend.on('get', PACKAGES_12, { status: 200, body: { packages: PACKAGES }, delayMs: 800 });
  await open();
  await choose('Plateau');
  fireEvent.changeText(screen.getByTestId('add-price'), '250');
  await choose('Médina');
  await settle(300);
  await settle(300);
  expect(screen.getByText('Ailleurs')).toBeTruthy();
  expect(screen.queryByText('Heure')).toBeNull();
  // Choosing a router leaves the price alone but empties the name, which then takes the new
  // router's first profile, 'C'.
  expect(screen.getByTestId('add-price').props.value).toBe('250');
  expect(screen.getByTestId('add-name').props.value).toBe('C');
  expect(screen.queryByText('Chargement...')).toBeNull();
  expect(screen.getAllByText('Médina').length).toBeGreaterThan(0);
});

it('choosing the router already chosen reloads nothing, also when its id comes as text', async () => {
  await open();
  // This router's id is the text '14'. The second choice must be recognised as the same router,
  // leaving a single GET.
  await choose('Médina');
  await choose('Médina');
  expect(backend.requestsTo('get', PACKAGES_14)).toHaveLength(1);
});

it('edits a package without duration or profile: 0m and a null profile are sent', async () => {
  backend.on('put', `${PACKAGES_12}/2`, { status: 200, body: { ok: true } });
  await open();
  await choose('Plateau');
  fireEvent.press(within(screen.getByTestId('standard-package-2')).getByText('Modifier'));
  // The package has no duration_minutes, which the dialog shows as '0m' and sends back unchanged.
  expect(screen.getByTestId('edit-duration').props.value).toBe('0m');
  fireEvent(screen.getByTestId('edit-active'), 'valueChange', true);
  fireEvent.press(screen.getByText('Enregistrer'));
  await settle();
  expect(backend.requestsTo('put', `${PACKAGES_12}/2`)[0].body).toStrictEqual({
    name: 'Vieux',
    price: 100,
    duration: '0m',
    mikrotik_profile: null,
    is_active: 1,
  });
  expect(screen.queryByTestId('edit-name')).toBeNull();
  expect(backend.requestsTo('get', PACKAGES_12)).toHaveLength(2);
});

it('keeps the dialog open with the server’s message when saving fails', async () => {
  backend.on('put', `${PACKAGES_12}/1`, { status: 422, body: { message: 'Durée invalide.' } });
  await open();
  await choose('Plateau');
  fireEvent.press(within(screen.getByTestId('standard-package-1')).getByText('Modifier'));
  // Still in the field after the refusal, which shows that a failed save does not discard the
  // draft.
  fireEvent.changeText(screen.getByTestId('edit-duration'), '1h30');
  fireEvent.press(screen.getByText('Enregistrer'));
  await settle();
  expect(screen.getByText('Durée invalide.')).toBeTruthy();
  expect(screen.getByTestId('edit-duration').props.value).toBe('1h30');
});

it('disables all after confirmation, also with an empty list, then reloads', async () => {
  // An answer without a packages field must count as an empty list and not as an error.
  backend.on('get', PACKAGES_12, { status: 200, body: {} });
  backend.on('post', `${PACKAGES_12}/disable-all`, { status: 200, body: { ok: true } });
  await open();
  await choose('Plateau');
  expect(screen.getByText('Aucune donnée pour le moment.')).toBeTruthy();
  fireEvent.press(screen.getByText('Tout désactiver'));
  expect(lastAlert().buttons.map((b) => b.text)).toStrictEqual(['Annuler', 'Désactiver']);
  await confirmLastAlert();
  await settle();
  expect(backend.requestsTo('post', `${PACKAGES_12}/disable-all`)).toHaveLength(1);
  expect(backend.requestsTo('get', PACKAGES_12)).toHaveLength(2);
});

it('deletes at once without reload; a failed delete reloads and tells the failure', async () => {
  backend.on('delete', `${PACKAGES_12}/1`, { status: 200, body: { ok: true } });
  // The failure text is the general one, so the server's 'hidden' message must not appear.
  backend.on('delete', `${PACKAGES_12}/2`, { status: 500, body: { message: 'hidden' } });
  await open();
  await choose('Plateau');
  fireEvent.press(within(screen.getByTestId('standard-package-1')).getByText('Supprimer'));
  await settle();
  expect(Alert.alert).not.toHaveBeenCalled();
  expect(screen.queryByTestId('standard-package-1')).toBeNull();
  // Still the single request from choosing the router: the row was removed locally.
  expect(backend.requestsTo('get', PACKAGES_12)).toHaveLength(1);
  fireEvent.press(within(screen.getByTestId('standard-package-2')).getByText('Supprimer'));
  await settle();
  // The failed deletion adds a second request. Package 2 is still in that answer, so the failure
  // is shown.
  expect(backend.requestsTo('get', PACKAGES_12)).toHaveLength(2);
  expect(screen.getByText('Une erreur est survenue. Réessayez.')).toBeTruthy();
});
