import { act, fireEvent, screen } from '@testing-library/react-native';

import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen } from '../../test/renderScreen';
import QrCardsMenuScreen from './QrCardsMenuScreen';

const ROUTES = ['QrCardsManualCreate', 'QrCardsActivate', 'QrCardsRecharge'];

let backend: FakeBackend;

beforeEach(() => {
  backend = createFakeBackend();
});

afterEach(() => backend.restore());

function openMenu(params: object, language: 'fr' | 'en' = 'fr') {
  return renderScreen(
    { component: QrCardsMenuScreen, route: 'QrCardsMenu', params },
    { stubRoutes: ROUTES, language },
  );
}

it.each([
  ['🧾 Création manuelle', 'QrCardsManualCreate'],
  ['✅ Activer', 'QrCardsActivate'],
  ['💳 Recharger', 'QrCardsRecharge'],
])('%s opens %s with the router as received', (label, route) => {
  const view = openMenu({ routerId: '12', routerName: 'Plateau' });
  expect(screen.getByText('Cartes QR')).toBeTruthy();
  fireEvent.press(screen.getByText(label));
  expect(view.currentRoute()).toEqual({
    name: route,
    params: { routerId: '12', routerName: 'Plateau' },
  });
  expect(backend.requests).toHaveLength(0);
});

it('reads in English, names the router by its number and passes an absent name on', () => {
  const view = openMenu({ routerId: 5 }, 'en');
  expect(screen.getByText('Cartes QR')).toBeTruthy();
  expect(screen.getByText('Router #5')).toBeTruthy();
  expect(screen.getByText('🧾 Création manuelle')).toBeTruthy();
  expect(screen.getByText('💳 Recharge')).toBeTruthy();
  fireEvent.press(screen.getByText('✅ Activate'));
  expect(view.currentRoute()).toEqual({
    name: 'QrCardsActivate',
    params: { routerId: 5, routerName: undefined },
  });
  act(() => view.navigation.goBack());
  fireEvent.press(screen.getByText('Back'));
  expect(view.currentRoute()?.name).toBe('PreviousScreen');
});
