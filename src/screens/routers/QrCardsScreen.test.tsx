/*
 * Renders the hub screen among stub routes and a fake backend, then checks what it draws and where
 * its pills lead. Each test gets a new backend, and the navigation checks compare the current
 * route's name and params after a press.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { PREVIOUS_ROUTE, renderScreen } from '../../test/renderScreen';
import QrCardsScreen from './QrCardsScreen';

/**
 * The destinations the pills open, registered as stubs so that a press can land on them without
 * the real screens being rendered.
 */
const ROUTES = [
  'Clients',
  'ActiveNow',
  'Vip1Packages',
  'MonthDetails',
  'Reports',
  'WalledGarden',
  'MikrotikSystem',
  'MikrotikProfiles',
  'DeviceTokens',
  'MikrotikUsers',
];

/**
 * The order counts: the first test compares this array with the drawn texts position by position.
 */
const LABELS = [
  '⏳ Les appareils attendent',
  '📱 Appareils déjà activés',
  '📦 Forfaits',
  '🎟️ Tickets Wave',
  '📊 Rapport',
  '🌿 Walled Garden',
  '🔐 MikroTik Login',
  '🧩 Profils MikroTik',
  '♻️ Reset appareil token',
  '📄 Liste user',
];

let backend: FakeBackend;

beforeEach(() => {
  // Made anew before each test, so the request list checked below starts empty and holds nothing
  // from another test.
  backend = createFakeBackend();
});

afterEach(() => backend.restore());

function renderHub(params: object | undefined, language: 'fr' | 'en' = 'fr') {
  return renderScreen(
    { component: QrCardsScreen, route: 'QrCards', params },
    { stubRoutes: ROUTES, language },
  );
}

describe('procedures hub', () => {
  it('shows the title, the router and the ten pills in order, and sends nothing', () => {
    renderHub({ routerId: 12, routerName: 'Dakar Plateau' });
    expect(screen.getByText('Toutes les procédures')).toBeTruthy();
    expect(screen.getByText('Dakar Plateau')).toBeTruthy();
    // The pattern picks texts that start with one of the ten icons and a space, which leaves out
    // the title and subtitle. Each pill's text must be a single string child; icon and label as
    // separate children would give an array and fail the comparison.
    const drawn = screen
      .getAllByText(/^(⏳|📱|📦|🎟️|📊|🌿|🔐|🧩|♻️|📄) /)
      .map((element) => element.props.children);
    expect(drawn).toEqual(LABELS);
    expect(backend.requests).toHaveLength(0);
  });

  // The third value holds the params a pill adds to the router's own. Only the pending devices and
  // Wave tickets pills add some.
  it.each([
    ['⏳ Les appareils attendent', 'Clients', { initialStatus: 'pending' }],
    ['📱 Appareils déjà activés', 'ActiveNow', {}],
    ['📦 Forfaits', 'Vip1Packages', {}],
    ['🎟️ Tickets Wave', 'MonthDetails', { method: 'wave', range: 'month' }],
    ['📊 Rapport', 'Reports', {}],
    ['🌿 Walled Garden', 'WalledGarden', {}],
    ['🔐 MikroTik Login', 'MikrotikSystem', {}],
    ['🧩 Profils MikroTik', 'MikrotikProfiles', {}],
    ['♻️ Reset appareil token', 'DeviceTokens', {}],
    ['📄 Liste user', 'MikrotikUsers', {}],
  ])('%p opens %p with the router passed on', (label, route, extra) => {
    // The id is a string here and a number in the other tests; the expected params show that it is
    // passed on without conversion.
    const view = renderHub({ routerId: '12', routerName: 'Dakar Plateau' });
    fireEvent.press(screen.getByText(label));
    expect(view.currentRoute()).toEqual({
      name: route,
      params: { routerId: '12', routerName: 'Dakar Plateau', ...extra },
    });
    act(() => view.navigation.goBack());
    expect(screen.getByText('Toutes les procédures')).toBeTruthy();
  });

  it.each([
    ['fr', 'Routeur #12', 'Retour'],
    ['en', 'Router #12', 'Back'],
  ] as const)(
    'without a name in %s names the router %p and passes no name on',
    (language, subtitle, back) => {
      // The subtitle and back link follow the language, while the pill is looked up by its French
      // label in both runs.
      const view = renderHub({ routerId: 12 }, language);
      expect(screen.getByText(subtitle)).toBeTruthy();
      expect(screen.getByText('📦 Forfaits')).toBeTruthy();
      fireEvent.press(screen.getByText('📦 Forfaits'));
      // toEqual treats an undefined property and a missing one alike, so this proves that no name
      // is passed, not that the key is present.
      expect(view.currentRoute()).toEqual({
        name: 'Vip1Packages',
        params: { routerId: 12, routerName: undefined },
      });
      act(() => view.navigation.goBack());
      fireEvent.press(screen.getByText(back));
      expect(view.currentRoute()?.name).toBe(PREVIOUS_ROUTE);
    },
  );
});
