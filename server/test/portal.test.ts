import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setPlatformSetting } from '../src/repositories/settings';
import { portalKeyOf } from '../src/services/portal';
import { completedWaveEvent } from './routersFixtures';
import { startSalesFixture, type SalesFixture } from './salesFixtures';

describe('captive portal API', () => {
  let f: SalesFixture;
  let routerId: number;
  let key: string;
  let packageId: number;

  before(async () => {
    f = await startSalesFixture();
    routerId = await f.addRouter();
    key = await portalKeyOf(f.db, routerId);
    await f.db
      .updateTable('routers')
      .set({ wave_payments_enabled: 0 })
      .where('id', '=', routerId)
      .execute();
    packageId = await f.addPackage(routerId, {
      name: 'VIP1 1 jour',
      price: 500,
      minutes: 1440,
      profile: '1jour',
    });
    await f.addPackage(routerId, { name: 'Hors vente', active: false });
    await f.addPackage(routerId, { family: 'standard', name: 'Standard' });
  });
  after(() => f.stop());

  const portal = (method: 'GET' | 'POST', path: string, payload?: object, token?: string) =>
    f.app.inject({
      method,
      url: `/api/portal/${key}${path}`,
      headers: token ? { 'x-device-token': token } : {},
      ...(payload ? { payload } : {}),
    });

  async function register(mac: string) {
    const res = await portal('POST', '/devices', { mac_address: mac, ip_address: '10.5.50.77' });
    assert.equal(res.statusCode, 201, res.body);
    return res.json() as {
      device: { id: number; status: string; pin_code: string };
      device_token: string;
    };
  }

  test('the key is made once per router, and names only that router', async () => {
    assert.equal(await portalKeyOf(f.db, routerId), key);
    assert.match(key, /^[A-Za-z0-9_-]{32}$/);
    const other = await f.addRouter({ name: 'Autre' });
    assert.notEqual(await portalKeyOf(f.db, other), key);
    for (const bad of [
      'x'.repeat(32),
      'short',
      key.slice(0, -1) + (key.endsWith('A') ? 'B' : 'A'),
    ]) {
      const res = await f.app.inject({ method: 'GET', url: `/api/portal/${bad}` });
      assert.equal(res.statusCode, 404);
    }
  });

  test('the hotspot page reads the router name and the VIP1 packages on sale, nothing else', async () => {
    const res = await portal('GET', '');
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['access-control-allow-origin'], '*');
    // The page is served by the router: its JSON posts with the device token are preflighted.
    const preflight = await f.app.inject({ method: 'OPTIONS', url: `/api/portal/${key}/devices` });
    assert.equal(preflight.statusCode, 204);
    assert.match(String(preflight.headers['access-control-allow-headers']), /x-device-token/);
    assert.deepEqual(res.json(), {
      router: { name: 'Boutique' },
      wave_enabled: false,
      packages: [{ id: packageId, name: 'VIP1 1 jour', price: 500, duration_minutes: 1440 }],
    });
  });

  test('registration and a cash choice leave the device waiting for the operator', async () => {
    const { device, device_token } = await register('aa-bb-cc-dd-ee-01');
    assert.equal(device.status, 'pending');
    const repeated = await portal(
      'POST',
      '/devices',
      { mac_address: 'AA:BB:CC:DD:EE:01' },
      device_token,
    );
    assert.equal(repeated.statusCode, 201, repeated.body);
    const again = repeated.json() as { device: { id: number }; device_token: string };
    assert.equal(again.device.id, device.id, 'one record per device');
    // The first token was replaced by the second registration.
    assert.equal(
      (await portal('GET', `/devices/${device.id}`, undefined, device_token)).statusCode,
      404,
    );
    const choice = await portal(
      'POST',
      `/devices/${device.id}/choice`,
      { package_id: packageId, method: 'cash' },
      again.device_token,
    );
    assert.equal(choice.statusCode, 200, choice.body);
    assert.equal(choice.json().device.status, 'pending');
    const stored = await f.customer(device.id);
    assert.equal(stored?.vip1_package_id, packageId);
    assert.equal(stored?.mac_address, 'AA:BB:CC:DD:EE:01');
  });

  test('refusals: bad MAC, package not on sale, Wave while switched off, wrong device token', async () => {
    assert.equal((await portal('POST', '/devices', { mac_address: 'zz' })).statusCode, 422);
    const { device, device_token } = await register('AA:BB:CC:DD:EE:02');
    const inactive = await f.db
      .selectFrom('packages')
      .select('id')
      .where('name', '=', 'Hors vente')
      .executeTakeFirstOrThrow();
    const standard = await f.db
      .selectFrom('packages')
      .select('id')
      .where('name', '=', 'Standard')
      .executeTakeFirstOrThrow();
    for (const id of [inactive.id, standard.id, 999999]) {
      const res = await portal(
        'POST',
        `/devices/${device.id}/choice`,
        { package_id: id, method: 'cash' },
        device_token,
      );
      assert.equal(res.statusCode, 422);
    }
    const wave = await portal(
      'POST',
      `/devices/${device.id}/choice`,
      { package_id: packageId, method: 'wave' },
      device_token,
    );
    assert.equal(wave.statusCode, 403, 'the router has not switched Wave payments on');
    assert.equal(
      (await portal('GET', `/devices/${device.id}`, undefined, 'not-the-token')).statusCode,
      404,
    );
    assert.equal(f.wave.created.length, 0);
  });

  test('Wave purchase: checkout at the package price, webhook twice, one payment, access on the router', async () => {
    await f.db
      .updateTable('routers')
      .set({ wave_payments_enabled: 1 })
      .where('id', '=', routerId)
      .execute();
    const { device, device_token } = await register('AA:BB:CC:DD:EE:03');
    const choice = await portal(
      'POST',
      `/devices/${device.id}/choice`,
      { package_id: packageId, method: 'wave' },
      device_token,
    );
    assert.equal(choice.statusCode, 200, choice.body);
    assert.equal(choice.json().device.status, 'paying_wave');
    const checkout = await f.checkoutByUrl(choice.json().wave_url);
    assert.equal(checkout.amount, 500);
    assert.equal(checkout.customer_id, device.id);
    assert.equal(f.wave.created.at(-1)?.amount, 500);

    const body = completedWaveEvent(checkout);
    const deliveries = await Promise.all([f.deliverWave(body), f.deliverWave(body)]);
    assert.deepEqual(deliveries.map((res) => res.json().outcome).sort(), ['duplicate', 'granted']);
    const resent = completedWaveEvent(checkout);
    assert.equal((await f.deliverWave(resent)).json().outcome, 'already_granted');

    const payments = await f.db
      .selectFrom('payments')
      .selectAll()
      .where('customer_id', '=', device.id)
      .execute();
    assert.equal(payments.length, 1);
    assert.equal(payments[0].method, 'wave');
    assert.equal(payments[0].amount, 500);

    const users = f.hotspotUsers().filter((user) => user.name === device.pin_code);
    assert.equal(users.length, 1);
    assert.equal(users[0].profile, '1jour');
    assert.equal(users[0]['limit-uptime'], '1d');

    const status = await portal('GET', `/devices/${device.id}`, undefined, device_token);
    assert.equal(status.json().device.status, 'active');
    assert.deepEqual(status.json().login, { username: device.pin_code, password: device.pin_code });
    const stored = await f.customer(device.id);
    assert.equal(stored?.payment_method, 'wave');
    assert.equal(stored?.wave_transaction_id, JSON.parse(body).data.transaction_id);

    const again = await portal(
      'POST',
      `/devices/${device.id}/choice`,
      { package_id: packageId, method: 'cash' },
      device_token,
    );
    assert.equal(again.statusCode, 409, 'a device with access is not sold again');

    // Anyone can send a MAC address: registering the MAC of a device with access hands over
    // neither a token nor its code, and the page it was sold through keeps reading its login.
    const impostor = await portal('POST', '/devices', { mac_address: 'aa:bb:cc:dd:ee:03' });
    assert.equal(impostor.statusCode, 409, impostor.body);
    assert.deepEqual(Object.keys(impostor.json()), ['message']);
    const owner = await portal('GET', `/devices/${device.id}`, undefined, device_token);
    assert.deepEqual(owner.json().login, { username: device.pin_code, password: device.pin_code });
  });

  test('a waiting device keeps its token and code against another caller sending its MAC', async () => {
    const mac = 'aa:bb:cc:dd:ee:21';
    const first = await register(mac);

    const again = await portal('POST', '/devices', { mac_address: mac }, first.device_token);
    assert.equal(again.statusCode, 201, again.body);
    assert.equal(again.json().device.id, first.device.id, 'its own page gets the same device back');

    const impostor = await register(mac);
    assert.notEqual(impostor.device.id, first.device.id);
    assert.notEqual(impostor.device.pin_code, first.device.pin_code);
    const ownerToken = again.json().device_token as string;
    const owner = await portal('GET', `/devices/${first.device.id}`, undefined, ownerToken);
    assert.equal(owner.statusCode, 200, 'the real page still reads its device');
    const stolen = await portal(
      'POST',
      `/devices/${first.device.id}/choice`,
      { package_id: packageId, method: 'cash' },
      impostor.device_token,
    );
    assert.equal(stolen.statusCode, 404, stolen.body);
  });

  test('a Wave payment whose router did not answer reaches it at the next waiting-device read', async () => {
    const offline = await f.addRouter({ name: 'Injoignable', port: 1 });
    await f.db
      .updateTable('routers')
      .set({ wave_payments_enabled: 1 })
      .where('id', '=', offline)
      .execute();
    const offlineKey = await portalKeyOf(f.db, offline);
    const pkg = await f.addPackage(offline, { price: 300, minutes: 90, profile: '1h' });
    const call = (method: 'GET' | 'POST', path: string, payload?: object, token?: string) =>
      f.app.inject({
        method,
        url: `/api/portal/${offlineKey}${path}`,
        headers: token ? { 'x-device-token': token } : {},
        ...(payload ? { payload } : {}),
      });
    const registered = (
      await call('POST', '/devices', { mac_address: 'AA:BB:CC:DD:EE:09' })
    ).json();
    const { device, device_token } = registered;
    const choice = await call(
      'POST',
      `/devices/${device.id}/choice`,
      { package_id: pkg, method: 'wave' },
      device_token,
    );
    const checkout = await f.checkoutByUrl(choice.json().wave_url);
    assert.equal((await f.deliverWave(completedWaveEvent(checkout))).json().outcome, 'granted');
    assert.equal((await f.customer(device.id))?.access_synced, 0);
    const status = await call('GET', `/devices/${device.id}`, undefined, device_token);
    assert.equal(status.json().login, null, 'no login before the router holds the access');

    await f.db
      .updateTable('routers')
      .set({ api_port: f.sim.port })
      .where('id', '=', offline)
      .execute();
    const read = await f.request('operator', 'GET', `/api/routers/${offline}/pending`);
    assert.equal(read.statusCode, 200, read.body);
    assert.equal((await f.customer(device.id))?.access_synced, 1);
    const user = f.hotspotUsers().find((row) => row.name === device.pin_code);
    assert.equal(user?.['limit-uptime'], '90m');
  });

  test('the platform payments switch closes Wave for every hotspot', async () => {
    await setPlatformSetting(f.db, 'payments_enabled', false);
    try {
      assert.equal((await portal('GET', '')).json().wave_enabled, false);
      const { device, device_token } = await register('AA:BB:CC:DD:EE:04');
      const res = await portal(
        'POST',
        `/devices/${device.id}/choice`,
        { package_id: packageId, method: 'wave' },
        device_token,
      );
      assert.equal(res.statusCode, 403);
    } finally {
      await setPlatformSetting(f.db, 'payments_enabled', true);
    }
  });

  test('the API is rate-limited per client and key, and each device on its own', async () => {
    const { device, device_token } = await register('aa:bb:cc:dd:ee:31');
    const poll = () => portal('GET', `/devices/${device.id}`, undefined, device_token);
    let polled = 0;
    for (let i = 0; i < 70 && polled !== 429; i += 1) polled = (await poll()).statusCode;
    assert.equal(polled, 429, "one device's polling is limited");
    const neighbour = await register('aa:bb:cc:dd:ee:32');
    const neighbourPoll = await portal(
      'GET',
      `/devices/${neighbour.device.id}`,
      undefined,
      neighbour.device_token,
    );
    assert.equal(neighbourPoll.statusCode, 200, 'another customer behind the same address is not');

    let last = 0;
    for (let i = 0; i < 610 && last !== 429; i += 1) {
      last = (
        await f.app.inject({ method: 'GET', url: `/api/portal/${key}`, remoteAddress: '10.9.9.9' })
      ).statusCode;
    }
    assert.equal(last, 429);
    const other = await f.app.inject({
      method: 'GET',
      url: `/api/portal/${key}`,
      remoteAddress: '10.9.9.8',
    });
    assert.equal(other.statusCode, 200);
  });
});
