/*
 * Checks the active IP binding screen: dates and comments as drawn, English texts, and which keys
 * of a row reach the purge request. Each test gets a new fake backend and a silent Alert mock,
 * then openWith registers the list reply, renders the screen and waits for the first load. Purge
 * tests go on through the row's button and confirmPurge before they read the recorded requests.
 * The customer id gets the most cases, because its type must survive and a 0 must not count as a
 * key.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { confirmLastAlert } from '../../test/alerts';
import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import IpBindingsActiveScreen, { type ActiveIpBinding } from './IpBindingsActiveScreen';

const LIST = '/routers/8/ip-bindings/active';
const PURGE = `${LIST}/purge`;

/**
 * The router id is passed as the text '8', so the list and purge paths are also exercised with an
 * id that is not a number.
 */
async function openWith(items: ActiveIpBinding[], language: 'fr' | 'en' = 'fr') {
  backend.on('get', LIST, { status: 200, body: { items, count: items.length } });
  renderScreen(
    { component: IpBindingsActiveScreen, route: 'IpBindingsActive', params: { routerId: '8' } },
    { language },
  );
  await settle();
}

/**
 * The extra settle lets the purge request and what follows it finish before a test reads the
 * recorded calls.
 */
async function confirmPurge() {
  await confirmLastAlert();
  await settle();
}

let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  backend = createFakeBackend();
  backend.on('post', PURGE, { status: 200, body: {} });
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// The two dates use different formats on purpose of the check: both must appear unchanged, neither
// parsed nor reformatted.
it('shows dates as sent and the comment on one line cut at its end', async () => {
  const comment = 'Bound by the platform for a cash sale at the front desk, voucher 55551234';
  await openWith([
    {
      mac_address: 'AA:BB:CC:00:11:22',
      ip_address: '10.5.50.9',
      voucher_code: '55551234',
      phone: '',
      client_created_at: '2026-12-01 08:00:00',
      client_expires_at: '01/02/2027',
      comment,
      wifi_client_id: 12,
    },
  ]);
  for (const header of ['Action', 'MAC', 'IP', 'Voucher', 'Téléphone', 'Créé', 'Expire']) {
    expect(screen.getByText(header)).toBeTruthy();
  }
  expect(screen.getByText('2026-12-01 08:00:00')).toBeTruthy();
  expect(screen.getByText('01/02/2027')).toBeTruthy();
  // getByText fails on more than one match, so the empty phone must be the only cell drawn as "-".
  expect(screen.getByText('-')).toBeTruthy();
  const commentCell = screen.getByText(comment);
  expect(commentCell.props.numberOfLines).toBe(1);
  expect(commentCell.props.ellipsizeMode).toBe('tail');
  // The one-line limit belongs to the comment column alone; an IP address cell sets no limit.
  expect(screen.getByText('10.5.50.9').props.numberOfLines).toBeUndefined();
});

it('shows its texts in English', async () => {
  await openWith([], 'en');
  expect(screen.getByText('Router #8')).toBeTruthy();
  expect(screen.getByPlaceholderText('MAC / IP / Comment')).toBeTruthy();
  expect(screen.getByText('No active IP Bindings right now.')).toBeTruthy();
});

// The id 42 stays a number and '42' stays a text, while an id of 0 is left out even though the IP
// address still allows the purge.
it.each<[string, ActiveIpBinding, Record<string, unknown>]>([
  [
    'every key, MAC and IP trimmed',
    { mac_address: ' AA:01 ', ip_address: ' 10.5.50.9 ', wifi_client_id: 42 },
    { mac_address: 'AA:01', ip_address: '10.5.50.9', wifi_client_id: 42 },
  ],
  ['the customer id alone, as a number', { wifi_client_id: 42 }, { wifi_client_id: 42 }],
  ['the customer id alone, as a text', { wifi_client_id: '42' }, { wifi_client_id: '42' }],
  [
    'the IP address without a customer id of 0',
    { mac_address: '', ip_address: '10.5.50.9', wifi_client_id: 0 },
    { ip_address: '10.5.50.9' },
  ],
])('purges a binding by %s', async (_, binding, body) => {
  await openWith([binding]);
  fireEvent.press(screen.getByText('Déconnecter'));
  await confirmPurge();
  expect(backend.requestsTo('post', PURGE).map((r) => r.body)).toEqual([body]);
});

// The comment is filled in these rows to show that it never serves as a key. An id of 0, an empty
// text and a missing id all leave the row without one.
it.each<[string, ActiveIpBinding]>([
  ['a customer id of 0', { mac_address: ' ', wifi_client_id: 0, comment: 'orphan' }],
  ['an empty customer id', { ip_address: null, wifi_client_id: '', comment: 'orphan' }],
  ['no customer id', { comment: 'orphan' }],
])('opens no dialog for a binding with no MAC, no IP and %s', async (_, binding) => {
  await openWith([binding]);
  fireEvent.press(screen.getByText('Déconnecter'));
  await settle();
  expect(Alert.alert).not.toHaveBeenCalled();
  expect(backend.requestsTo('post', PURGE)).toHaveLength(0);
});
