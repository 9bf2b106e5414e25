import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config';
import { routerAddressResolver } from '../src/routeros/addressPolicy';
import { waitFor } from './routeros/fixtures';
import { startFleetFixture, type FleetFixture } from './routersFixtures';

describe('two accounts on one router address', () => {
  let f: FleetFixture;
  before(async () => {
    f = await startFleetFixture();
  });
  after(async () => {
    await f.stop();
  });

  test('another account pressing connect with a wrong password never takes the owner’s router offline', async () => {
    const owned = await f.addRouter({ name: 'Owner' });
    const intruder = await f.addRouter({
      name: 'Pointed at the same router',
      owner: f.accounts.otherOperator.id,
      password: 'not-the-password',
      status: 'inactive',
    });
    const read = () => f.request('operator', 'GET', `/api/routers/${owned}/clients/active-now`);
    assert.equal((await read()).json().router_online, true);

    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) =>
        i % 3 === 0
          ? f.request('otherOperator', 'POST', `/api/routers/${intruder}/connect`)
          : read(),
      ),
    );
    for (const [i, res] of answers.entries()) {
      if (i % 3 === 0) assert.equal(res.statusCode, 502, res.body);
      else assert.equal(res.json().router_online, true, `read ${i}: ${res.body}`);
    }
    // The refused logins left nothing open: the owner's one connection remains.
    await waitFor(() => f.sim.connectionCount === 1);
    assert.equal((await read()).json().router_online, true);
  });

  test('connect is limited per account, with Retry-After and a message', async () => {
    const id = await f.addRouter({ owner: f.accounts.otherOperator.id });
    let last = await f.request('otherOperator', 'POST', `/api/routers/${id}/connect`);
    for (let i = 1; i < 31 && last.statusCode !== 429; i += 1) {
      last = await f.request('otherOperator', 'POST', `/api/routers/${id}/connect`);
    }
    assert.equal(last.statusCode, 429);
    assert.ok(Number(last.headers['retry-after']) > 0);
    assert.match(last.json().message, /Réessayez/);
    const mine = await f.addRouter();
    assert.equal(
      (await f.request('operator', 'POST', `/api/routers/${mine}/connect`)).statusCode,
      200,
    );
  });
});

describe('router addresses outside demo mode', () => {
  let f: FleetFixture;
  before(async () => {
    f = await startFleetFixture({ config: { routerAllowLoopback: false } });
  });
  after(async () => {
    await f.stop();
  });

  const body = (ip_address: string) => ({
    name: 'Router',
    ip_address,
    port: 8728,
    username: 'admin',
  });

  const refused = [
    '127.0.0.1',
    '127.8.9.10',
    'localhost',
    'LOCALHOST',
    'box.localhost',
    '169.254.169.254',
    '169.254.1.1',
    '0.0.0.0',
    '224.0.0.251',
    '239.1.2.3',
    '255.255.255.255',
    '::1',
    '::',
    'fe80::1',
    'ff02::1',
    '::ffff:127.0.0.1',
    '::ffff:169.254.169.254',
    'fd00:ec2::254',
  ];
  for (const address of refused) {
    test(`refuses to save ${address}`, async () => {
      const res = await f.request('superadmin', 'POST', '/api/routers', body(address));
      assert.equal(res.statusCode, 400, res.body);
      assert.match(res.json().message, /Adresse du routeur non autorisée/);
    });
  }

  test('keeps private and public addresses, which routers are reached at over a VPN', async () => {
    for (const address of [
      '10.10.10.20',
      '192.168.88.1',
      '172.16.5.4',
      '100.64.0.9',
      'fd12:3456::1',
      '203.0.113.9',
      'router.example.net',
    ]) {
      const res = await f.request('superadmin', 'POST', '/api/routers', body(address));
      assert.equal(res.statusCode, 201, `${address}: ${res.body}`);
    }
  });

  test('connect looks names up and refuses one that leads to loopback, without connecting', async () => {
    for (const host of ['localhost', '127.1', '127.0.0.1']) {
      const id = await f.addRouter({ host, status: 'inactive' });
      const res = await f.request('operator', 'POST', `/api/routers/${id}/connect`);
      assert.equal(res.statusCode, 422, `${host}: ${res.body}`);
      assert.match(res.json().message, /Adresse du routeur non autorisée/);
      const live = await f.request('operator', 'GET', `/api/routers/${id}/clients/active-now`);
      assert.equal(live.json().router_online, false);
    }
    assert.equal(f.sim.connectionCount, 0);
  });
});

describe('routerAddressResolver', () => {
  const lookupOf = (addresses: string[]) => async () => addresses.map((address) => ({ address }));

  test('refuses a name when any of its addresses is refused', async () => {
    const resolve = routerAddressResolver({
      allowLoopback: false,
      lookup: lookupOf(['203.0.113.9', '169.254.169.254']),
    });
    await assert.rejects(resolve('rebind.example'), { kind: 'address' });
  });

  test('connects to the address it checked', async () => {
    const resolve = routerAddressResolver({ allowLoopback: false, lookup: lookupOf(['10.8.0.2']) });
    assert.equal(await resolve('router.vpn.example'), '10.8.0.2');
  });

  test('allows loopback, and only loopback, when told to', async () => {
    const resolve = routerAddressResolver({ allowLoopback: true, lookup: lookupOf(['127.0.0.1']) });
    assert.equal(await resolve('localhost'), '127.0.0.1');
    await assert.rejects(resolve('169.254.169.254'), { kind: 'address' });
  });

  test('a name that does not resolve is an unreachable router', async () => {
    const resolve = routerAddressResolver({
      allowLoopback: false,
      lookup: async () => {
        throw Object.assign(new Error('nope'), { code: 'ENOTFOUND' });
      },
    });
    await assert.rejects(resolve('nowhere.example'), { kind: 'unreachable' });
  });

  test('loopback is allowed in demo mode and by its setting, refused otherwise', () => {
    assert.equal(loadConfig({}).routerAllowLoopback, false);
    assert.equal(loadConfig({ DEMO_MODE: '1' }).routerAllowLoopback, true);
    assert.equal(loadConfig({ ROUTER_ALLOW_LOOPBACK: '1' }).routerAllowLoopback, true);
    assert.equal(
      loadConfig({ DEMO_MODE: '1', ROUTER_ALLOW_LOOPBACK: '0' }).routerAllowLoopback,
      false,
    );
  });
});
