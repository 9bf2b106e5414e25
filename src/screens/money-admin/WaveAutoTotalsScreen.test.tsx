import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { advance, settle } from '../../test/fakeClock';
import { PREVIOUS_ROUTE, renderScreen } from '../../test/renderScreen';
import WaveAutoTotalsScreen from './WaveAutoTotalsScreen';

const STATS = '/routers/7/stats';
let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  backend = createFakeBackend();
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

async function open(
  params: object = { routerId: 7, routerName: 'Yoff' },
  language: 'fr' | 'en' = 'fr',
) {
  const view = renderScreen(
    { component: WaveAutoTotalsScreen, route: 'WaveAutoTotals', params },
    { language },
  );
  await settle();
  return view;
}

const amounts = () =>
  ['today', 'week', 'month'].map(
    (key) => screen.getByTestId(`wave-total-${key}`).props.children[1].props.children,
  );

it.each([
  [
    { today_wave_amount: 1500, week_wave_amount: '7000', month_wave_amount: 12500.75 },
    ['1500', '7000', '12500.75'],
  ],
  [{ today_wave_amount: null }, ['0', '0', '0']],
  ['', ['0', '0', '0']],
])('an answer %p shows %p', async (body, shown) => {
  backend.on('get', STATS, { status: 200, body });
  await open();
  expect(screen.getByText('Yoff')).toBeTruthy();
  expect(screen.getByText('Total des Paiements Wave automatiques (CFA)')).toBeTruthy();
  expect(amounts()).toEqual(shown);
  expect(backend.requestsTo('get', STATS)[0].params).toBeUndefined();
});

it.each([
  ['fr', 'Routeur #7', "Montant aujourd'hui"],
  ['en', 'Router #7', "Montant aujourd'hui"],
] as const)(
  'without a name in %s the title is %p and the labels stay French',
  async (language, title, label) => {
    backend.on('get', STATS, { status: 200, body: {} });
    await open({ routerId: 7 }, language);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
  },
);

it('shows the message of an expired subscription, and retry loads again', async () => {
  backend.once('get', STATS, {
    status: 402,
    body: { status: 'subscription_expired', message: 'Abonnement expiré.' },
  });
  backend.on('get', STATS, { status: 200, body: { month_wave_amount: 900 } });
  await open();
  expect(screen.getByText('Abonnement expiré.')).toBeTruthy();
  expect(screen.queryByTestId('wave-total-month')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  await settle();
  expect(amounts()).toEqual(['0', '0', '900']);
});

it('sends nothing without a router id and still goes back', async () => {
  const view = await open({});
  expect(backend.requests).toHaveLength(0);
  expect(screen.getByText('Chargement...')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
  expect(view.currentRoute()?.name).toBe(PREVIOUS_ROUTE);
});

it('a pull keeps the cards in view without the loading box, then shows the new amounts', async () => {
  backend.once('get', STATS, { status: 200, body: { today_wave_amount: 100 } });
  backend.on('get', STATS, { status: 200, delayMs: 300, body: { today_wave_amount: 250 } });
  await open();
  act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  await advance(100);
  expect(screen.queryByText('Chargement...')).toBeNull();
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
  expect(amounts()).toEqual(['100', '0', '0']);
  await settle(100);
  expect(amounts()).toEqual(['250', '0', '0']);
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
});
