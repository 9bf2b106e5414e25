import { act, fireEvent, screen } from '@testing-library/react-native';

import { denied, fakeCamera, granted } from '../../test/fakeCamera';
import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import QrCardsActivateScreen from './QrCardsActivateScreen';

const STATUS = '/routers/2/qr-cards/activate';
const LRM = '\u200E';

let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  backend = createFakeBackend();
  backend.on('get', STATUS, { status: 200, body: { ok: true } });
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

async function open(params: object = { routerId: 2, routerName: 'Yoff' }) {
  const view = renderScreen(
    { component: QrCardsActivateScreen, route: 'QrCardsActivate', params },
    { stubRoutes: ['QrScan', 'QrCardsActivated'] },
  );
  await settle();
  return view;
}

const codeField = () => screen.getByTestId('code-field');

it('shows the code after a left-to-right mark, digits only, in a field of 11 characters', async () => {
  await open();
  expect(codeField().props.value).toBe('');
  expect(codeField().props.placeholder).toBe('0000000000');
  expect(codeField().props.maxLength).toBe(11);
  fireEvent.changeText(codeField(), '7');
  expect(codeField().props.value).toBe(`${LRM}7`);
  fireEvent.changeText(codeField(), `${LRM}12-34 56`);
  expect(codeField().props.value).toBe(`${LRM}123456`);
  fireEvent.changeText(codeField(), LRM);
  expect(codeField().props.value).toBe('');
});

it('activates with the digits, the trimmed phone and no package, then opens the activated list', async () => {
  backend.on('post', STATUS, { status: 200, body: { ok: true } });
  const view = await open();
  fireEvent.changeText(codeField(), '1234567890');
  fireEvent.changeText(screen.getByTestId('phone-field'), ' 77 000 ');
  fireEvent.press(screen.getByRole('button', { name: 'Activer' }));
  await settle();
  const [request] = backend.requestsTo('post', STATUS);
  expect(request.body).toEqual({ code: '1234567890', phone: '77 000', vip1_package_id: null });
  expect(request.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
  expect(view.currentRoute()).toEqual({
    name: 'QrCardsActivated',
    params: { routerId: 2, routerName: 'Yoff' },
  });

  act(() => view.navigation.goBack());
  await settle();
  expect(codeField().props.value).toBe(`${LRM}1234567890`);
  expect(screen.getByTestId('phone-field').props.value).toBe(' 77 000 ');
  expect(backend.requestsTo('get', STATUS)).toHaveLength(2);
});

it('repeats a timed-out activation with the same key and changes it with the fields', async () => {
  backend.once(
    'post',
    STATUS,
    { timeout: true },
    { status: 409, body: { message: 'Cette carte est déjà activée.' } },
    { status: 400, body: {} },
  );
  await open();
  fireEvent.changeText(codeField(), '1234567890');
  const press = async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Activer' }));
    await settle();
  };
  await press();
  expect(screen.getByText('Une erreur est survenue. Réessayez.')).toBeTruthy();
  await press();
  expect(screen.getByText('Cette carte est déjà activée.')).toBeTruthy();
  fireEvent.changeText(codeField(), '1234567891');
  await press();
  const keys = backend.requestsTo('post', STATUS).map((r) => r.headers['Idempotency-Key']);
  expect(keys[1]).toBe(keys[0]);
  expect(keys[2]).not.toBe(keys[0]);
});

it('sends empty texts when nothing was typed', async () => {
  backend.on('post', STATUS, {
    status: 400,
    body: { message: 'Carte introuvable sur ce routeur.' },
  });
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Activer' }));
  await settle();
  expect(backend.requestsTo('post', STATUS)[0].body).toEqual({
    code: '',
    phone: '',
    vip1_package_id: null,
  });
  expect(screen.getByText('Carte introuvable sur ce routeur.')).toBeTruthy();
});

it('still shows the form under the error when the status read fails', async () => {
  backend.on('get', STATUS, { status: 402, body: { message: 'Abonnement expiré.' } });
  await open();
  expect(screen.getByText('Abonnement expiré.')).toBeTruthy();
  expect(codeField()).toBeTruthy();
});

describe('scanner button', () => {
  it('opens the scanner once the camera is allowed', async () => {
    fakeCamera.answers = [granted];
    const view = await open();
    fireEvent.press(screen.getByRole('button', { name: 'QR' }));
    await settle();
    expect(view.currentRoute()).toEqual({
      name: 'QrScan',
      params: { onScanNavigateBackTo: 'QrCardsActivate', routerId: 2 },
    });
  });

  it.each([
    ['refused', denied],
    ['failing', new Error('no camera')],
  ])('does nothing visible when the permission is %s', async (_case, answer) => {
    fakeCamera.answers = [answer];
    const view = await open();
    fireEvent.press(screen.getByRole('button', { name: 'QR' }));
    await settle();
    expect(view.currentRoute()?.name).toBe('QrCardsActivate');
    expect(screen.queryByText('Une erreur est survenue. Réessayez.')).toBeNull();
  });
});

it.each([
  ['twelve digits handed back as their last ten', '3456789012', `${LRM}3456789012`],
  ['a text with letters keeps its digits', 'AB12C', `${LRM}12`],
  ['a text without digits empties the code', 'ABCDEF', ''],
])('a scanned code: %s', async (_case, scannedCode, shown) => {
  await open({ routerId: 2, routerName: 'Yoff', scannedCode });
  expect(codeField().props.value).toBe(shown);
});

it('without routerId shows only the loading box and sends nothing', async () => {
  await open({});
  expect(screen.getByText('Chargement...')).toBeTruthy();
  expect(screen.queryByTestId('code-field')).toBeNull();
  expect(backend.requests).toHaveLength(0);
});
