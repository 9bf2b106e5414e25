import { fireEvent, screen } from '@testing-library/react-native';

import type { PlatformUser } from '../../session/types';
import { createFakeBackend, type FakeBackend, sentQuery } from '../../test/fakeBackend';
import { settle } from '../../test/fakeClock';
import { renderScreen, testUser } from '../../test/renderScreen';
import ReportsScreen from './ReportsScreen';
import type { PaymentReport } from './reportTypes';

const REPORTS = '/routers/5/reports';
const limitedAgent: PlatformUser = { ...testUser, is_limited_agent: true };

const REPORT: PaymentReport = {
  cash_total: 1500,
  cash_count: 3,
  wave_total: 2000,
  wave_count: 1,
  total_amount: 3500,
  total_count: 4,
  payments: [
    {
      id: 1,
      amount: 500,
      method: 'cash',
      created_at: '2026-12-28 09:00:00',
      client: { phone: '771234567', mac_address: 'AA:AA', vip_package_name: 'VIP Jour' },
    },
    { id: 2, amount: 2000, method: 'wave', created_at: '2026-12-28 10:00:00' },
  ],
};

let backend: FakeBackend;

function lastQuery() {
  return sentQuery(backend.requestsTo('get', REPORTS).at(-1));
}

async function open(user: PlatformUser = testUser, params: object = {}) {
  renderScreen(
    { component: ReportsScreen, route: 'Reports', params: { routerId: 5, ...params } },
    { user },
  );
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date(2026, 11, 28, 9, 30));
  backend = createFakeBackend();
  backend.on('get', REPORTS, { status: 200, body: REPORT });
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

it('opens on today and every method, with no card nor pin', async () => {
  await open();
  expect(lastQuery()).toStrictEqual({
    scope: 'day',
    method: 'all',
    day: '28',
    month: '12',
    year: '2026',
  });
  expect(screen.getByTestId('summary-wave')).toBeTruthy();
  expect(screen.getByText('VIP Jour')).toBeTruthy();
  // The method chip and the Wave payment's mark.
  expect(screen.getAllByText('Wave')).toHaveLength(2);
});

it('sends the date parts with every scope, all time included', async () => {
  await open();
  fireEvent.press(screen.getByTestId('scope-all'));
  await settle();
  expect(lastQuery()).toMatchObject({ scope: 'all', day: '28', month: '12', year: '2026' });
});

it.each([
  ['report-day', '', 'day', '1', '1'],
  ['report-day', '05', 'day', '5', '5'],
  ['report-month', '13', 'month', '13', '13'],
  ['report-year', '', 'year', '2026', '2026'],
])('the field %s given %p holds %s %s', async (field, typed, name, shown, sent) => {
  await open();
  fireEvent.changeText(screen.getByTestId(field), typed);
  await settle();
  expect(screen.getByTestId(field).props.value).toBe(shown);
  expect(lastQuery()[name]).toBe(sent);
});

it('keeps the digits of the card field, at most ten, and sends one request per change', async () => {
  await open();
  fireEvent.changeText(screen.getByTestId('report-card'), '1a2');
  await settle();
  expect(screen.getByTestId('report-card').props.value).toBe('12');
  expect(lastQuery().card).toBe('12');
  fireEvent.changeText(screen.getByTestId('report-card'), '1234567890');
  await settle();
  const before = backend.requestsTo('get', REPORTS).length;
  fireEvent.changeText(screen.getByTestId('report-card'), '12345678901');
  fireEvent.changeText(screen.getByTestId('report-pin'), 'x');
  await settle();
  expect(backend.requestsTo('get', REPORTS)).toHaveLength(before);
  fireEvent.changeText(screen.getByTestId('report-pin'), '123456789');
  await settle();
  expect(lastQuery()).toMatchObject({ card: '1234567890', pin: '12345678' });
});

it('shows a limited agent no Wave: no chip, no card, no payment, and "all" for a Wave method', async () => {
  backend.on('get', REPORTS, {
    status: 200,
    body: { ...REPORT, payments: [REPORT.payments![1]] },
  });
  await open(limitedAgent, { initialMethod: 'wave' });
  expect(backend.requestsTo('get', REPORTS).map((r) => sentQuery(r).method)).toStrictEqual(['all']);
  expect(screen.queryByTestId('method-wave')).toBeNull();
  expect(screen.getByTestId('method-cash')).toBeTruthy();
  expect(screen.queryByTestId('summary-wave')).toBeNull();
  expect(screen.getByTestId('summary-total')).toBeTruthy();
  expect(screen.queryByText('Wave')).toBeNull();
  expect(screen.getByText('Aucune donnée pour le moment.')).toBeTruthy();
});

it('after a failed reload shows the error with Retry, hides the summary and keeps the payments', async () => {
  await open();
  backend.on('get', REPORTS, { status: 403, body: { message: 'not shown' } });
  fireEvent.press(screen.getByTestId('method-cash'));
  await settle();
  expect(screen.getByText('Une erreur est survenue. Réessayez.')).toBeTruthy();
  expect(screen.queryByTestId('summary-cash')).toBeNull();
  expect(screen.getByText('VIP Jour')).toBeTruthy();
  backend.on('get', REPORTS, { status: 200, body: REPORT });
  fireEvent.press(screen.getByText('Réessayer'));
  await settle();
  expect(screen.getByTestId('summary-cash')).toBeTruthy();
});

it('shows "-" for a payment without client and "Cash" without method', async () => {
  backend.on('get', REPORTS, {
    status: 200,
    body: { total_amount: 100, payments: [{ id: 9, amount: 100, created_at: 'x' }] },
  });
  await open();
  expect(screen.getAllByText('-')).toHaveLength(3);
  expect(screen.getAllByText('Cash')).toHaveLength(2);
});

it('shows the answer of the newest request when answers come back out of order', async () => {
  await open();
  backend.once('get', REPORTS, {
    status: 200,
    delayMs: 300,
    body: { ...REPORT, payments: [{ id: 3, amount: 111, method: 'cash' }] },
  });
  backend.once('get', REPORTS, {
    status: 200,
    delayMs: 20,
    body: { ...REPORT, payments: [{ id: 4, amount: 222, method: 'cash' }] },
  });
  fireEvent.press(screen.getByTestId('scope-month'));
  await settle();
  fireEvent.press(screen.getByTestId('scope-year'));
  await settle(100);
  await settle(100);
  expect(screen.getByText('222 CFA')).toBeTruthy();
  expect(screen.queryByText('111 CFA')).toBeNull();
});

it('sends nothing without a router id', async () => {
  renderScreen({ component: ReportsScreen, route: 'Reports', params: {} });
  await settle();
  expect(backend.requests).toHaveLength(0);
});
