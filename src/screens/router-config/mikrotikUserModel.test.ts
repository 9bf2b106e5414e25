import { filterUsers, type MikrotikUser } from './mikrotikUserModel';

// The platform may send numbers and flags where texts are expected.
const USERS = [
  {
    id: '*1',
    name: 'Client1',
    profile: 'default',
    mac_address: 'aa:bb:cc:dd:ee:01',
    comment: 'vip',
  },
  { id: '*2', name: 'awa', profile: '2M', uptime: '1h5m', limit_uptime: 0, bytes_in: 4096 },
  { id: '*3', name: 'moussa', last_login: 'dec/28 10:00', first_login: false, disabled: 'yes' },
] as unknown as MikrotikUser[];

const names = (query: string) => filterUsers(USERS, query).map((user) => user.name);

it.each([
  ['', ['Client1', 'awa', 'moussa']],
  ['   ', ['Client1', 'awa', 'moussa']],
  ['  AA:BB  ', ['Client1']],
  ['CLIENT', ['Client1']],
  ['2m', ['awa']],
  ['1h5', ['awa']],
  ['dec/28', ['moussa']],
  // Not searched: the comment, byte counts and the disabled flag.
  ['vip', []],
  ['4096', []],
  ['yes', []],
  // A 0 or false field holds no text that a query could find.
  ['0', ['Client1', 'moussa']],
  ['false', []],
])('the query %j finds %j', (query, expected) => {
  expect(names(query)).toEqual(expected);
});
