import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { nowIso } from '../src/db/schema';
import { startFleetFixture, type FleetFixture } from './routersFixtures';

let f: FleetFixture;
let routerId: number;

const SESSIONS: Record<string, string>[] = [
  { user: 'alice', 'mac-address': 'AA:AA:AA:00:00:01', address: '10.5.50.10', 'bytes-in': '1536' },
  { user: 'bob', 'mac-address': 'AA:AA:AA:00:00:02', address: '10.5.50.11', 'bytes-in': '0' },
  { user: 'carol', 'mac-address': 'BB:BB:BB:00:00:03', address: '10.5.50.12' },
];
const BINDINGS: Record<string, string>[] = [
  {
    'mac-address': 'CC:CC:CC:00:00:01',
    address: '10.5.50.20',
    type: 'bypassed',
    comment: 'vip 771',
  },
  {
    'mac-address': 'CC:CC:CC:00:00:02',
    address: '10.5.50.21',
    type: 'bypassed',
    comment: 'vip 772',
  },
  { 'mac-address': 'DD:DD:DD:00:00:01', address: '10.5.50.30', type: 'regular' },
  { 'mac-address': 'DD:DD:DD:00:00:02', type: 'bypassed', disabled: 'true' },
];

function reseed() {
  const state = f.sim.state;
  for (const menu of ['/ip/hotspot/active', '/ip/hotspot/ip-binding', '/ip/hotspot/host']) {
    state.rows(menu).splice(0);
  }
  for (const session of SESSIONS) {
    state.insert('/ip/hotspot/active', { server: 'hotspot1', uptime: '5m', ...session });
  }
  for (const binding of BINDINGS) state.insert('/ip/hotspot/ip-binding', binding);
  state.insert('/ip/hotspot/host', { 'mac-address': 'CC:CC:CC:00:00:01', address: '10.5.50.20' });
  state.insert('/ip/hotspot/active', {
    server: 'hotspot1',
    user: 'CC:CC:CC:00:00:01',
    'mac-address': 'CC:CC:CC:00:00:01',
    address: '10.5.50.20',
  });
}

function activeUsers(): string[] {
  return f.sim.state.rows('/ip/hotspot/active').map((row) => row.user);
}

before(async () => {
  f = await startFleetFixture({ seed: {} });
  routerId = await f.addRouter({ name: 'Live' });
  await f.assignAgent(routerId);
});
after(async () => {
  await f.stop();
});
beforeEach(reseed);

describe('GET /routers/{routerId}/clients/active-now', () => {
  test('lists the router’s live sessions with the fields the table shows', async () => {
    const res = await f.request('operator', 'GET', `/api/routers/${routerId}/clients/active-now`);
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.equal(body.router_online, true);
    assert.equal(body.count, 4);
    const alice = body.sessions.find((s: { user: string }) => s.user === 'alice');
    assert.deepEqual(
      { ...alice },
      {
        server: 'hotspot1',
        user: 'alice',
        address: '10.5.50.10',
        mac_address: 'AA:AA:AA:00:00:01',
        uptime: '5m',
        bytes_in: 1536,
        bytes_out: null,
        time_left: '',
        login_by: '',
        comment: '',
      },
    );
    assert.equal(body.sessions.find((s: { user: string }) => s.user === 'bob').bytes_in, 0);
  });

  const searches: [string, string[]][] = [
    ['ALI', ['alice']],
    ['aa:aa:aa', ['alice', 'bob']],
    ['10.5.50.12', ['carol']],
    ['   ', ['alice', 'bob', 'carol', 'CC:CC:CC:00:00:01']],
    ['nobody', []],
  ];
  for (const [q, users] of searches) {
    test(`q=${JSON.stringify(q)} keeps the sessions whose user, MAC or IP holds it`, async () => {
      const res = await f.request(
        'operator',
        'GET',
        `/api/routers/${routerId}/clients/active-now?q=${encodeURIComponent(q)}`,
      );
      const body = res.json();
      assert.deepEqual(
        body.sessions.map((s: { user: string }) => s.user).sort(),
        [...users].sort(),
      );
      assert.equal(body.count, users.length);
    });
  }

  test('an unreachable router answers offline with no sessions, not an error', async () => {
    const gone = await f.addRouter({ port: 1 });
    const res = await f.request('operator', 'GET', `/api/routers/${gone}/clients/active-now`);
    assert.equal(res.statusCode, 200);
    assert.deepEqual(
      { sessions: res.json().sessions, count: res.json().count, online: res.json().router_online },
      { sessions: [], count: 0, online: false },
    );
  });

  test('a router the platform is disconnected from answers offline', async () => {
    const off = await f.addRouter({ status: 'inactive' });
    const res = await f.request('operator', 'GET', `/api/routers/${off}/clients/active-now`);
    assert.equal(res.json().router_online, false);
  });

  test('an expired router answers 402 subscription_expired', async () => {
    const lapsed = await f.addRouter({ daysLeft: -1 });
    const res = await f.request('operator', 'GET', `/api/routers/${lapsed}/clients/active-now`);
    assert.equal(res.statusCode, 402);
    assert.equal(res.json().status, 'subscription_expired');
  });
});

describe('POST /routers/{routerId}/clients/active-now/purge', () => {
  const purge = (body: unknown, who: 'operator' | 'agent' = 'operator') =>
    f.request(who, 'POST', `/api/routers/${routerId}/clients/active-now/purge`, body);

  test('cuts the session named by its user', async () => {
    const res = await purge({ user: 'alice' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().removed, 1);
    assert.deepEqual(activeUsers().sort(), ['CC:CC:CC:00:00:01', 'bob', 'carol']);
  });

  test('cuts the session named by its MAC, whatever its case or separators, and a limited agent may do it', async () => {
    const res = await purge({ mac_address: ' bb-bb-bb-00-00-03 ' }, 'agent');
    assert.equal(res.statusCode, 200);
    assert.ok(!activeUsers().includes('carol'));
  });

  test('a session already gone is no failure', async () => {
    const res = await purge({ user: 'nobody' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().removed, 0);
    assert.equal(activeUsers().length, 4);
  });

  test('a user text never acts as a router command or id', async () => {
    for (const user of ['=.id=*1', '*1', 'alice\n/system/reboot']) {
      const res = await purge({ user });
      assert.equal(res.statusCode, 200);
    }
    assert.equal(activeUsers().length, 4);
    assert.deepEqual(f.sim.state.events, []);
  });

  const refused: [string, unknown][] = [
    ['no key', {}],
    ['blank keys', { user: '  ', mac_address: '' }],
    ['a malformed MAC', { mac_address: 'AA:AA' }],
    ['a number as user', { user: 12 }],
    ['no body', undefined],
  ];
  for (const [what, body] of refused) {
    test(`400 for ${what}, nothing cut`, async () => {
      const res = await purge(body);
      assert.equal(res.statusCode, 400);
      assert.equal(typeof res.json().message, 'string');
      assert.equal(activeUsers().length, 4);
    });
  }

  test('an unreachable router answers 502 with a message', async () => {
    const gone = await f.addRouter({ port: 1 });
    const res = await f.request(
      'operator',
      'POST',
      `/api/routers/${gone}/clients/active-now/purge`,
      {
        user: 'alice',
      },
    );
    assert.equal(res.statusCode, 502);
    assert.match(res.json().message, /Routeur injoignable/);
  });
});

describe('GET /routers/{routerId}/ip-bindings/active', () => {
  test('lists the active bypass bindings joined with their customer', async () => {
    const { id: customerId } = await f.db
      .insertInto('customers')
      .values({
        router_id: routerId,
        status: 'active',
        phone: '771234567',
        mac_address: 'cc:cc:cc:00:00:01',
        ip_address: '10.5.50.21',
        pin_code: '123456',
        created_at: '2026-12-01T10:00:00.000Z',
        expires_at: '2026-12-31T10:00:00.000Z',
        updated_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const res = await f.request('operator', 'GET', `/api/routers/${routerId}/ip-bindings/active`);
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.equal(body.router_online, true);
    assert.equal(body.count, 2, 'regular and disabled bindings are not active bypasses');
    const [first, second] = body.items;
    assert.equal(first.mac_address, 'CC:CC:CC:00:00:01');
    assert.equal(first.ip_address, '10.5.50.20');
    assert.equal(first.comment, 'vip 771');
    assert.equal(first.wifi_client_id, customerId);
    assert.equal(first.phone, '771234567');
    assert.equal(first.voucher_code, '123456');
    assert.equal(first.client_created_at, '2026-12-01 10:00');
    assert.equal(first.client_expires_at, '2026-12-31 10:00');
    assert.equal(
      second.wifi_client_id,
      null,
      'an address reused by another device is not its customer',
    );
    await f.db.deleteFrom('customers').where('id', '=', customerId).execute();
  });

  test('only_count=1 answers the count alone', async () => {
    const res = await f.request(
      'operator',
      'GET',
      `/api/routers/${routerId}/ip-bindings/active?only_count=1`,
    );
    assert.deepEqual(res.json(), { count: 2, router_online: true });
  });

  test('q filters on MAC, IP and comment; an unknown only_count value is refused', async () => {
    const res = await f.request(
      'operator',
      'GET',
      `/api/routers/${routerId}/ip-bindings/active?q=VIP%20772`,
    );
    assert.deepEqual(
      res.json().items.map((i: { mac_address: string }) => i.mac_address),
      ['CC:CC:CC:00:00:02'],
    );
    const bad = await f.request(
      'operator',
      'GET',
      `/api/routers/${routerId}/ip-bindings/active?only_count=maybe`,
    );
    assert.equal(bad.statusCode, 400);
  });
});

describe('POST /routers/{routerId}/ip-bindings/active/purge', () => {
  const purge = (body: unknown) =>
    f.request('operator', 'POST', `/api/routers/${routerId}/ip-bindings/active/purge`, body);
  const bindingMacs = () =>
    f.sim.state.rows('/ip/hotspot/ip-binding').map((row) => row['mac-address']);

  test('deletes the binding and cuts the device’s session and host entry', async () => {
    const res = await purge({ mac_address: 'CC:CC:CC:00:00:01' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().removed, 1);
    assert.ok(!bindingMacs().includes('CC:CC:CC:00:00:01'));
    assert.ok(bindingMacs().includes('CC:CC:CC:00:00:02'));
    assert.ok(!activeUsers().includes('CC:CC:CC:00:00:01'));
    assert.equal(f.sim.state.rows('/ip/hotspot/host').length, 0);
  });

  test('finds the device of a customer given by wifi_client_id alone, as number or text', async () => {
    for (const [mac, asText] of [
      ['CC:CC:CC:00:00:01', false],
      ['CC:CC:CC:00:00:02', true],
    ] as const) {
      const { id } = await f.db
        .insertInto('customers')
        .values({
          router_id: routerId,
          status: 'active',
          mac_address: mac,
          created_at: nowIso(),
          updated_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const res = await purge({ wifi_client_id: asText ? String(id) : id });
      assert.equal(res.statusCode, 200, res.body);
      assert.ok(!bindingMacs().includes(mac));
    }
  });

  test('a customer of another router is not found', async () => {
    const other = await f.addRouter({ owner: f.accounts.otherOperator.id });
    const { id } = await f.db
      .insertInto('customers')
      .values({
        router_id: other,
        status: 'active',
        mac_address: 'CC:CC:CC:00:00:01',
        created_at: nowIso(),
        updated_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const res = await purge({ wifi_client_id: id });
    assert.equal(res.statusCode, 404);
    assert.ok(bindingMacs().includes('CC:CC:CC:00:00:01'));
  });

  const refused: [string, unknown][] = [
    ['no key', {}],
    ['wifi_client_id 0 alone', { wifi_client_id: 0 }],
    ['a malformed IP', { ip_address: '10.5.50' }],
    ['a textual id that is not a number', { wifi_client_id: 'abc' }],
    ['an unknown field', { mac_address: 'CC:CC:CC:00:00:01', all: true }],
  ];
  for (const [what, body] of refused) {
    test(`400 for ${what}, nothing deleted`, async () => {
      const res = await purge(body);
      assert.equal(res.statusCode, 400, res.body);
      assert.equal(bindingMacs().length, BINDINGS.length);
    });
  }
});
