/*
 * Checks the hotspot session screen through what a user sees and does: cell texts, translated
 * labels, and the purge request that a row's button leads to. Before each test a new fake backend
 * is set up to accept the purge, and Alert.alert becomes a silent mock whose buttons the tests
 * press themselves. openWith depends on that setup, since it adds the list reply to the backend
 * and then renders. No test here types a search or lets a request fail.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { confirmLastAlert } from '../../test/alerts';
import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import ActiveNowScreen, { type HotspotSession } from './ActiveNowScreen';

const LIST = '/routers/3/clients/active-now';
const PURGE = `${LIST}/purge`;

/**
 * Registers the list reply before rendering, because the screen requests its list as soon as it is
 * shown. A test that awaits this can query the rows at once.
 */
async function openWith(sessions: HotspotSession[], language: 'fr' | 'en' = 'fr') {
  backend.on('get', LIST, { status: 200, body: { sessions, count: sessions.length } });
  renderScreen(
    { component: ActiveNowScreen, route: 'ActiveNow', params: { routerId: 3 } },
    { language },
  );
  await settle();
}

let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  backend = createFakeBackend();
  backend.on('post', PURGE, { status: 200, body: {} });
  // The mock opens no dialog but records the arguments of the call, which is what lets a test
  // confirm it later.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
  // Also lifts the console.error spy of the duplicate key test, not only the one on Alert.
  jest.restoreAllMocks();
});

it('draws every column, byte counts through their units and "-" for empty cells', async () => {
  await openWith([
    {
      server: 'hotspot1',
      user: 'alice',
      address: '10.5.50.7',
      mac_address: 'AA:BB:CC:00:11:22',
      uptime: '1h2m',
      bytes_in: 0,
      bytes_out: 1536,
      time_left: '',
      login_by: 'cookie',
      comment: null,
    },
  ]);
  const headers = [
    'Action',
    'Serveur',
    'Utilisateur',
    'Adresse',
    'Adresse MAC',
    'Uptime',
    'Bytes In',
    'Bytes Out',
    'Time Left',
    'Login By',
    'Commentaire',
  ];
  for (const header of headers) expect(screen.getByText(header)).toBeTruthy();
  for (const cell of ['hotspot1', 'alice', '10.5.50.7', 'AA:BB:CC:00:11:22', '1h2m', 'cookie']) {
    expect(screen.getByText(cell)).toBeTruthy();
  }
  // A count of 0 is a value and reads "0 B", not "-"; 1536 / 1024 gives "1.50 KB" for the other
  // one.
  expect(screen.getByText('0 B')).toBeTruthy();
  expect(screen.getByText('1.50 KB')).toBeTruthy();
  // One dash stands for the empty time_left, the other for the null comment.
  expect(screen.getAllByText('-')).toHaveLength(2);
});

it('shows its texts in English', async () => {
  await openWith([], 'en');
  expect(screen.getByText('Router #3')).toBeTruthy();
  expect(screen.getByPlaceholderText('User / MAC / IP')).toBeTruthy();
  expect(screen.getByText('No Hotspot Active sessions right now.')).toBeTruthy();
});

// A MAC address made of spaces counts as absent: its key is left out of the body rather than sent
// empty.
it.each<[string, HotspotSession, Record<string, string>]>([
  [
    'both keys, trimmed',
    { user: ' bob ', mac_address: ' AA:01 ' },
    { mac_address: 'AA:01', user: 'bob' },
  ],
  ['the user alone', { user: 'bob', mac_address: '  ' }, { user: 'bob' }],
  ['the MAC address alone', { mac_address: 'AA:01' }, { mac_address: 'AA:01' }],
])('purges a session by %s', async (_, session, body) => {
  await openWith([session]);
  fireEvent.press(screen.getByText('Déconnecter'));
  await confirmLastAlert();
  await settle();
  expect(backend.requestsTo('post', PURGE).map((r) => r.body)).toEqual([body]);
});

// The IP address is filled in but is no purge key for a session, so the press ends before any
// dialog.
it('opens no dialog and sends nothing for a session with neither user nor MAC address', async () => {
  await openWith([{ user: ' ', mac_address: null, address: '10.5.50.8' }]);
  fireEvent.press(screen.getByText('Déconnecter'));
  await settle();
  expect(Alert.alert).not.toHaveBeenCalled();
  expect(backend.requestsTo('post', PURGE)).toHaveLength(0);
});

// The first two rows share a user and the last two have neither user nor MAC address, so
// identities both clash and are missing in one list.
it('draws two sessions of one user as two rows and purges the one pressed', async () => {
  const errors = jest.spyOn(console, 'error');
  await openWith([
    { user: 'shared', mac_address: 'AA:01' },
    { user: 'shared', mac_address: 'AA:02' },
    { address: '10.5.50.3' },
    { address: '10.5.50.4' },
  ]);
  expect(screen.getByText('AA:01')).toBeTruthy();
  expect(screen.getByText('AA:02')).toBeTruthy();
  expect(screen.getByText('10.5.50.4')).toBeTruthy();
  // React reports clashing keys through console.error with a text that contains "same key"; other
  // messages are ignored here.
  const keyWarnings = errors.mock.calls.filter((call) => String(call[0]).includes('same key'));
  expect(keyWarnings).toEqual([]);

  // Index 1 is the second row, so the body must carry AA:02 and not the first row of the same
  // user.
  fireEvent.press(screen.getAllByText('Déconnecter')[1]);
  await confirmLastAlert();
  await settle();
  expect(backend.requestsTo('post', PURGE).map((r) => r.body)).toEqual([
    { mac_address: 'AA:02', user: 'shared' },
  ]);
});
