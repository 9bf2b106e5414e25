import { fireEvent, screen } from '@testing-library/react-native';

import { confirmLastAlert, lastAlert } from '../../test/alerts';
import { settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import { setUpScreenTests } from '../../test/screenTestSetup';
import DeviceTokensScreen from './DeviceTokensScreen';

const LOOKUP = '/routers/8/device-tokens';
const RESET = `${LOOKUP}/reset`;
const RESET_ALL = `${LOOKUP}/reset-all`;

const FOUND = {
  client: { voucher_code: '4821', phone: '771234567', mac_address: 'AA:BB:CC:00:11:22' },
  devices: [
    { id: '12', device_label: 'Tecno Spark', last_seen_at: '2026-12-28 09:10:00' },
    { id: 13, device_hash: 'ab12cd' },
    { id: 14 },
  ],
};

const backend = setUpScreenTests();

async function open(language: 'fr' | 'en' = 'fr') {
  renderScreen(
    { component: DeviceTokensScreen, route: 'DeviceTokens', params: { routerId: 8 } },
    { language },
  );
  await settle();
}

const field = () => screen.getByTestId('voucher-field');

async function search(voucher: string) {
  fireEvent.changeText(field(), voucher);
  fireEvent.press(screen.getByRole('button', { name: 'Rechercher' }));
  await settle();
}

it('sends nothing on opening nor for a voucher of blanks', async () => {
  await open();
  await search('   ');
  expect(backend.requests).toHaveLength(0);
  expect(screen.queryByText('Appareils')).toBeNull();
});

it('shows the client and each device by its first name field, trimming the voucher sent', async () => {
  backend.on('get', LOOKUP, { status: 200, body: FOUND });
  await open();
  await search(' 4821 ');
  expect(backend.requestsTo('get', LOOKUP)[0].params).toEqual({ voucher: '4821' });
  expect(screen.getByText('Voucher: 4821')).toBeTruthy();
  expect(screen.getByText('MAC: AA:BB:CC:00:11:22')).toBeTruthy();
  expect(screen.getByText('Tecno Spark')).toBeTruthy();
  expect(screen.getByText('ab12cd')).toBeTruthy();
  expect(screen.getByText('Device')).toBeTruthy();
  expect(screen.getAllByText('Last seen: -')).toHaveLength(2);
  expect(screen.getByText('Reset All')).toBeTruthy();
});

it('shows "Client introuvable." with the devices and no "Reset All" when no client matches', async () => {
  backend.on('get', LOOKUP, { status: 200, body: { client: null, devices: FOUND.devices } });
  await open();
  await search('9999');
  expect(screen.getByText('Client introuvable.')).toBeTruthy();
  expect(screen.getAllByText('Reset')).toHaveLength(3);
  expect(screen.queryByText('Reset All')).toBeNull();
});

it.each([
  [403, 'fr', 'Accès refusé.'],
  [403, 'en', 'Accès refusé.'],
  [401, 'en', 'Session expirée. Reconnectez-vous.'],
  [404, 'fr', 'Routeur introuvable.'],
])('a lookup answered %i in %s shows %j with Retry', async (status, language, text) => {
  backend.on('get', LOOKUP, { status, body: { message: 'Routeur introuvable.' } });
  await open(language as 'fr' | 'en');
  await search('4821');
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByText(language === 'fr' ? 'Réessayer' : 'Retry')).toBeTruthy();
});

it('tells the reset failure by status in an alert', async () => {
  backend.on('get', LOOKUP, { status: 200, body: FOUND });
  backend.once('post', RESET, { status: 403, body: { message: 'Interdit' } });
  backend.once('post', RESET, { status: 401, body: {} });
  await open();
  await search('4821');
  fireEvent.press(screen.getAllByText('Reset')[0]);
  expect(lastAlert()).toMatchObject({ title: '⚠️', message: 'Reset device token?' });
  await confirmLastAlert();
  await settle();
  expect(lastAlert()).toMatchObject({ title: 'Une erreur est survenue. Réessayez.' });
  expect(lastAlert().message).toBe('Accès refusé.');
  fireEvent.press(screen.getAllByText('Reset')[0]);
  await confirmLastAlert();
  await settle();
  expect(lastAlert().message).toBe('Session expirée. Reconnectez-vous.');
});

it('resets one device by its row id as received, shows "..." meanwhile, then looks up again', async () => {
  backend.on('get', LOOKUP, { status: 200, body: FOUND });
  backend.on('post', RESET, { status: 200, body: { ok: true, reset: 1 }, delayMs: 200 });
  await open();
  await search('4821');
  fireEvent.press(screen.getAllByText('Reset')[0]);
  await confirmLastAlert();
  expect(screen.getByText('...')).toBeTruthy();
  expect(screen.getAllByText('Reset')).toHaveLength(2);
  await settle(100);
  expect(backend.requestsTo('post', RESET)[0].body).toEqual({ device_id: '12' });
  expect(screen.queryByText('...')).toBeNull();
  expect(backend.requestsTo('get', LOOKUP)).toHaveLength(2);
});

it('"Reset All" sends the voucher of the result on screen, not the edited field', async () => {
  backend.on('get', LOOKUP, { status: 200, body: FOUND });
  backend.on('post', RESET_ALL, { status: 200, body: { ok: true, reset: 3 } });
  await open();
  await search('4821');
  fireEvent.changeText(field(), '5555');
  expect(screen.getByText('Voucher: 4821')).toBeTruthy();
  fireEvent.press(screen.getByText('Reset All'));
  expect(lastAlert().message).toBe('Reset all device tokens for this voucher?');
  await confirmLastAlert();
  await settle();
  expect(backend.requestsTo('post', RESET_ALL)[0].body).toEqual({ voucher: '4821' });
  expect(backend.requestsTo('get', LOOKUP).map((request) => request.params)).toEqual([
    { voucher: '4821' },
    { voucher: '4821' },
  ]);
});

it('shows the newest lookup when an older one answers last', async () => {
  backend.on('get', LOOKUP, (request) =>
    request.params?.voucher === '1111'
      ? { status: 200, body: { client: { voucher_code: '1111' }, devices: [] }, delayMs: 500 }
      : { status: 200, body: { client: { voucher_code: '2222' }, devices: [] }, delayMs: 50 },
  );
  await open();
  fireEvent.changeText(field(), '1111');
  fireEvent.press(screen.getByRole('button', { name: 'Rechercher' }));
  fireEvent.changeText(field(), '2222');
  fireEvent.press(screen.getByRole('button', { name: 'Rechercher' }));
  await settle(200);
  expect(screen.getByText('Voucher: 2222')).toBeTruthy();
  expect(screen.queryByText('Chargement...')).toBeNull();
});
