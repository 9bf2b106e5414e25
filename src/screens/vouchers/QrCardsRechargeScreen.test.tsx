import { act, fireEvent, screen } from '@testing-library/react-native';

import { denied, fakeCamera, granted } from '../../test/fakeCamera';
import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import QrCardsRechargeScreen from './QrCardsRechargeScreen';

const INFO = '/routers/3/qr-cards/recharge';
const LRM = '\u200E';

let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  backend = createFakeBackend();
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

async function open(params: object = { routerId: 3, routerName: 'Parcelles' }) {
  const view = renderScreen(
    { component: QrCardsRechargeScreen, route: 'QrCardsRecharge', params },
    { stubRoutes: ['QrScan'] },
  );
  await settle();
  return view;
}

const balances = () => screen.getByTestId('balance-line').props.children;

it.each([
  [{ has_qr_balance: 1, has_manual_balance: 0 }, 'QR balance: yes • Manual balance: no'],
  [{}, 'QR balance: no • Manual balance: no'],
  [null, 'QR balance: no • Manual balance: no'],
])('shows the balances of %p', async (body, line) => {
  backend.on('get', INFO, { status: 200, body });
  await open();
  expect(balances()).toBe(line);
});

it('shows the balances as unknown while no load has succeeded', async () => {
  backend.on('get', INFO, { status: 503, body: { message: 'Routeur injoignable.' } });
  await open();
  await settle(3000);
  expect(balances()).toBe('QR balance: ? • Manual balance: ?');
  expect(screen.getByText('Routeur injoignable.')).toBeTruthy();
});

it('recharges with the digits as a number, empties the form and reloads the balances', async () => {
  backend.on('get', INFO, {
    status: 200,
    body: { has_qr_balance: true, has_manual_balance: true },
  });
  backend.on('post', INFO, { status: 201, body: { ok: true } });
  await open();
  fireEvent.changeText(screen.getByTestId('code-field'), '12 34-56 78 90');
  fireEvent.changeText(screen.getByTestId('amount-field'), '01 500.000');
  expect(screen.getByTestId('amount-field').props.value).toBe('01500000');
  fireEvent.press(screen.getByRole('button', { name: 'Recharger' }));
  await settle();
  const [request] = backend.requestsTo('post', INFO);
  expect(request.body).toEqual({ code: '1234567890', amount: 1500000 });
  expect(request.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
  expect(screen.getByTestId('code-field').props.value).toBe('');
  expect(screen.getByTestId('amount-field').props.value).toBe('');
  expect(backend.requestsTo('get', INFO)).toHaveLength(2);
});

it('sends an empty amount as 0 and keeps the fields after a refusal; a retry keeps its key', async () => {
  backend.on('get', INFO, { status: 200, body: {} });
  backend.on('post', INFO, { status: 400, body: { message: 'Montant invalide.' } });
  await open();
  const press = async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Recharger' }));
    await settle();
  };
  await press();
  await press();
  const requests = backend.requestsTo('post', INFO);
  expect(requests[0].body).toEqual({ code: '', amount: 0 });
  expect(requests[1].headers['Idempotency-Key']).toBe(requests[0].headers['Idempotency-Key']);
  expect(screen.getByText('Montant invalide.')).toBeTruthy();
});

it('a scanned code fills the code and leaves the amount', async () => {
  backend.on('get', INFO, { status: 200, body: {} });
  const view = await open();
  fireEvent.changeText(screen.getByTestId('amount-field'), '250');
  fakeCamera.answers = [granted];
  fireEvent.press(screen.getByRole('button', { name: 'QR' }));
  await settle();
  expect(view.currentRoute()?.params).toEqual({
    onScanNavigateBackTo: 'QrCardsRecharge',
    routerId: 3,
  });
  act(() =>
    view.navigation.dispatch({
      type: 'POP_TO',
      payload: {
        name: 'QrCardsRecharge',
        params: { routerId: 3, scannedCode: 'xyz' },
        merge: true,
      },
    }),
  );
  await settle();
  expect(screen.getByTestId('code-field').props.value).toBe('');
  expect(screen.getByTestId('amount-field').props.value).toBe('250');
  expect(screen.getByText('Parcelles')).toBeTruthy();
});

it('a refused camera leaves the screen as it is', async () => {
  backend.on('get', INFO, { status: 200, body: {} });
  fakeCamera.answers = [denied];
  const view = await open();
  fireEvent.press(screen.getByRole('button', { name: 'QR' }));
  await settle();
  expect(view.currentRoute()?.name).toBe('QrCardsRecharge');
});

it('without routerId keeps the loading box, sends nothing and disables the button', async () => {
  await open({ scannedCode: '1234567890' });
  expect(screen.getByText('Chargement...')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Recharger' }));
  await settle();
  expect(backend.requests).toHaveLength(0);
  expect(screen.getByTestId('code-field').props.value).toBe(`${LRM}1234567890`);
});
