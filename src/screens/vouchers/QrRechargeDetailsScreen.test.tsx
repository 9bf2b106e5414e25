import { fireEvent, screen, within } from '@testing-library/react-native';

import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { advance, settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import QrRechargeDetailsScreen from './QrRechargeDetailsScreen';

const READ = '/routers/8/qr-recharge-details';

const REPORT = {
  period_label: 'décembre 2026',
  total_amount: 3500,
  total_count: 2,
  payments: [
    {
      id: 11,
      created_at: '2026-12-28 09:15:00',
      card_code: '1234567890',
      phone: '771',
      amount: 2000,
    },
    { id: 12, created_at: '2026-12-27', card_code: '', phone: null, amount: null },
  ],
};

let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  backend = createFakeBackend();
  backend.on('get', READ, { status: 200, body: REPORT });
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

async function open(params: object = { routerId: 8, routerName: 'Almadies' }) {
  renderScreen({ component: QrRechargeDetailsScreen, route: 'QrRechargeDetails', params });
  await settle();
}

const reads = () => backend.requestsTo('get', READ).map((request) => request.params);
const cardField = () => screen.getByTestId('card-filter');

it('lays out the totals, the period label and one row per payment', async () => {
  await open();
  expect(reads()).toEqual([{ range: 'month', card: undefined }]);
  expect(screen.getByText(' (décembre 2026)')).toBeTruthy();
  expect(screen.getByTestId('recharge-total').props.children).toBe('3500 CFA');
  expect(screen.getByTestId('recharge-count').props.children).toBe('2');
  expect(screen.getByText('Affichage de 2 paiements (max 1000).')).toBeTruthy();
  const [first, second] = screen.getAllByTestId('recharge-row');
  expect(within(first).getByText('2026-12-28')).toBeTruthy();
  expect(within(first).getByText('09:15:00')).toBeTruthy();
  expect(within(first).getByText('2000 CFA')).toBeTruthy();
  expect(within(second).getByText('2026-12-27')).toBeTruthy();
  expect(within(second).getAllByText('-')).toHaveLength(3);
  expect(within(second).getByText('0 CFA')).toBeTruthy();
  expect(screen.getByText(/^Recharge cartes QR \(manuel\) ce mois-ci/)).toBeTruthy();
});

it('sends a range that is none of the six unchanged and highlights no pill', async () => {
  await open({ routerId: 8, range: 'decade' });
  expect(reads()).toEqual([{ range: 'decade', card: undefined }]);
  for (const name of ['today', 'week', 'month', 'last_month', 'year', 'all']) {
    expect(screen.getByTestId(`period-${name}`)).not.toBeChecked();
  }
});

it('reads another period with the card filter kept; the selected pill does nothing', async () => {
  await open();
  fireEvent.press(screen.getByText('Ce mois-ci'));
  await settle();
  expect(reads()).toHaveLength(1);
  fireEvent.changeText(cardField(), '123');
  await advance(450);
  await settle();
  fireEvent.press(screen.getByText('Année'));
  await settle();
  expect(reads()).toEqual([
    { range: 'month', card: undefined },
    { range: 'month', card: '123' },
    { range: 'year', card: '123' },
  ]);
});

it('keeps digits only, at most ten, and reads once 450 ms after the last keystroke', async () => {
  await open();
  fireEvent.changeText(cardField(), '12a 3');
  expect(cardField().props.value).toBe('123');
  await advance(300);
  fireEvent.changeText(cardField(), '1234-5678-901');
  expect(cardField().props.value).toBe('1234567890');
  await advance(449);
  expect(reads()).toHaveLength(1);
  await advance(1);
  await settle();
  expect(reads()).toEqual([
    { range: 'month', card: undefined },
    { range: 'month', card: '1234567890' },
  ]);
});

it('"🔎 Rechercher" applies the field at once, and sends nothing when it is applied already', async () => {
  await open();
  fireEvent.changeText(cardField(), '55');
  fireEvent.press(screen.getByText('🔎 Rechercher'));
  await settle();
  expect(reads()).toHaveLength(2);
  await advance(1000);
  fireEvent.press(screen.getByText('🔎 Rechercher'));
  await settle();
  expect(reads()).toEqual([
    { range: 'month', card: undefined },
    { range: 'month', card: '55' },
  ]);
});

it('keeps the last totals above the error box and reads again on Retry', async () => {
  await open();
  backend.on('get', READ, { status: 400, body: { message: 'Période inconnue.' } });
  fireEvent.press(screen.getByText('Tout'));
  await settle();
  expect(screen.getByText('Période inconnue.')).toBeTruthy();
  expect(screen.getByTestId('recharge-total').props.children).toBe('3500 CFA');
  backend.on('get', READ, { status: 200, body: {} });
  fireEvent.press(screen.getByText('Réessayer'));
  await settle();
  expect(screen.getByText('Aucune donnée trouvée.')).toBeTruthy();
  expect(screen.getByTestId('recharge-total').props.children).toBe('0 CFA');
  expect(screen.queryByText(/\(décembre/)).toBeNull();
});

it('shows the answer of the latest read when an older one ends later', async () => {
  backend.on('get', READ, (request) =>
    request.params?.range === 'week'
      ? { status: 200, delayMs: 800, body: { total_amount: 111, payments: [] } }
      : { status: 200, delayMs: 10, body: { total_amount: 222, payments: [] } },
  );
  await open();
  fireEvent.press(screen.getByText('Cette semaine'));
  await settle();
  fireEvent.press(screen.getByText('Tout'));
  await settle(100);
  await settle(300);
  expect(screen.getByTestId('recharge-total').props.children).toBe('222 CFA');
});

it('without routerId sends nothing and keeps the loading box; the back button still works', async () => {
  const view = renderScreen({ component: QrRechargeDetailsScreen, route: 'QrRechargeDetails' });
  await settle();
  expect(backend.requests).toHaveLength(0);
  expect(screen.getByText('Chargement...')).toBeTruthy();
  fireEvent.press(screen.getByText('Retour au tableau agent'));
  expect(view.currentRoute()?.name).toBe('PreviousScreen');
});
