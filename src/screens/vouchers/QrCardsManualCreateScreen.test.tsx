import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { confirmLastAlert, lastAlert } from '../../test/alerts';
import { fakeCamera } from '../../test/fakeCamera';
import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import QrCardsManualCreateScreen from './QrCardsManualCreateScreen';

const LIST = '/routers/6/qr-cards/manual-create';

let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  backend = createFakeBackend();
  backend.on('get', LIST, {
    status: 200,
    body: {
      cards: [
        { id: 1, code: '1234567890', pin_code: '12345678', phone: '771', status: 'activated' },
        {
          id: 2,
          code: '2222222222',
          pin_code: '',
          phone: '772',
          status: 'created',
          qr_png_b64: 'QQ',
        },
        { id: 3, code: '3333333333', pin_code: '33333333', status: 'blocked' },
      ],
    },
  });
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function open(params: object = { routerId: 6, routerName: 'Médina' }) {
  const view = renderScreen(
    { component: QrCardsManualCreateScreen, route: 'QrCardsManualCreate', params },
    { stubRoutes: ['QrScan'] },
  );
  await settle();
  return view;
}

it('counts created and activated cards and never shows the code on the face', async () => {
  await open();
  expect(screen.getByText('created: 1')).toBeTruthy();
  expect(screen.getByText('activated: 1')).toBeTruthy();
  const [first, second, third] = screen.getAllByTestId('manual-card');
  expect(within(first).getByText('activated')).toBeTruthy();
  expect(within(third).getByText('created')).toBeTruthy();
  expect(within(first).getByText('*******')).toBeTruthy();
  expect(within(first).getByText('PIN ----')).toBeTruthy();
  expect(within(first).getByText('1234567890')).toBeTruthy();
  expect(within(first).getByText('PIN 12345678')).toBeTruthy();
  expect(within(first).getByText('QR')).toBeTruthy();
  expect(within(second).getByText('PIN ')).toBeTruthy();
  expect(within(second).getByTestId('qr-image')).toBeTruthy();
});

it('keeps only the digits of the code and PIN, sends the phone trimmed, then empties the form', async () => {
  backend.on('post', LIST, { status: 201, body: { ok: true } });
  await open();
  fireEvent.changeText(screen.getByTestId('code-field'), '12-34 56 78 90 99');
  fireEvent.changeText(screen.getByTestId('phone-field'), '  77 123 45 67 ');
  fireEvent.changeText(screen.getByTestId('pin-field'), '1234 5678 9');
  expect(screen.getByTestId('code-field').props.value).toBe('1234567890');
  expect(screen.getByTestId('pin-field').props.value).toBe('12345678');
  fireEvent.press(screen.getByText('Enregistrer'));
  await settle();
  expect(backend.requestsTo('post', LIST)[0].body).toEqual({
    code: '1234567890',
    phone: '77 123 45 67',
    pin_code: '12345678',
  });
  expect(screen.getByTestId('code-field').props.value).toBe('');
  expect(screen.getByTestId('phone-field').props.value).toBe('');
  expect(backend.requestsTo('get', LIST)).toHaveLength(2);
});

it('sends empty fields as empty texts and shows the refusal, keeping what was typed', async () => {
  backend.on('post', LIST, { status: 400, body: { message: 'Le code doit compter 10 chiffres.' } });
  await open();
  fireEvent.changeText(screen.getByTestId('phone-field'), '770');
  fireEvent.press(screen.getByText('Enregistrer'));
  await settle();
  expect(backend.requestsTo('post', LIST)[0].body).toEqual({
    code: '',
    phone: '770',
    pin_code: '',
  });
  expect(screen.getByText('Le code doit compter 10 chiffres.')).toBeTruthy();
  expect(screen.getByTestId('phone-field').props.value).toBe('770');
});

it('puts the digits of a scanned text in the code field and saves them', async () => {
  backend.on('post', LIST, { status: 201, body: {} });
  const view = await open();
  fireEvent.press(screen.getByRole('button', { name: 'QR' }));
  expect(view.currentRoute()).toEqual({
    name: 'QrScan',
    params: { onScanNavigateBackTo: 'QrCardsManualCreate', routerId: 6 },
  });
  // Opening the scanner asks nothing: the scanner asks for the camera itself.
  expect(fakeCamera.requests).toBe(0);
  act(() =>
    view.navigation.dispatch({
      type: 'POP_TO',
      payload: {
        name: 'QrCardsManualCreate',
        params: { routerId: 6, scannedCode: 'AB12C' },
        merge: true,
      },
    }),
  );
  await settle();
  expect(screen.getByTestId('code-field').props.value).toBe('12');
  expect(screen.getByText('Médina')).toBeTruthy();
  fireEvent.press(screen.getByText('Enregistrer'));
  await settle();
  expect(backend.requestsTo('post', LIST)[0].body).toMatchObject({ code: '12' });
});

it('deletes one card after asking and lists the cards again', async () => {
  backend.on('delete', `${LIST}/2`, { status: 200, body: { ok: true } });
  await open();
  fireEvent.press(within(screen.getAllByTestId('manual-card')[1]).getByText('Supprimer'));
  expect(lastAlert().message).toBe('Supprimer هذه البطاقة ؟');
  await confirmLastAlert();
  await settle();
  expect(backend.requestsTo('delete', `${LIST}/2`)).toHaveLength(1);
  expect(backend.requestsTo('get', LIST)).toHaveLength(2);
});

it('shows the common empty text for an answer without cards', async () => {
  backend.on('get', LIST, { status: 200, body: { cards: null } });
  await open();
  expect(screen.getByText('Aucune donnée pour le moment.')).toBeTruthy();
});

it('without routerId sends nothing and keeps the save and refresh buttons disabled', async () => {
  await open({});
  fireEvent.press(screen.getByText('Enregistrer'));
  fireEvent.press(screen.getByText('Actualiser'));
  await settle();
  expect(backend.requests).toHaveLength(0);
  expect(screen.getByText('Chargement...')).toBeTruthy();
});
