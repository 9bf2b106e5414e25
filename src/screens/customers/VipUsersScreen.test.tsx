import { fireEvent, screen } from '@testing-library/react-native';

import { createFakeBackend, type FakeBackend, sentQuery } from '../../test/fakeBackend';
import { advance, settle } from '../../test/fakeClock';
import { renderScreen } from '../../test/renderScreen';
import VipUsersScreen from './VipUsersScreen';

const USERS = '/routers/4/vip-users';

let backend: FakeBackend;

const searches = () => backend.requestsTo('get', USERS);

beforeEach(() => {
  jest.useFakeTimers();
  backend = createFakeBackend();
  backend.on('get', USERS, {
    status: 200,
    body: {
      count: 12,
      clients: [
        { id: 1, vip_package_name: 'VIP Or', status: 'active', code_match: 'wave' },
        { id: 2, router_vip_name: 'Premium', status: 'expired', code_match: 'manual' },
        { id: 3, status: 'active', code_match: '' },
      ],
    },
  });
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

async function open(params: object = { routerId: 4 }) {
  renderScreen({ component: VipUsersScreen, route: 'VipUsers', params });
  await advance(0);
}

it('searches 350 ms after showing, unfiltered, and draws the answer', async () => {
  await open();
  expect(screen.getByText('Chargement...')).toBeTruthy();
  await advance(349);
  expect(searches()).toHaveLength(0);
  await settle(1);
  expect(sentQuery(searches()[0])).toStrictEqual({});
  expect(screen.getByText('Utilisateurs VIP: 12')).toBeTruthy();
  expect(screen.getByText('VIP Or')).toBeTruthy();
  expect(screen.getByText('Premium')).toBeTruthy();
  expect(screen.getByText('Accès VIP')).toBeTruthy();
  expect(screen.getByText('Code via Wave')).toBeTruthy();
  expect(screen.getAllByText('Code manuel')).toHaveLength(1);
  expect(screen.getByText('EXPIRED')).toBeTruthy();
});

it('sends one trimmed search after the last keystroke in either field', async () => {
  await open();
  await settle(400);
  fireEvent.changeText(screen.getByTestId('vip-search-name'), ' Or');
  await advance(200);
  fireEvent.changeText(screen.getByTestId('vip-search-code'), ' TX-1 ');
  await advance(349);
  expect(searches()).toHaveLength(1);
  await settle(1);
  expect(sentQuery(searches()[1])).toStrictEqual({ vip_name: 'Or', vip_code: 'TX-1' });
});

it('keeps the cards and count of the last search under a failed one, and retries at once', async () => {
  await open();
  await settle(400);
  backend.once('get', USERS, { status: 400, body: { message: 'hidden' } });
  fireEvent.changeText(screen.getByTestId('vip-search-name'), 'x');
  await settle(400);
  expect(screen.getByText('Une erreur est survenue. Réessayez.')).toBeTruthy();
  expect(screen.getByText('VIP Or')).toBeTruthy();
  expect(screen.getByText('Utilisateurs VIP: 12')).toBeTruthy();
  fireEvent.press(screen.getByText('Réessayer'));
  await settle();
  expect(searches()).toHaveLength(3);
});

it('sends nothing without a router id', async () => {
  await open({});
  await settle(400);
  expect(backend.requests).toHaveLength(0);
});
