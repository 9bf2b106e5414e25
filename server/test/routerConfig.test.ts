import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { RouterGateway } from '../src/routeros/gateway';
import { demoSeed, startRouterSimulator } from '../src/routeros/simulator';
import type { SimRecord } from '../src/routeros/simulator/state';
import { SIM_PASSWORD, SIM_USER, startFleetFixture, type FleetFixture } from './routersFixtures';
import { waitFor } from './routeros/fixtures';

let f: FleetFixture;
let routerId: number;
let base: string;

/** Keeps every sentence sent to a router, as the gateway got it. */
class RecordingGateway extends RouterGateway {
  readonly sent: string[][] = [];

  override request(...args: Parameters<RouterGateway['request']>) {
    this.sent.push([...args[1]]);
    return super.request(...args);
  }
}
const gateway = new RecordingGateway();
/** The sentences sent since the test began, reads left out. */
const changes = () => gateway.sent.filter((words) => !words[0].endsWith('/print'));

const USERS = '/ip/hotspot/user';
const PROFILES = '/ip/hotspot/user/profile';
const GARDEN = '/ip/hotspot/walled-garden';

function rows(menu: string): SimRecord[] {
  return f.sim.state.rows(menu);
}

function userNamed(name: string): SimRecord {
  const user = rows(USERS).find((row) => row.name === name);
  assert.ok(user, `user ${name}`);
  return user;
}

/** Router menus back to the demo seed before each test. */
function reseed() {
  const seed = demoSeed(1);
  const state = f.sim.state;
  for (const menu of [USERS, GARDEN, '/ip/hotspot/active']) state.rows(menu).splice(0);
  state.rows(PROFILES).splice(1);
  for (const user of seed.users ?? []) state.insert(USERS, user);
  for (const profile of seed.profiles ?? []) state.insert(PROFILES, profile);
  for (const entry of seed.walledGarden ?? []) state.insert(GARDEN, entry);
  state.events.length = 0;
}

before(async () => {
  f = await startFleetFixture({
    seed: {},
    routerGateway: gateway,
    system: { rebootWatch: { intervalMs: 20 }, installGraceMs: 100 },
  });
  routerId = await f.addRouter({ name: 'Config' });
  await f.assignAgent(routerId);
  base = `/api/routers/${routerId}`;
});
after(async () => {
  await f.stop();
  await gateway.close();
});
beforeEach(() => {
  reseed();
  gateway.sent.length = 0;
});

describe('hotspot users', () => {
  test('the list carries the users as the app reads them, never a password', async () => {
    userNamed('client6').disabled = 'true';
    const res = await f.request('operator', 'GET', `${base}/mikrotik-users`);
    assert.equal(res.statusCode, 200);
    const { users } = res.json();
    assert.equal(users.length, rows(USERS).length);
    assert.ok(!res.body.includes('"password"'));
    const first = users[0];
    assert.equal(first.id, userNamed('client1')['.id']);
    assert.equal(first.name, 'client1');
    assert.equal(first.disabled, 'no');
    assert.equal(typeof first.bytes_in, 'number');
    const disabled = users.find((user: { name: string }) => user.name === 'client6');
    assert.equal(disabled.disabled, 'yes');
  });

  test('toggle disables the user and cuts its session, then enables it again', async () => {
    const user = userNamed('client2');
    f.sim.state.insert('/ip/hotspot/active', {
      user: 'client2',
      'mac-address': 'AA:00:00:00:00:02',
    });
    const off = await f.request('operator', 'POST', `${base}/mikrotik-users/${user['.id']}/toggle`);
    assert.equal(off.statusCode, 200);
    assert.equal(off.json().disabled, 'yes');
    assert.equal(user.disabled, 'true');
    assert.equal(rows('/ip/hotspot/active').length, 0);
    const on = await f.request('agent', 'POST', `${base}/mikrotik-users/${user['.id']}/toggle`);
    assert.equal(on.json().disabled, 'no');
    assert.equal(user.disabled, 'false');
  });

  test('the edit keeps the password when none is typed and clears emptied fields', async () => {
    const user = userNamed('client1');
    const password = user.password;
    const res = await f.request('operator', 'PUT', `${base}/mikrotik-users/${user['.id']}`, {
      name: ' client1 ',
      password: null,
      profile: '1h',
      mac_address: null,
      comment: 'caisse\nnord',
      limit_uptime: '2h30m',
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(user.password, password);
    assert.equal(user.profile, '1h');
    assert.equal(user['mac-address'], undefined);
    assert.equal(user['limit-uptime'], '2h30m');
    assert.equal(user.comment, 'caisse nord');

    await f.request('operator', 'PUT', `${base}/mikrotik-users/${user['.id']}`, {
      name: 'client1',
      password: ' 4321 ',
      profile: '  ',
      mac_address: 'aa-bb-cc-dd-ee-ff',
      comment: null,
      limit_uptime: null,
    });
    assert.equal(user.password, '4321');
    assert.equal(user.profile, '1h');
    assert.equal(user['mac-address'], 'AA:BB:CC:DD:EE:FF');
    assert.equal(user['limit-uptime'], undefined);
    assert.equal(user.comment, '');
  });

  test('values of the wrong form are refused and the user stays as it was', async () => {
    const user = userNamed('client4');
    const before = { ...user };
    const cases: [string, Record<string, unknown>][] = [
      ['empty name', { name: '  ' }],
      ['name with a line break', { name: 'x\n/system reboot' }],
      ['name too long', { name: 'x'.repeat(65) }],
      ['profile with a control character', { name: 'client4', profile: 'default\u0007' }],
      ['bad MAC address', { name: 'client4', mac_address: 'AA:BB:CC:DD:EE' }],
      ['MAC address with a command', { name: 'client4', mac_address: 'AA:BB:CC:DD:EE:FF /quit' }],
      ['bad time limit', { name: 'client4', limit_uptime: '1 hour' }],
      ['time limit with a command', { name: 'client4', limit_uptime: '1h;/system/reboot' }],
      ['password with a line break', { name: 'client4', password: 'a\n/system/reboot' }],
      ['unknown field', { name: 'client4', disabled: 'yes' }],
    ];
    for (const [label, body] of cases) {
      const res = await f.request('operator', 'PUT', `${base}/mikrotik-users/${user['.id']}`, body);
      assert.equal(res.statusCode, 400, label);
      assert.ok(res.json().message, label);
    }
    assert.deepEqual(user, before);
    assert.deepEqual(changes(), [], 'nothing was sent to change the router');
  });

  test('names a router takes are saved: blanks, colons and signs, each as its own word', async () => {
    f.sim.state.insert(PROFILES, { name: '2 Heures' });
    const user = userNamed('client4');
    const res = await f.request('operator', 'PUT', `${base}/mikrotik-users/${user['.id']}`, {
      name: 'T-3C:22:FB:AA:BB:CC',
      password: 'nouveau',
      profile: '2 Heures',
      mac_address: null,
      comment: null,
      limit_uptime: null,
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(user.name, 'T-3C:22:FB:AA:BB:CC');
    assert.equal(user.profile, '2 Heures');
    assert.equal(user.password, 'nouveau');
    const again = await f.request('operator', 'PUT', `${base}/mikrotik-users/${user['.id']}`, {
      name: 'T-3C:22:FB:AA:BB:CC',
      password: 'encore',
      profile: '2 Heures',
    });
    assert.equal(again.statusCode, 200, again.body);
    assert.equal(user.password, 'encore');
  });

  test('a profile the router lacks is refused by the router, and the user stays as it was', async () => {
    const user = userNamed('client4');
    const before = { ...user };
    const res = await f.request('operator', 'PUT', `${base}/mikrotik-users/${user['.id']}`, {
      name: 'client4',
      password: 'autre',
      profile: 'default;:put 1',
    });
    assert.equal(res.statusCode, 400);
    assert.match(res.json().message, /input does not match any value of profile/);
    assert.deepEqual(user, before);
  });

  test('ids that are not router ids are refused; a missing user is 404', async () => {
    for (const id of ['1', '*1%20or%201', '*ZZ', '%2A1%3B']) {
      const res = await f.request('operator', 'DELETE', `${base}/mikrotik-users/${id}`);
      assert.equal(res.statusCode, 400, id);
    }
    const res = await f.request('operator', 'DELETE', `${base}/mikrotik-users/*FFFF`);
    assert.equal(res.statusCode, 404);
    assert.equal(rows(USERS).length, demoSeed(1).users?.length);
  });

  test('delete removes the user from the router', async () => {
    const user = userNamed('client3');
    const res = await f.request('operator', 'DELETE', `${base}/mikrotik-users/${user['.id']}`);
    assert.equal(res.statusCode, 200);
    assert.ok(!rows(USERS).some((row) => row.name === 'client3'));
  });

  test('a disconnected router answers 409 and is not contacted', async () => {
    const idle = await f.addRouter({ name: 'Idle', status: 'inactive' });
    const before = f.sim.connectionCount;
    const res = await f.request('operator', 'GET', `/api/routers/${idle}/mikrotik-users`);
    assert.equal(res.statusCode, 409);
    assert.equal(f.sim.connectionCount, before);
  });
});

describe('hotspot user profiles', () => {
  const profile = (name: string) => rows(PROFILES).find((row) => row.name === name);

  test('the list reads numbers as numbers and texts as sent', async () => {
    const res = await f.request('operator', 'GET', `${base}/mikrotik-profiles`);
    const vip = res.json().profiles.find((p: { name: string }) => p.name === 'vip');
    assert.deepEqual(
      { ...vip, id: undefined },
      {
        id: undefined,
        name: 'vip',
        rate_limit: '10M/10M',
        shared_users: 2,
        session_timeout: '7d',
        idle_timeout: 'none',
        keepalive_timeout: '2m',
        is_default: false,
      },
    );
  });

  test('create sends each value as its own attribute; 0 shared users is kept', async () => {
    const res = await f.request('operator', 'POST', `${base}/mikrotik-profiles`, {
      name: 'nuit',
      rate_limit: '1M/2M 2M/4M 1M/2M 10/10 8',
      shared_users: 0,
      session_timeout: '8h',
      idle_timeout: null,
      keepalive_timeout: '2m',
    });
    assert.equal(res.statusCode, 201, res.body);
    const created = profile('nuit');
    assert.equal(res.json().id, created?.['.id']);
    assert.equal(created?.['shared-users'], '0');
    assert.equal(created?.['rate-limit'], '1M/2M 2M/4M 1M/2M 10/10 8');
    assert.equal(created?.['idle-timeout'], 'none');
  });

  test('update clears emptied limits and keeps shared users when none is sent', async () => {
    const target = profile('1h');
    assert.ok(target);
    const res = await f.request('operator', 'PUT', `${base}/mikrotik-profiles/${target['.id']}`, {
      name: '1h',
      rate_limit: null,
      shared_users: null,
      session_timeout: '90m',
      idle_timeout: '5m',
      keepalive_timeout: null,
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(target['rate-limit'], undefined);
    assert.equal(target['shared-users'], '1');
    assert.equal(target['session-timeout'], '90m');
    assert.equal(target['idle-timeout'], '5m');
    assert.equal(target['keepalive-timeout'], '2m');
  });

  test('bad values are refused before anything reaches the router', async () => {
    const count = rows(PROFILES).length;
    const cases: [string, Record<string, unknown>][] = [
      ['shared users as words', { name: 'p1', shared_users: 'trois' }],
      ['shared users negative', { name: 'p1', shared_users: -1 }],
      ['shared users fraction', { name: 'p1', shared_users: 1.5 }],
      ['rate limit with a command', { name: 'p1', rate_limit: '2M/2M;/system reboot' }],
      ['rate limit of words', { name: 'p1', rate_limit: 'fast' }],
      ['timeout of words', { name: 'p1', session_timeout: 'une heure' }],
      ['name with a line break', { name: 'p\n1' }],
      ['name missing', { rate_limit: '1M/1M' }],
    ];
    for (const [label, body] of cases) {
      const res = await f.request('operator', 'POST', `${base}/mikrotik-profiles`, body);
      assert.equal(res.statusCode, 400, label);
    }
    assert.equal(rows(PROFILES).length, count);
  });

  test('a taken name is a conflict; the default profile stays', async () => {
    const taken = await f.request('operator', 'POST', `${base}/mikrotik-profiles`, { name: 'vip' });
    assert.equal(taken.statusCode, 409);
    const fallback = profile('default');
    const res = await f.request(
      'operator',
      'DELETE',
      `${base}/mikrotik-profiles/${fallback?.['.id']}`,
    );
    assert.equal(res.statusCode, 400);
    assert.ok(profile('default'));
    const gone = profile('1jour');
    const ok = await f.request('operator', 'DELETE', `${base}/mikrotik-profiles/${gone?.['.id']}`);
    assert.equal(ok.statusCode, 200);
    assert.equal(profile('1jour'), undefined);
  });
});

describe('profiles the platform sells', () => {
  const profile = (name: string) => rows(PROFILES).find((row) => row.name === name);
  const now = '2026-06-10T10:00:00.000Z';

  async function addPackage(
    family: 'standard' | 'vip' | 'vip1',
    name: string,
    profileName: string,
  ) {
    await f.db
      .insertInto('packages')
      .values({
        router_id: routerId,
        family,
        name,
        price: 500,
        duration_minutes: 60,
        mikrotik_profile: profileName,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }

  beforeEach(async () => {
    await f.db.deleteFrom('packages').where('router_id', '=', routerId).execute();
    await f.db.deleteFrom('voucher_cards').where('router_id', '=', routerId).execute();
    await f.db
      .updateTable('routers')
      .set({ vip_profile: null })
      .where('id', '=', routerId)
      .execute();
  });

  /** Names the profile in the router's VIP settings and on a voucher card. */
  async function useInVipSettingsAndCard(name: string) {
    await f.db
      .updateTable('routers')
      .set({ vip_profile: name })
      .where('id', '=', routerId)
      .execute();
    await f.db
      .insertInto('voucher_cards')
      .values({
        router_id: routerId,
        code: '1234567890',
        pin_code: '12345678',
        profile: name,
        created_at: now,
      })
      .execute();
  }

  test('a profile that packages, the VIP settings or cards use is not deleted: 409 naming them', async () => {
    await addPackage('standard', '1 heure', '1h');
    await addPackage('vip1', 'VIP1 1 heure', '1h');
    await useInVipSettingsAndCard('1h');
    const target = profile('1h');
    const res = await f.request(
      'operator',
      'DELETE',
      `${base}/mikrotik-profiles/${target?.['.id']}`,
    );
    assert.equal(res.statusCode, 409, res.body);
    const { message } = res.json();
    for (const use of [
      'forfait « 1 heure »',
      'forfait VIP1 « VIP1 1 heure »',
      'réglages VIP',
      '1 carte voucher',
    ]) {
      assert.ok(message.includes(use), `${use} in ${message}`);
    }
    assert.ok(profile('1h'));
  });

  test('a profile a Wave purchase under way or an access still to give names is not deleted', async () => {
    const at = now;
    const customer = await f.db
      .insertInto('customers')
      .values({
        router_id: routerId,
        status: 'active',
        pin_code: '55667789',
        access_profile: '1jour',
        access_synced: 0,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await f.db
      .insertInto('checkout_sessions')
      .values({
        purpose: 'customer',
        router_id: routerId,
        amount: 500,
        client_reference: 'delete-under-way',
        package_name: '1 heure',
        package_profile: '1h',
        package_minutes: 60,
        created_at: at,
        updated_at: at,
      })
      .execute();
    try {
      for (const [name, use] of [
        ['1h', '1 achat Wave en cours'],
        ['1jour', '1 accès à donner au routeur'],
      ]) {
        const target = profile(name);
        const res = await f.request(
          'operator',
          'DELETE',
          `${base}/mikrotik-profiles/${target?.['.id']}`,
        );
        assert.equal(res.statusCode, 409, res.body);
        assert.ok(res.json().message.includes(use), res.body);
        assert.ok(profile(name));
      }
    } finally {
      await f.db.deleteFrom('checkout_sessions').where('router_id', '=', routerId).execute();
      await f.db.deleteFrom('customers').where('id', '=', customer.id).execute();
    }
  });

  test('the voucher profile setting keeps its profile', async () => {
    const voucherProfile = f.config.vouchers.profile;
    const id = f.sim.state.insert(PROFILES, { name: 'cartes' });
    f.config.vouchers.profile = 'cartes';
    try {
      const deleted = await f.request('operator', 'DELETE', `${base}/mikrotik-profiles/${id}`);
      assert.equal(deleted.statusCode, 409, deleted.body);
      assert.match(deleted.json().message, /VOUCHER_PROFILE/);
      const renamed = await f.request('operator', 'PUT', `${base}/mikrotik-profiles/${id}`, {
        name: 'cartes2',
      });
      assert.equal(renamed.statusCode, 409, renamed.body);
      assert.ok(profile('cartes'));
    } finally {
      f.config.vouchers.profile = voucherProfile;
    }
  });

  test('a rename is carried over to the packages, the VIP settings and the cards', async () => {
    await addPackage('standard', '1 heure', '1h');
    await addPackage('vip', 'VIP 1 heure', '1h');
    await addPackage('standard', 'Jour', '1jour');
    await useInVipSettingsAndCard('1h');
    const target = profile('1h');
    const res = await f.request('operator', 'PUT', `${base}/mikrotik-profiles/${target?.['.id']}`, {
      name: '2 Heures',
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(target?.name, '2 Heures');
    const packages = await f.db
      .selectFrom('packages')
      .select(['name', 'mikrotik_profile'])
      .where('router_id', '=', routerId)
      .orderBy('name')
      .execute();
    assert.deepEqual(packages, [
      { name: '1 heure', mikrotik_profile: '2 Heures' },
      { name: 'Jour', mikrotik_profile: '1jour' },
      { name: 'VIP 1 heure', mikrotik_profile: '2 Heures' },
    ]);
    const router = await f.db
      .selectFrom('routers')
      .select('vip_profile')
      .where('id', '=', routerId)
      .executeTakeFirst();
    assert.equal(router?.vip_profile, '2 Heures');
    const card = await f.db
      .selectFrom('voucher_cards')
      .select('profile')
      .where('router_id', '=', routerId)
      .executeTakeFirst();
    assert.equal(card?.profile, '2 Heures');
  });

  test('a rename follows the accesses sold and the Wave purchases still under way', async () => {
    await addPackage('standard', '1 heure', '1h');
    const customer = await f.db
      .insertInto('customers')
      .values({
        router_id: routerId,
        status: 'active',
        pin_code: '55667788',
        hotspot_username: '55667788',
        access_profile: '1h',
        access_synced: 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await f.db
      .insertInto('checkout_sessions')
      .values({
        purpose: 'customer',
        router_id: routerId,
        customer_id: customer.id,
        amount: 500,
        client_reference: 'rename-under-way',
        package_name: '1 heure',
        package_profile: '1h',
        package_minutes: 60,
        created_at: now,
        updated_at: now,
      })
      .execute();
    try {
      const target = profile('1h');
      const res = await f.request(
        'operator',
        'PUT',
        `${base}/mikrotik-profiles/${target?.['.id']}`,
        { name: '2 Heures' },
      );
      assert.equal(res.statusCode, 200, res.body);
      const sold = await f.db
        .selectFrom('customers')
        .select('access_profile')
        .where('id', '=', customer.id)
        .executeTakeFirstOrThrow();
      assert.equal(sold.access_profile, '2 Heures');
      const checkout = await f.db
        .selectFrom('checkout_sessions')
        .select('package_profile')
        .where('client_reference', '=', 'rename-under-way')
        .executeTakeFirstOrThrow();
      assert.equal(checkout.package_profile, '2 Heures');
    } finally {
      await f.db.deleteFrom('checkout_sessions').where('router_id', '=', routerId).execute();
      await f.db.deleteFrom('customers').where('id', '=', customer.id).execute();
    }
  });
});

describe('walled garden', () => {
  const hosts = () => rows(GARDEN).map((row) => row['dst-host']);

  test('lists, adds and refuses a host already there', async () => {
    const list = await f.request('operator', 'GET', `${base}/walled-garden`);
    assert.equal(list.json().router_online, true);
    assert.deepEqual(
      list.json().items.map((item: { dst_host: string }) => item.dst_host),
      ['*.wave.com', 'pay.wave.com'],
    );
    const added = await f.request('operator', 'POST', `${base}/walled-garden`, {
      dst_host: ' portail.example.sn ',
    });
    assert.equal(added.statusCode, 201);
    assert.deepEqual(hosts(), ['*.wave.com', 'pay.wave.com', 'portail.example.sn']);
    assert.equal(rows(GARDEN)[2].action, 'allow');
    const again = await f.request('operator', 'POST', `${base}/walled-garden`, {
      dst_host: 'PAY.wave.com',
    });
    assert.equal(again.statusCode, 409);
  });

  test('the wildcard and regular-expression forms of the router are added as typed', async () => {
    for (const dst_host of [
      '*facebook*',
      '*.example.com',
      'cdn?.example.com',
      ':^(.+\\.)?fb\\.com$',
    ]) {
      const res = await f.request('operator', 'POST', `${base}/walled-garden`, { dst_host });
      assert.equal(res.statusCode, 201, `${dst_host}: ${res.body}`);
      assert.ok(hosts().includes(dst_host), dst_host);
    }
    const removed = await f.request('operator', 'DELETE', `${base}/walled-garden`, {
      dst_host: '*facebook*',
    });
    assert.equal(removed.json().removed, 1);
    assert.ok(!hosts().includes('*facebook*'));
  });

  test('empty and malformed hosts are refused', async () => {
    for (const dst_host of [
      null,
      '',
      '   ',
      '*',
      '*.*',
      ':',
      'a b.com',
      'x";/system reboot',
      'x.com/path',
      'http://x.com',
    ]) {
      const res = await f.request('operator', 'POST', `${base}/walled-garden`, { dst_host });
      assert.equal(res.statusCode, 400, String(dst_host));
    }
    assert.deepEqual(hosts(), ['*.wave.com', 'pay.wave.com']);
    assert.deepEqual(changes(), []);
  });

  test('deletes by id or by host; a missing host never deletes everything', async () => {
    for (const body of [{}, { dst_host: null }, { dst_host: '' }]) {
      const res = await f.request('operator', 'DELETE', `${base}/walled-garden`, body);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
    }
    const bulkEmpty = await f.request('operator', 'DELETE', `${base}/walled-garden/bulk`, {
      dst_hosts: ['', '  '],
    });
    assert.equal(bulkEmpty.statusCode, 400);
    assert.deepEqual(hosts(), ['*.wave.com', 'pay.wave.com']);

    const byHost = await f.request('operator', 'DELETE', `${base}/walled-garden`, {
      dst_host: 'pay.wave.com',
    });
    assert.equal(byHost.json().removed, 1);
    const id = rows(GARDEN)[0]['.id'];
    const byId = await f.request('operator', 'DELETE', `${base}/walled-garden`, { id });
    assert.equal(byId.statusCode, 200);
    assert.deepEqual(hosts(), []);
    const missing = await f.request('operator', 'DELETE', `${base}/walled-garden`, { id });
    assert.equal(missing.statusCode, 404);
  });

  test('the bulk delete skips the empty hosts it is sent', async () => {
    f.sim.state.insert(GARDEN, { 'dst-port': '443' });
    const res = await f.request('operator', 'DELETE', `${base}/walled-garden/bulk`, {
      dst_hosts: ['', '*.wave.com'],
    });
    assert.equal(res.json().removed, 1);
    assert.deepEqual(hosts(), ['pay.wave.com', undefined]);
  });

  test('an entry named by its id goes alone, even beside its host shared with another', async () => {
    f.sim.state.insert(GARDEN, { 'dst-host': 'pay.wave.com', 'dst-port': '443' });
    const [wildcard, first, second] = rows(GARDEN).map((row) => row['.id']);
    const single = await f.request('operator', 'DELETE', `${base}/walled-garden`, {
      id: first,
      dst_host: 'pay.wave.com',
    });
    assert.equal(single.json().removed, 1);
    assert.deepEqual(
      rows(GARDEN).map((row) => row['.id']),
      [wildcard, second],
    );
    f.sim.state.insert(GARDEN, { 'dst-host': 'pay.wave.com' });
    const bulk = await f.request('operator', 'DELETE', `${base}/walled-garden/bulk`, {
      ids: [second],
      dst_hosts: ['pay.wave.com'],
    });
    assert.equal(bulk.json().removed, 1);
    assert.deepEqual(hosts(), ['*.wave.com', 'pay.wave.com']);
  });

  test('an unreachable router reads as offline', async () => {
    const dead = await f.addRouter({ name: 'Dead', port: 1 });
    const res = await f.request('operator', 'GET', `/api/routers/${dead}/walled-garden`);
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().router_online, false);
    assert.deepEqual(res.json().items, []);
  });
});

describe('system', () => {
  test('reads identity, resources and versions as the router prints them', async () => {
    f.sim.state.resource['cpu-load'] = '0';
    const res = await f.request('operator', 'GET', `${base}/mikrotik/system`);
    const body = res.json();
    assert.equal(body.router_online, true);
    assert.equal(body.info.identity, 'Sim Boutique');
    assert.equal(body.info.cpu_load, '0');
    assert.equal(body.info.total_memory, String(256 * 1024 * 1024));
    assert.match(body.info.version, /^7\.14\.3/);
    assert.equal(body.update.installed_version, '7.14.3');
  });

  test('check finds the newer version and install answers before the router is done', async () => {
    const check = await f.request('operator', 'POST', `${base}/mikrotik/system/check-updates`);
    assert.equal(check.statusCode, 200);
    assert.equal(check.json().update.latest_version, '7.15.2');
    assert.equal(check.json().update.status, 'New version is available');

    f.sim.state.installDurationMs = 60_000;
    f.sim.rebootDurationMs = 50;
    const started = Date.now();
    const install = await f.request('operator', 'POST', `${base}/mikrotik/system/install-updates`);
    assert.equal(install.statusCode, 200);
    assert.ok(Date.now() - started < 5000);
    assert.deepEqual(f.sim.state.events, ['check-for-updates', 'install']);
    // The router is still downloading: it has not restarted.
    assert.equal(f.sim.state.rebootingUntil, 0);
  });

  test('reboot succeeds, marks the router offline and takes it back when it answers', async () => {
    f.sim.rebootDurationMs = 150;
    const res = await f.request('operator', 'POST', `${base}/mikrotik/system/reboot`);
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().ok, true);
    assert.deepEqual(f.sim.state.events, ['reboot']);
    const offline = await f.request('operator', 'GET', `${base}/mikrotik/system`);
    assert.equal(offline.json().router_online, false);
    const status = async () =>
      (
        await f.db
          .selectFrom('routers')
          .select('status')
          .where('id', '=', routerId)
          .executeTakeFirstOrThrow()
      ).status;
    assert.equal(await status(), 'inactive');
    let back = false;
    const poll = setInterval(() => void status().then((s) => (back = s === 'active')), 20);
    await waitFor(() => back, 3000).finally(() => clearInterval(poll));
    const online = await f.request('operator', 'GET', `${base}/mikrotik/system`);
    assert.equal(online.json().router_online, true);
    assert.match(online.json().info.uptime, /^\d+s$/);
  });

  test('shutdown succeeds and leaves the router offline', async () => {
    // A router of its own: the shared one stays up for the other tests.
    const sim = await startRouterSimulator({
      username: SIM_USER,
      password: SIM_PASSWORD,
      identity: 'Off',
    });
    try {
      const own = await f.addRouter({ name: 'Shut', port: sim.port });
      const res = await f.request(
        'operator',
        'POST',
        `/api/routers/${own}/mikrotik/system/shutdown`,
      );
      assert.equal(res.statusCode, 200);
      await waitFor(() => sim.state.poweredOff);
      const row = await f.db
        .selectFrom('routers')
        .select('status')
        .where('id', '=', own)
        .executeTakeFirstOrThrow();
      assert.equal(row.status, 'inactive');
    } finally {
      await sim.close();
    }
  });
});

describe('the words each action sends', () => {
  test('one attribute per value, nothing else', async () => {
    const client1 = userNamed('client1')['.id'];
    const client2 = userNamed('client2')['.id'];
    const cases: [string, 'POST' | 'PUT' | 'DELETE', string, unknown, string[][]][] = [
      [
        'toggle',
        'POST',
        `${base}/mikrotik-users/${client2}/toggle`,
        undefined,
        [['/ip/hotspot/user/disable', `=.id=${client2}`]],
      ],
      [
        'user edit',
        'PUT',
        `${base}/mikrotik-users/${client1}`,
        { name: 'client1', password: null, profile: '1h', mac_address: '', limit_uptime: '2h' },
        [
          [
            '/ip/hotspot/user/set',
            `=.id=${client1}`,
            '=name=client1',
            '=profile=1h',
            '=limit-uptime=2h',
            '=comment=',
          ],
          ['/ip/hotspot/user/unset', `=numbers=${client1}`, '=value-name=mac-address'],
        ],
      ],
      [
        'profile create',
        'POST',
        `${base}/mikrotik-profiles`,
        { name: 'nuit', rate_limit: '2M/2M', shared_users: 0, session_timeout: null },
        [['/ip/hotspot/user/profile/add', '=name=nuit', '=rate-limit=2M/2M', '=shared-users=0']],
      ],
      [
        'garden add',
        'POST',
        `${base}/walled-garden`,
        { dst_host: 'a.example.sn' },
        [['/ip/hotspot/walled-garden/add', '=dst-host=a.example.sn', '=action=allow']],
      ],
      [
        'check',
        'POST',
        `${base}/mikrotik/system/check-updates`,
        undefined,
        [['/system/package/update/check-for-updates']],
      ],
    ];
    for (const [label, method, url, body, expected] of cases) {
      gateway.sent.length = 0;
      const res = await f.request('operator', method, url, body);
      assert.ok(res.statusCode < 300, `${label}: ${res.body}`);
      assert.deepEqual(changes(), expected, label);
    }
  });
});

describe('who may do what', () => {
  test('limited agents, other operators and strangers', async () => {
    const user = userNamed('client5')['.id'];
    const profile = rows(PROFILES)[1]['.id'];
    const entry = rows(GARDEN)[0]['.id'];
    const other = await f.addRouter({ name: 'Unassigned' });
    type Case = [string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, unknown?];
    const agentAllowed: Case[] = [
      ['users list', 'GET', `${base}/mikrotik-users`],
      ['user toggle', 'POST', `${base}/mikrotik-users/${user}/toggle`],
      ['user edit', 'PUT', `${base}/mikrotik-users/${user}`, { name: 'client5' }],
      ['profiles list', 'GET', `${base}/mikrotik-profiles`],
      ['garden list', 'GET', `${base}/walled-garden`],
      ['system read', 'GET', `${base}/mikrotik/system`],
      ['device tokens', 'GET', `${base}/device-tokens?voucher=123`],
      ['device reset', 'POST', `${base}/device-tokens/reset`, { device_id: 999 }],
      ['device reset all', 'POST', `${base}/device-tokens/reset-all`, { voucher: '123' }],
      ['user delete', 'DELETE', `${base}/mikrotik-users/${user}`],
    ];
    const agentRefused: Case[] = [
      ['profile create', 'POST', `${base}/mikrotik-profiles`, { name: 'agent' }],
      ['profile edit', 'PUT', `${base}/mikrotik-profiles/${profile}`, { name: 'x' }],
      ['profile delete', 'DELETE', `${base}/mikrotik-profiles/${profile}`],
      ['garden add', 'POST', `${base}/walled-garden`, { dst_host: 'a.com' }],
      ['garden delete', 'DELETE', `${base}/walled-garden`, { id: entry }],
      ['garden bulk', 'DELETE', `${base}/walled-garden/bulk`, { ids: [entry] }],
      ['check updates', 'POST', `${base}/mikrotik/system/check-updates`],
      ['install', 'POST', `${base}/mikrotik/system/install-updates`],
      ['reboot', 'POST', `${base}/mikrotik/system/reboot`],
      ['shutdown', 'POST', `${base}/mikrotik/system/shutdown`],
      ['deploy', 'POST', `${base}/portal-captive/deploy-file`, { path: 'login.html' }],
      [
        'file delete',
        'DELETE',
        `${base}/portal-captive/mikrotik-file`,
        { name: 'hotspot/login.html' },
      ],
      ['files delete', 'DELETE', `${base}/portal-captive/mikrotik-files?scope=hotspot`],
    ];
    for (const [label, method, url, body] of agentAllowed) {
      const res = await f.request('agent', method, url, body);
      assert.equal(res.statusCode, 200, `agent ${label}: ${res.body}`);
    }
    const filesBefore = rows('/file').length;
    for (const [label, method, url, body] of agentRefused) {
      const res = await f.request('agent', method, url, body);
      assert.equal(res.statusCode, 403, `agent ${label}`);
      const stranger = await f.request('otherOperator', method, url, body);
      assert.equal(stranger.statusCode, 404, `other operator ${label}`);
      const anonymous = await f.request(null, method, url, body);
      assert.equal(anonymous.statusCode, 401, `no session ${label}`);
    }
    for (const [label, method, url, body] of agentAllowed) {
      const res = await f.request('otherOperator', method, url, body);
      assert.equal(res.statusCode, 404, `other operator ${label}`);
      const unassigned = await f.request(
        'agent',
        method,
        url.replace(base, `/api/routers/${other}`),
        body,
      );
      assert.equal(unassigned.statusCode, 404, `agent on another router ${label}`);
    }
    assert.deepEqual(f.sim.state.events, []);
    assert.equal(rows('/file').length, filesBefore);
    assert.equal(rows(GARDEN).length, 2);
    const superadmin = await f.request('superadmin', 'GET', `${base}/mikrotik-users`);
    assert.equal(superadmin.statusCode, 200);
  });

  test('an expired subscription answers 402 as the other live routes do', async () => {
    const expired = await f.addRouter({ name: 'Expired', daysLeft: -1 });
    const res = await f.request('operator', 'GET', `/api/routers/${expired}/mikrotik-users`);
    assert.equal(res.statusCode, 402);
    assert.equal(res.json().status, 'subscription_expired');
  });
});
