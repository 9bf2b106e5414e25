import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app';
import { advanceClock, clockMs, pinClock } from '../src/clock';
import type { CheckoutSession } from '../src/db/schema';
import { portalKeyOf } from '../src/services/portal';
import { WaveClient } from '../src/wave';
import { startWaveSimulator, type WaveSimulator } from '../src/wave/simulator';
import { TEST_NOW } from './helpers/testDb';
import { completedWaveEvent, WEBHOOK_SECRET } from './routersFixtures';
import { startSalesFixture, type SalesFixture } from './salesFixtures';

/*
 * A customer's money at the portal, end to end against the Wave simulator: each purchase pays
 * once, for the package chosen last, whatever the customer, the operator and Wave do meanwhile.
 */

const API_KEY = 'wave_sn_prod_portal_money_0123456789';
const DAY_MS = 86_400_000;
const LOGIN_URL = 'http://10.5.50.1/login?dst=http%3A%2F%2Fexample.com%2F';

let sim: WaveSimulator;
let f: SalesFixture;
let routerId: number;
let key: string;
let macNumber = 0;

before(async () => {
  // No webhook address: each test hands Wave's notice to the platform when it chooses.
  sim = await startWaveSimulator({ apiKey: API_KEY, webhookSecret: WEBHOOK_SECRET });
  f = await startSalesFixture({
    waveGateway: new WaveClient({ baseUrl: sim.baseUrl, apiKey: API_KEY }),
  });
  routerId = await f.addRouter();
  await f.db
    .updateTable('routers')
    .set({ wave_payments_enabled: 1 })
    .where('id', '=', routerId)
    .execute();
  key = await portalKeyOf(f.db, routerId);
});
after(async () => {
  await f.stop();
  await sim.close();
});

const portal = (method: 'GET' | 'POST', path: string, payload?: object, token?: string) =>
  f.app.inject({
    method,
    url: `/api/portal/${key}${path}`,
    headers: token ? { 'x-device-token': token } : {},
    ...(payload ? { payload } : {}),
  });

async function register(mac?: string) {
  macNumber += 1;
  const address = mac ?? `AA:BB:CC:70:00:${String(macNumber).padStart(2, '0')}`;
  const res = await portal('POST', '/devices', { mac_address: address });
  assert.equal(res.statusCode, 201, res.body);
  return res.json() as { device: { id: number; pin_code: string }; device_token: string };
}

type Device = Awaited<ReturnType<typeof register>>;

function choose(device: Device, packageId: number, method: 'wave' | 'cash', loginUrl = LOGIN_URL) {
  return portal(
    'POST',
    `/devices/${device.device.id}/choice`,
    { package_id: packageId, method, ...(method === 'wave' ? { login_url: loginUrl } : {}) },
    device.device_token,
  );
}

async function chooseWave(device: Device, packageId: number): Promise<string> {
  const res = await choose(device, packageId, 'wave');
  assert.equal(res.statusCode, 200, res.body);
  return res.json().wave_url as string;
}

const sessionOf = (waveUrl: string) => waveUrl.split('/').pop() ?? '';

/** Pays the page at Wave; Wave's notice is kept back until `deliver` hands it over. */
async function payAtWave(waveUrl: string): Promise<{ deliver(): Promise<string> } | null> {
  const result = await sim.pay(sessionOf(waveUrl));
  if (!result) return null;
  const event = sim.events.find((e) => e.id === result.eventId);
  assert.ok(event);
  return {
    async deliver() {
      const res = await f.deliverWave(event.body);
      assert.equal(res.statusCode, 200, res.body);
      return res.json().outcome as string;
    },
  };
}

function activate(device: Device, packageId: number) {
  return f.request(
    'operator',
    'POST',
    `/api/routers/${routerId}/pending/${device.device.id}/activate`,
    {
      package_id: packageId,
      package_type: 'vip1',
    },
  );
}

function paymentsOf(device: Device) {
  return f.db
    .selectFrom('payments')
    .selectAll()
    .where('customer_id', '=', device.device.id)
    .orderBy('id')
    .execute();
}

const accessEnd = async (device: Device) =>
  Date.parse((await f.customer(device.device.id))?.expires_at ?? '');

const checkoutOf = (waveUrl: string): Promise<CheckoutSession> => f.checkoutByUrl(waveUrl);

describe('a customer checkout pays once, for the last choice', () => {
  let day: number;
  let promo: number;
  let vip: number;

  before(async () => {
    day = await f.addPackage(routerId, {
      name: '1 jour',
      price: 200,
      minutes: 1440,
      profile: '1jour',
    });
    vip = await f.addPackage(routerId, {
      name: 'VIP1 1 jour',
      price: 500,
      minutes: 1440,
      profile: '1jour',
    });
    promo = await f.addPackage(routerId, {
      name: 'Promo 3 jours',
      price: 500,
      minutes: 4320,
      profile: '1jour',
    });
  });

  test('Wave then cash: the page is ended at Wave before the cash choice answers', async () => {
    const device = await register();
    const waveUrl = await chooseWave(device, day);
    const cash = await choose(device, day, 'cash');
    assert.equal(cash.statusCode, 200, cash.body);
    assert.equal(cash.json().device.status, 'pending');
    assert.equal(sim.sessions.get(sessionOf(waveUrl))?.checkout_status, 'expired');

    assert.equal((await activate(device, day)).statusCode, 200);
    assert.equal(await payAtWave(waveUrl), null, 'Wave takes no payment of the ended page');
    const payments = await paymentsOf(device);
    assert.deepEqual(
      payments.map((p) => [p.method, p.amount]),
      [['cash', 200]],
    );
    assert.equal(await accessEnd(device), clockMs() + DAY_MS);
  });

  test('a page paid before its end reached Wave keeps the device for that payment', async () => {
    const device = await register();
    const waveUrl = await chooseWave(device, day);
    const paid = await payAtWave(waveUrl);
    assert.ok(paid);
    const cash = await choose(device, day, 'cash');
    assert.equal(cash.statusCode, 409, cash.body);
    assert.equal((await f.customer(device.device.id))?.status, 'paying_wave');
    assert.equal((await activate(device, day)).statusCode, 409, 'no cash sale of a paid device');
    assert.equal(await paid.deliver(), 'granted');
    assert.deepEqual(
      (await paymentsOf(device)).map((p) => [p.method, p.amount]),
      [['wave', 200]],
    );
  });

  test('a payment of a page no longer wanted is kept, and its time is added', async () => {
    const device = await register();
    const waveUrl = await chooseWave(device, day);
    const checkout = await checkoutOf(waveUrl);
    assert.equal((await choose(device, day, 'cash')).statusCode, 200);
    assert.equal((await activate(device, day)).statusCode, 200);
    // Wave's notice of that page arrives all the same (paid there before it was ended).
    const outcome = (await f.deliverWave(completedWaveEvent(checkout))).json().outcome;
    assert.equal(outcome, 'granted');
    const payments = await paymentsOf(device);
    assert.deepEqual(
      payments.map((p) => [p.method, p.amount, p.package_name]),
      [
        ['cash', 200, '1 jour'],
        ['wave', 200, '1 jour'],
      ],
    );
    assert.equal(await accessEnd(device), clockMs() + 2 * DAY_MS, 'added, not reset');
    assert.equal((await f.customer(device.device.id))?.duration_minutes, 2 * 1440);
  });

  test('Wave and cash at once: one of them is taken, never both', async () => {
    for (let round = 0; round < 4; round += 1) {
      const device = await register();
      const waveUrl = await chooseWave(device, day);
      const [paid, cash] = await Promise.all([payAtWave(waveUrl), choose(device, day, 'cash')]);
      if (cash.statusCode === 200) {
        assert.equal(paid, null, 'Wave took a page the cash choice had ended');
        assert.equal((await activate(device, day)).statusCode, 200);
      } else {
        assert.equal(cash.statusCode, 409, cash.body);
        assert.ok(paid);
        assert.equal((await activate(device, day)).statusCode, 409);
        assert.equal(await paid.deliver(), 'granted');
      }
      const payments = await paymentsOf(device);
      assert.equal(payments.length, 1, JSON.stringify(payments));
      assert.equal(await accessEnd(device), clockMs() + DAY_MS);
    }
  });

  test('another package: the first page is ended, only the second can be paid', async () => {
    const device = await register();
    const first = await chooseWave(device, day);
    const second = await chooseWave(device, vip);
    assert.notEqual(second, first);
    assert.equal(sim.sessions.get(sessionOf(first))?.checkout_status, 'expired');
    assert.equal(await payAtWave(first), null);
    const paid = await payAtWave(second);
    assert.equal(await paid?.deliver(), 'granted');
    assert.deepEqual(
      (await paymentsOf(device)).map((p) => [p.amount, p.package_name]),
      [[500, 'VIP1 1 jour']],
    );
    assert.equal((await f.customer(device.device.id))?.package_id, vip);
  });

  test('a package of the same price gets a page of its own; the same package the same page', async () => {
    const device = await register();
    const vipPage = await chooseWave(device, vip);
    assert.equal(await chooseWave(device, vip), vipPage, 'choosing again hands back the page');
    const promoPage = await chooseWave(device, promo);
    assert.notEqual(promoPage, vipPage);
    assert.equal(await payAtWave(vipPage), null);
    assert.equal(await (await payAtWave(promoPage))?.deliver(), 'granted');
    assert.equal(await accessEnd(device), clockMs() + 3 * DAY_MS, 'three days, as chosen');
    assert.deepEqual(
      (await paymentsOf(device)).map((p) => p.package_name),
      ['Promo 3 jours'],
    );
  });

  test('deleting a waiting device ends its Wave page first; a page already paid keeps the device', async () => {
    const remove = (device: Device) =>
      f.request('operator', 'DELETE', `/api/routers/${routerId}/clients/${device.device.id}`);
    const abandoned = await register();
    const waveUrl = await chooseWave(abandoned, day);
    assert.equal((await remove(abandoned)).statusCode, 200);
    assert.equal(sim.sessions.get(sessionOf(waveUrl))?.checkout_status, 'expired');
    assert.equal(await payAtWave(waveUrl), null, 'Wave takes no payment for a deleted device');

    const paying = await register();
    const paid = await payAtWave(await chooseWave(paying, day));
    assert.ok(paid);
    const refused = await remove(paying);
    assert.equal(refused.statusCode, 409, refused.body);
    assert.deepEqual(Object.keys(refused.json()), ['message']);
    assert.equal(await paid.deliver(), 'granted');
    assert.equal((await f.customer(paying.device.id))?.status, 'active');
  });

  test('a package deleted between the choice and the payment still grants what was chosen', async () => {
    const doomed = await f.addPackage(routerId, {
      name: 'Soirée',
      price: 300,
      minutes: 180,
      profile: '1h',
    });
    const device = await register();
    const waveUrl = await chooseWave(device, doomed);
    const deleted = await f.request(
      'operator',
      'DELETE',
      `/api/routers/${routerId}/vip1-packages/${doomed}`,
    );
    assert.equal(deleted.statusCode, 200, deleted.body);
    assert.equal(await (await payAtWave(waveUrl))?.deliver(), 'granted');
    const stored = await f.customer(device.device.id);
    assert.equal(stored?.status, 'active');
    assert.equal(stored?.package_name, 'Soirée');
    assert.equal(await accessEnd(device), clockMs() + 180 * 60_000);
    assert.deepEqual(
      (await paymentsOf(device)).map((p) => [p.amount, p.package_name]),
      [[300, 'Soirée']],
    );
    const user = f.hotspotUsers().find((row) => row.name === device.device.pin_code);
    assert.equal(user?.profile, '1h');
    assert.equal(user?.['limit-uptime'], '3h');
    const status = await portal(
      'GET',
      `/devices/${device.device.id}`,
      undefined,
      device.device_token,
    );
    assert.deepEqual(status.json().login, {
      username: device.device.pin_code,
      password: device.device.pin_code,
    });
  });
});

describe('the way back from Wave', () => {
  let pkg: number;
  before(async () => {
    pkg = await f.addPackage(routerId, { name: 'Retour', price: 150, minutes: 60 });
  });

  test("Wave sends the customer to a platform page that leads back to the portal's login address", async () => {
    const device = await register();
    const waveUrl = await chooseWave(device, pkg);
    const session = sim.sessions.get(sessionOf(waveUrl));
    assert.ok(session);
    const pressed = await fetch(`${sim.baseUrl}/checkout/${session.id}/pay`, {
      method: 'POST',
      redirect: 'manual',
    });
    assert.equal(pressed.status, 303);
    const back = new URL(pressed.headers.get('location') ?? '');
    assert.equal(back.origin, f.config.publicOrigin);
    assert.equal(back.pathname, '/api/portal/wave-return');
    const page = await f.app.inject({ method: 'GET', url: back.pathname + back.search });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /text\/html/);
    const escaped = LOGIN_URL.replace(/&/g, '&amp;');
    assert.ok(page.body.includes(`url=${escaped}`), page.body);
    assert.ok(page.body.includes(`href="${escaped}"`));

    const cancelled = new URL(session.error_url);
    const error = await f.app.inject({ method: 'GET', url: cancelled.pathname + cancelled.search });
    assert.equal(error.statusCode, 200);
    assert.ok(error.body.includes(`href="${escaped}"`));
  });

  test('only a hotspot address is kept for the way back: a private address, a name the hotspot serves', async () => {
    f.sim.state.find('/ip/hotspot/profile', 'hsprof1')!['dns-name'] = 'wifi.boutique.sn';
    const cases: [string, boolean][] = [
      ['http://192.168.88.1/login', true],
      ['http://wifi.boutique.sn/login?dst=', true],
      ['https://evil.example/login', false],
      ['http://8.8.8.8/login', false],
    ];
    for (const [address, kept] of cases) {
      const device = await register();
      const res = await choose(device, pkg, 'wave', address);
      assert.equal(res.statusCode, 200, res.body);
      const session = sim.sessions.get(sessionOf(res.json().wave_url));
      assert.ok(session);
      const back = new URL(session.success_url);
      const page = await f.app.inject({ method: 'GET', url: back.pathname + back.search });
      assert.equal(page.statusCode, 200);
      assert.equal(page.body.includes(`href="${new URL(address).href}"`), kept, address);
      assert.equal(page.body.includes('http-equiv="refresh"'), kept, address);
    }
  });

  test('the page leads nowhere else: no address of the caller, no other checkout, no bad address', async () => {
    const device = await register();
    for (const bad of ['javascript:alert(1)', 'http://user:pw@10.5.50.1/login', 'not a url']) {
      const res = await choose(device, pkg, 'wave', bad);
      assert.equal(res.statusCode, 422, bad);
      assert.deepEqual(Object.keys(res.json()), ['message']);
    }
    for (const query of [
      '?ref=customer-00000000-0000-0000-0000-000000000000&result=success',
      '?ref=router_renewal-00000000-0000-0000-0000-000000000000&result=success',
      '?ref=x&result=success&to=http://evil.example/',
      '?result=success',
    ]) {
      const res = await f.app.inject({ method: 'GET', url: `/api/portal/wave-return${query}` });
      assert.ok([400, 404].includes(res.statusCode), `${query}: ${res.statusCode}`);
      assert.ok(typeof res.json().message === 'string');
    }
  });
});

describe('waiting records of the router', () => {
  test("a caller naming a synced device's MAC gets a record of its own, never its login", async () => {
    const pkg = await f.addPackage(routerId, { name: 'Heure', price: 100, minutes: 60 });
    // What the router's hotspot sync makes: a waiting record with no page token.
    const synced = await f.addCustomer(routerId, { mac_address: 'AA:BB:CC:71:00:01' });
    const impostor = await register('aa:bb:cc:71:00:01');
    assert.notEqual(impostor.device.id, synced);
    const sold = await f.request(
      'operator',
      'POST',
      `/api/routers/${routerId}/pending/${synced}/activate`,
      {
        package_id: pkg,
        package_type: 'vip1',
      },
    );
    assert.equal(sold.statusCode, 200, sold.body);
    const own = await portal(
      'GET',
      `/devices/${impostor.device.id}`,
      undefined,
      impostor.device_token,
    );
    assert.equal(own.json().login, null);
    const theirs = await portal('GET', `/devices/${synced}`, undefined, impostor.device_token);
    assert.equal(theirs.statusCode, 404);
  });
});

describe('abandoned checkouts and grants the router missed', () => {
  test('a Wave page that ran out of time returns its device to the cash sale', async () => {
    const pkg = await f.addPackage(routerId, { name: 'Abandon', price: 250, minutes: 60 });
    const device = await register();
    const waveUrl = await chooseWave(device, pkg);
    const listed = async () => {
      const res = await f.request('operator', 'GET', `/api/routers/${routerId}/pending`);
      return res.json().pending_clients.find((row: { id: number }) => row.id === device.device.id);
    };
    assert.equal((await listed()).status, 'paying_wave');
    try {
      advanceClock(29 * 60_000);
      await f.app.portalJobs.runRound();
      assert.equal((await listed()).status, 'paying_wave', 'still payable at Wave');
      advanceClock(2 * 60_000);
      await f.app.portalJobs.runRound();
      assert.equal((await listed()).status, 'pending');
      assert.equal(sim.sessions.get(sessionOf(waveUrl))?.checkout_status, 'expired');
      assert.equal((await activate(device, pkg)).statusCode, 200);
      assert.equal(await payAtWave(waveUrl), null);
      assert.equal((await paymentsOf(device)).length, 1);
    } finally {
      pinClock(TEST_NOW);
    }
  });

  test('a page paid at Wave whose notice never came grants its device when it runs out of time', async () => {
    const pkg = await f.addPackage(routerId, { name: 'Sans avis', price: 350, minutes: 60 });
    const device = await register();
    const paid = await payAtWave(await chooseWave(device, pkg));
    assert.ok(paid);
    try {
      advanceClock(31 * 60_000);
      await f.app.portalJobs.runRound();
      const stored = await f.customer(device.device.id);
      assert.equal(stored?.status, 'active', 'Wave said it was paid: the device is granted');
      assert.equal(Date.parse(stored?.expires_at ?? ''), clockMs() + 60 * 60_000);
      assert.equal(await paid.deliver(), 'already_granted', 'the late notice grants nothing more');
      assert.deepEqual(
        (await paymentsOf(device)).map((p) => [p.method, p.amount]),
        [['wave', 350]],
      );
    } finally {
      pinClock(TEST_NOW);
    }
  });

  test('checkouts Wave no longer knows do not hold up the end of the others', async () => {
    const pkg = await f.addPackage(routerId, { name: 'Derrière', price: 450, minutes: 60 });
    const device = await register();
    await chooseWave(device, pkg);
    // Pages Wave answers 404 for (say, made under another Wave account), lapsed before this one.
    const now = new Date(clockMs()).toISOString();
    const account = (await f.db.selectFrom('routers').select('owner_account_id').executeTakeFirst())
      ?.owner_account_id;
    const unknown = Array.from({ length: 101 }, (_, i) => ({
      purpose: 'customer' as const,
      account_id: account ?? null,
      router_id: routerId,
      amount: 100,
      client_reference: `customer-unknown-${i}`,
      wave_session_id: `cos-unknown-${i}`,
      wave_launch_url: `${sim.baseUrl}/checkout/cos-unknown-${i}`,
      status: 'pending' as const,
      open_key: `customer:unknown-${i}`,
      expires_at: new Date(clockMs() - 60_000).toISOString(),
      created_at: now,
      updated_at: now,
    }));
    await f.db.insertInto('checkout_sessions').values(unknown).execute();
    try {
      advanceClock(31 * 60_000);
      await f.app.portalJobs.runRound();
      assert.equal((await f.customer(device.device.id))?.status, 'pending');
    } finally {
      pinClock(TEST_NOW);
      await f.db
        .deleteFrom('checkout_sessions')
        .where('client_reference', 'like', 'customer-unknown-%')
        .execute();
    }
  });

  test('a grant committed while the router was down reaches it when the server starts again', async () => {
    const down = await f.addRouter({ name: 'Coupé', port: 1 });
    await f.db
      .updateTable('routers')
      .set({ wave_payments_enabled: 1 })
      .where('id', '=', down)
      .execute();
    const downKey = await portalKeyOf(f.db, down);
    const pkg = await f.addPackage(down, {
      name: 'Panne',
      price: 400,
      minutes: 120,
      profile: '1h',
    });
    const registered = await f.app.inject({
      method: 'POST',
      url: `/api/portal/${downKey}/devices`,
      payload: { mac_address: 'AA:BB:CC:72:00:01' },
    });
    const { device, device_token } = registered.json();
    const choice = await f.app.inject({
      method: 'POST',
      url: `/api/portal/${downKey}/devices/${device.id}/choice`,
      headers: { 'x-device-token': device_token },
      payload: { package_id: pkg, method: 'wave' },
    });
    assert.equal(choice.statusCode, 200, choice.body);
    const paid = await payAtWave(choice.json().wave_url);
    assert.equal(await paid?.deliver(), 'granted');
    assert.equal((await f.customer(device.id))?.access_synced, 0);

    // The server stops; the router comes back; another server starts on the same database.
    await f.db
      .updateTable('routers')
      .set({ api_port: f.sim.port })
      .where('id', '=', down)
      .execute();
    const restarted = await buildApp({
      config: f.config,
      db: f.db,
      wave: new WaveClient({ baseUrl: sim.baseUrl, apiKey: API_KEY }),
      logger: false,
    });
    try {
      await restarted.ready();
      await restarted.portalJobs.idle();
      assert.equal((await f.customer(device.id))?.access_synced, 1);
      const user = f.hotspotUsers().find((row) => row.name === device.pin_code);
      assert.equal(user?.['limit-uptime'], '2h');
      assert.equal(user?.profile, '1h');
    } finally {
      await restarted.close();
    }
  });
});
