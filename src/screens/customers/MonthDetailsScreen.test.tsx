import { fireEvent, screen, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { PlatformUser } from '../../session/types';
import { confirmLastAlert, lastAlert } from '../../test/alerts';
import { createFakeBackend, type FakeBackend, sentQuery } from '../../test/fakeBackend';
import { advance, settle } from '../../test/fakeClock';
import { renderScreen, testUser } from '../../test/renderScreen';
import MonthDetailsScreen from './MonthDetailsScreen';
import type { PaymentReport } from './reportTypes';

const REPORTS = '/routers/6/reports';
const DELETE_ALL = '/routers/6/reports/payments';
const deleteOne = (id: number) => `/routers/6/reports/payments/${id}`;

const REPORT: PaymentReport = {
  total_amount: 1200,
  total_count: 2,
  period_label: 'décembre 2026',
  payments: [
    {
      id: 71,
      amount: 700,
      created_at: '2026-12-27 18:05:00',
      phone: '',
      card_code: null,
      client: {
        phone: '770001111',
        voucher_code: '1234567890',
        vip1_package_name: '',
        vip_package_name: 'VIP Nuit',
        duration_minutes: 0,
        expires_at: '2026-12-28 06:05:00',
      },
    },
    { id: 72, amount: 500, created_at: '2026-12-26', phone: '779998888', card_code: '555' },
  ],
  delete_mark: 72,
};

let backend: FakeBackend;

const reads = () => backend.requestsTo('get', REPORTS);

async function open(params: object = {}, user: PlatformUser = testUser) {
  const view = renderScreen(
    { component: MonthDetailsScreen, route: 'MonthDetails', params: { routerId: 6, ...params } },
    { user },
  );
  await settle();
  return view;
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date(2027, 0, 10, 12, 0));
  backend = createFakeBackend();
  backend.on('get', REPORTS, { status: 200, body: REPORT });
  backend.on('delete', DELETE_ALL, { status: 200, body: { ok: true } });
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the period asked for', () => {
  it.each([
    [' LAST_MONTH ', { scope: 'month', method: 'cash', month: '12', year: '2026' }],
    ['week', { scope: 'week', method: 'cash', year: '2027' }],
    ['today', { scope: 'day', method: 'cash', day: '10', month: '1', year: '2027' }],
    ['all', { scope: 'all', method: 'cash' }],
    ['monthly', { scope: 'month', method: 'cash', month: '1', year: '2027' }],
    [undefined, { scope: 'month', method: 'cash', month: '1', year: '2027' }],
  ])('range %p in January asks for %p', async (range, query) => {
    await open({ range });
    expect(reads().map(sentQuery)).toStrictEqual([query]);
  });

  it('titles "all" with its own bracket text before any answer, and Wave by its method', async () => {
    backend.on('get', REPORTS, { status: 200, body: REPORT, delayMs: 5000 });
    await open({ range: 'all', method: 'wave' });
    expect(screen.getByText(/^Total des paiements Wave \(CFA\)/)).toBeTruthy();
    expect(screen.getByText(' (Tout)')).toBeTruthy();
    expect(sentQuery(reads()[0]).method).toBe('wave');
  });

  it('follows a new range of the route and a tapped chip, but not the chip in use', async () => {
    const view = await open();
    expect(screen.getByText(' (décembre 2026)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('range-month'));
    await settle();
    expect(reads()).toHaveLength(1);
    fireEvent.press(screen.getByTestId('range-year'));
    await settle();
    expect(sentQuery(reads()[1])).toStrictEqual({ scope: 'year', method: 'cash', year: '2027' });
    view.navigation.setParams({ range: 'today' });
    await settle();
    expect(sentQuery(reads()[2]).scope).toBe('day');
  });
});

describe('the phone search', () => {
  it('applies typed digits after 450 ms of quiet, once', async () => {
    await open();
    fireEvent.changeText(screen.getByTestId('phone-search'), '77 12');
    await advance(449);
    expect(reads()).toHaveLength(1);
    await settle(1);
    expect(reads()).toHaveLength(2);
    expect(sentQuery(reads()[1]).phone).toBe('7712');
    await settle(1000);
    expect(reads()).toHaveLength(2);
    expect(screen.getByText('Annuler la recherche')).toBeTruthy();
  });

  it('lets Search apply the digits first, so the wait ends without a second load', async () => {
    await open();
    fireEvent.changeText(screen.getByTestId('phone-search'), '7712');
    await advance(100);
    fireEvent.press(screen.getByText('Rechercher'));
    await settle(200);
    await settle(200);
    expect(reads().map((r) => sentQuery(r).phone)).toStrictEqual([undefined, '7712']);
  });

  it('reloads on Search with an empty field and nothing applied, without phone', async () => {
    await open();
    fireEvent.press(screen.getByText('Rechercher'));
    await settle();
    expect(reads()).toHaveLength(2);
    expect(sentQuery(reads()[1])).not.toHaveProperty('phone');
  });

  it('Clear empties the query and loads without phone', async () => {
    await open();
    fireEvent.changeText(screen.getByTestId('phone-search'), '7712');
    fireEvent.press(screen.getByText('Rechercher'));
    await settle();
    fireEvent.press(screen.getByText('Annuler la recherche'));
    await settle();
    expect(screen.getByTestId('phone-search').props.value).toBe('');
    expect(sentQuery(reads().at(-1))).not.toHaveProperty('phone');
  });
});

it('builds each row from the payment, then its client, with "-" for what is missing', async () => {
  await open();
  const first = within(screen.getByTestId('payment-row-71'));
  for (const cell of [
    '1',
    '2026-12-27',
    '18:05:00',
    '770001111',
    '1234567890',
    'VIP Nuit',
    '700 CFA',
  ]) {
    expect(first.getByText(cell)).toBeTruthy();
  }
  expect(first.getAllByText('-')).toHaveLength(1);
  const second = within(screen.getByTestId('payment-row-72'));
  expect(second.getByText('779998888')).toBeTruthy();
  expect(second.getByText('555')).toBeTruthy();
  // No time, no package, no duration, no expiry.
  expect(second.getAllByText('-')).toHaveLength(4);
  expect(screen.getByText('Affichage de 2 paiements (max 1000).')).toBeTruthy();
});

describe('deletion rights', () => {
  it.each([
    ['an operator', true, testUser],
    ['a limited agent', false, { ...testUser, is_limited_agent: true }],
    ['the superadmin flagged as limited agent', true, { ...testUser, id: 1, is_limited_agent: 1 }],
  ])('%s may delete: %p', async (_who, allowed, user) => {
    await open({}, user);
    expect(screen.queryByText('Tout supprimer') !== null).toBe(allowed);
    expect(screen.queryAllByText('Supprimer')).toHaveLength(allowed ? 2 : 0);
    expect(screen.getByText('Actions')).toBeTruthy();
  });
});

describe('deleting', () => {
  it('deletes one payment after confirmation and reloads; a second tap waits for the first', async () => {
    backend.on('delete', deleteOne(71), { status: 200, body: { ok: true }, delayMs: 200 });
    await open();
    const row = within(screen.getByTestId('payment-row-71'));
    fireEvent.press(row.getByText('Supprimer'));
    expect(lastAlert().title).toBe('Supprimer le paiement');
    expect(lastAlert().buttons.map((b) => b.text)).toStrictEqual(['Annuler', 'Supprimer']);
    await confirmLastAlert();
    fireEvent.press(row.getByText('Supprimer'));
    expect(Alert.alert).toHaveBeenCalledTimes(1);
    await settle(100);
    await settle(100);
    expect(backend.requestsTo('delete', deleteOne(71))).toHaveLength(1);
    expect(reads()).toHaveLength(2);
    expect(screen.queryByText('Une erreur est survenue. Réessayez.')).toBeNull();
  });

  it('after a failed deletion reloads and tells the failure', async () => {
    backend.on('delete', deleteOne(72), { status: 500, body: { message: 'boom' } });
    await open();
    fireEvent.press(within(screen.getByTestId('payment-row-72')).getByText('Supprimer'));
    await confirmLastAlert();
    await settle();
    expect(reads()).toHaveLength(2);
    expect(screen.getByText('Une erreur est survenue. Réessayez.')).toBeTruthy();
  });

  it('deletes all of exactly the period and phone shown, then reloads', async () => {
    await open({ range: 'last_month' });
    fireEvent.changeText(screen.getByTestId('phone-search'), '77');
    fireEvent.press(screen.getByText('Rechercher'));
    await settle();
    fireEvent.press(screen.getByText('Tout supprimer'));
    expect(lastAlert().message).toBe(
      'Cette action supprimera définitivement toutes les opérations affichées. Continuer ?',
    );
    await confirmLastAlert();
    await settle();
    expect(backend.requestsTo('delete', DELETE_ALL)[0].body).toStrictEqual({
      method: 'cash',
      range: 'last_month',
      phone: '77',
      scope: 'month',
      month: 12,
      year: 2026,
      delete_mark: 72,
    });
    expect(reads()).toHaveLength(3);
  });

  it('keeps "Delete all" disabled while a load runs', async () => {
    await open();
    backend.on('get', REPORTS, { status: 200, body: REPORT, delayMs: 1000 });
    fireEvent.press(screen.getByTestId('range-year'));
    await settle();
    const button = screen.getByRole('button', { name: 'Tout supprimer' });
    expect(button.props.accessibilityState.disabled).toBe(true);
    await settle(300);
    await settle(300);
    expect(
      screen.getByRole('button', { name: 'Tout supprimer' }).props.accessibilityState.disabled,
    ).toBe(false);
  });

  it('hides "Delete all" for an answer without payments and shows the empty text', async () => {
    backend.on('get', REPORTS, { status: 200, body: { total_amount: 0 } });
    await open();
    expect(screen.queryByText('Tout supprimer')).toBeNull();
    expect(screen.getByText('Aucune donnée trouvée.')).toBeTruthy();
    expect(screen.getByText('Affichage de 0 paiements (max 1000).')).toBeTruthy();
  });
});

it('keeps the summary of the last report under a failed load', async () => {
  await open();
  backend.on('get', REPORTS, { status: 503, body: {} });
  fireEvent.press(screen.getByTestId('range-week'));
  await settle(2000);
  await settle(2000);
  expect(screen.getByText('Une erreur est survenue. Réessayez.')).toBeTruthy();
  expect(screen.getByText('1200 CFA')).toBeTruthy();
  expect(screen.queryByTestId('payment-row-71')).toBeNull();
});
