import type { ComponentType } from 'react';
import { fireEvent, screen, within } from '@testing-library/react-native';

import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import Vip1PackagesScreen from './Vip1PackagesScreen';
import VipPackagesScreen from './VipPackagesScreen';

const LIST = '/routers/8/vip1-packages';
const LIST_BODY = {
  packages: [
    { id: 1, name: 'Jour', price: 500, duration_minutes: 1440, mikrotik_profile: '1d' },
    { id: 2, name: 'Heure', price: 100, duration_minutes: 60, mikrotik_profile: '1h' },
  ],
  profiles: ['1h', '1d'],
};

let backend: FakeBackend;

async function open(params: object = { routerId: 8 }) {
  const view = renderScreen({ component: Vip1PackagesScreen, route: 'Vip1Packages', params });
  await settle();
  return view;
}

function fill(name: string, price: string, duration: string) {
  fireEvent.changeText(screen.getByTestId('package-name'), name);
  fireEvent.changeText(screen.getByTestId('package-price'), price);
  fireEvent.changeText(screen.getByTestId('package-duration'), duration);
}

beforeEach(() => {
  jest.useFakeTimers();
  backend = createFakeBackend();
  backend.on('get', LIST, { status: 200, body: LIST_BODY });
  backend.on('post', LIST, { status: 201, body: { ok: true } });
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

it.each([
  [
    'VipPackages',
    VipPackagesScreen as ComponentType<never>,
    '/routers/3/vip-packages',
    'VIP Packages',
    'Create VIP package',
  ],
  [
    'Vip1Packages',
    Vip1PackagesScreen as ComponentType<never>,
    '/routers/3/vip1-packages',
    'VIP1 Packages',
    'Create VIP1 package',
  ],
])('%s reads its own family', async (route, component, path, title, formTitle) => {
  backend.on('get', path, { status: 200, body: { packages: [], missing_table: 1 } });
  renderScreen({ component, route, params: { routerId: 3 } }, { language: 'en' });
  await settle();
  expect(backend.requestsTo('get', path)).toHaveLength(1);
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByText(formTitle)).toBeTruthy();
  expect(
    screen.getByText(
      `${title.replace(' Packages', '')} packages table is missing. Run migrations.`,
    ),
  ).toBeTruthy();
  expect(
    screen.getByRole('button', { name: 'Add package' }).props.accessibilityState.disabled,
  ).toBe(true);
});

it('shows each package as sent, durations in minutes', async () => {
  await open();
  const card = within(screen.getByTestId('package-card-1'));
  expect(card.getByText('Jour')).toBeTruthy();
  expect(card.getByText('500 CFA')).toBeTruthy();
  expect(card.getByText('1440m')).toBeTruthy();
  expect(card.getByText('1d')).toBeTruthy();
});

it('adds with the profile shown, trimmed texts and the price as a number, then reloads', async () => {
  await open();
  fill('  Soirée ', ' 250 ', ' 3h ');
  fireEvent.press(screen.getByText('Ajouter'));
  await settle();
  expect(backend.requestsTo('post', LIST)[0].body).toStrictEqual({
    name: 'Soirée',
    price: 250,
    duration: '3h',
    mikrotik_profile: '1h',
  });
  expect(backend.requestsTo('get', LIST)).toHaveLength(2);
  expect(screen.getByTestId('package-name').props.value).toBe('');
  expect(screen.getByTestId('package-price').props.value).toBe('');
});

it.each([
  ['a price with a comma', ['Jour', '1,5', '1d']],
  ['a price with letters', ['Jour', '12a', '1d']],
  ['a zero price', ['Jour', '0', '1d']],
  ['a blank name', ['  ', '100', '1d']],
  ['a blank duration', ['Jour', '100', ' ']],
])(
  'refuses %s with the validation text and sends nothing',
  async (_case, [name, price, duration]) => {
    await open();
    fill(name, price, duration);
    fireEvent.press(screen.getByText('Ajouter'));
    await settle();
    expect(screen.getByText('Complétez tous les champs.')).toBeTruthy();
    expect(backend.requestsTo('post', LIST)).toHaveLength(0);
  },
);

it('refuses to add when the router offers no profile', async () => {
  backend.on('get', LIST, { status: 200, body: { packages: [] } });
  await open();
  expect(screen.getByText('Aucun profil Mikrotik détecté.')).toBeTruthy();
  fill('Jour', '100', '1d');
  fireEvent.press(screen.getByText('Ajouter'));
  await settle();
  expect(screen.getByText('Complétez tous les champs.')).toBeTruthy();
  expect(screen.getByText('Aucune donnée pour le moment.')).toBeTruthy();
});

it('keeps the form with the server’s message when the add is refused', async () => {
  backend.on('post', LIST, { status: 422, body: { message: 'Durée invalide.' } });
  await open();
  fill('Jour', '100', '1h30');
  fireEvent.press(screen.getByText('Ajouter'));
  await settle();
  expect(screen.getByText('Durée invalide.')).toBeTruthy();
  expect(screen.getByTestId('package-duration').props.value).toBe('1h30');
  expect(backend.requestsTo('get', LIST)).toHaveLength(1);
});

it('drops a deleted package without reloading, and a double tap sends one request', async () => {
  backend.on('delete', `${LIST}/1`, { status: 200, body: { ok: true }, delayMs: 100 });
  await open();
  const remove = within(screen.getByTestId('package-card-1')).getByText('Supprimer');
  fireEvent.press(remove);
  fireEvent.press(remove);
  await settle(60);
  await settle(60);
  expect(backend.requestsTo('delete', `${LIST}/1`)).toHaveLength(1);
  expect(screen.queryByTestId('package-card-1')).toBeNull();
  expect(screen.queryByText('Une erreur est survenue. Réessayez.')).toBeNull();
  expect(backend.requestsTo('get', LIST)).toHaveLength(1);
});

it('after a failed delete reloads, and tells the failure while the package stays', async () => {
  backend.on('delete', `${LIST}/2`, { status: 500, body: { message: 'hidden' } });
  await open();
  fireEvent.press(within(screen.getByTestId('package-card-2')).getByText('Supprimer'));
  await settle();
  expect(backend.requestsTo('get', LIST)).toHaveLength(2);
  expect(screen.getByText('Une erreur est survenue. Réessayez.')).toBeTruthy();
  expect(screen.getByTestId('package-card-2')).toBeTruthy();
});

it('never shows the packages of the router it was opened on after a switch', async () => {
  backend.on('get', LIST, { status: 200, body: LIST_BODY, delayMs: 500 });
  backend.on('get', '/routers/9/vip1-packages', {
    status: 200,
    body: { packages: [{ id: 5, name: 'Autre routeur' }], profiles: [] },
  });
  const view = await open();
  view.navigation.setParams({ routerId: 9 });
  await settle(200);
  await settle(200);
  await settle(200);
  expect(screen.getByText('Autre routeur')).toBeTruthy();
  expect(screen.queryByTestId('package-card-1')).toBeNull();
  expect(screen.queryByText('Chargement...')).toBeNull();
});

it('sends nothing without a router id', async () => {
  await open({});
  fill('Jour', '100', '1d');
  fireEvent.press(screen.getByText('Ajouter'));
  await settle();
  expect(backend.requests).toHaveLength(0);
  expect(screen.getByText('Chargement...')).toBeTruthy();
});
