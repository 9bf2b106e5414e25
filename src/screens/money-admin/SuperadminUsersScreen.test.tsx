import { screen, within } from '@testing-library/react-native';

import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { settle } from '../../test/fakeClock';
import { renderScreen, testUser } from '../../test/renderScreen';
import SuperadminUsersScreen from './SuperadminUsersScreen';

const USERS = '/superadmin/users';
let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  backend = createFakeBackend();
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

async function open(body: unknown, status = 200) {
  backend.on('get', USERS, { status, body });
  renderScreen(
    { component: SuperadminUsersScreen, route: 'SuperadminUsers' },
    { user: { ...testUser, id: 1 } },
  );
  await settle(3000);
}

it('lists the users in the order received with their badges and the total', async () => {
  await open({
    data: [
      { id: 1, name: 'Admin', email: 'admin@example.com', is_superadmin: true },
      { id: '8', name: '', email: null, is_superadmin: 1, is_limited_agent: true },
      { id: 9, name: 'Fatou', email: 'fatou@example.com', is_limited_agent: 1 },
    ],
    meta: { total: 42 },
  });
  expect(screen.getByText('Utilisateurs au total: 42')).toBeTruthy();
  const [first, second, third] = screen.getAllByTestId('platform-user').map((c) => within(c));
  expect(first.getByText('Admin')).toBeTruthy();
  expect(first.getByText('Superadmin')).toBeTruthy();
  expect(first.queryByText('Agent limité')).toBeNull();
  expect(second.getAllByText('-')).toHaveLength(2);
  expect(second.getAllByText(/^(Superadmin|Agent limité)$/).map((b) => b.props.children)).toEqual([
    'Superadmin',
    'Agent limité',
  ]);
  expect(third.getByText('9')).toBeTruthy();
  expect(third.queryByText('Superadmin')).toBeNull();
});

it.each([
  [{ data: [] }, null],
  [{ data: [], meta: {} }, 'Utilisateurs au total: 0'],
])('an empty list %p shows the empty box and the pill %p', async (body, pill) => {
  await open(body);
  expect(screen.getByText('Aucune donnée pour le moment.')).toBeTruthy();
  if (pill === null) expect(screen.queryByText(/Utilisateurs au total/)).toBeNull();
  else expect(screen.getByText(pill)).toBeTruthy();
});

it('shows a refusal of the server with Retry', async () => {
  await open({ message: 'Accès réservé au superadmin.' }, 403);
  expect(screen.getByText('Accès réservé au superadmin.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Réessayer' })).toBeTruthy();
});
