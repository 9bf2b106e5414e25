import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { nowIso } from '../src/db/schema';
import { setPlatformSetting } from '../src/repositories/settings';
import { startRouterSimulator } from '../src/routeros/simulator';
import {
  completedWaveEvent,
  startFleetFixture,
  SIM_PASSWORD,
  SIM_USER,
  type FleetFixture,
} from './routersFixtures';
import { clockMs, clockNow } from '../src/clock';

let f: FleetFixture;

before(async () => {
  f = await startFleetFixture();
});
after(async () => {
  await f.stop();
});

interface RouterJson {
  [field: string]: unknown;
}

async function addPayment(
  routerId: number,
  values: {
    method: 'cash' | 'wave';
    amount: number;
    at: Date;
    agent?: number;
    commission?: number;
  },
) {
  await f.db
    .insertInto('payments')
    .values({
      router_id: routerId,
      method: values.method,
      source: values.method === 'cash' ? 'activation' : 'wave_checkout',
      amount: values.amount,
      agent_account_id: values.agent ?? null,
      agent_commission_amount: values.commission ?? 0,
      created_at: values.at.toISOString(),
    })
    .execute();
}

async function storedRouter(id: number) {
  return f.db.selectFrom('routers').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The operator's list once it carries the live counts of `routerId`. The first list waits only
 * a moment for routers never read before; on a loaded machine the read can end after that, and
 * a later list serves it.
 */
async function listOnceCounted(routerId: number) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const res = await f.request('operator', 'GET', '/api/routers');
    const router = res.json().routers?.find((r: RouterJson) => r.id === routerId);
    if (router?.active_now_count !== undefined || Date.now() > deadline) return res;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('GET /routers', () => {
  test('lists the caller’s routers with typed fields, live counts and the platform switches', async () => {
    const connected = await f.addRouter({ name: 'Connected' });
    const off = await f.addRouter({ name: 'Off', status: 'inactive' });
    const expired = await f.addRouter({ name: 'Expired', daysLeft: -2 });
    const foreign = await f.addRouter({ name: 'Foreign', owner: f.accounts.otherOperator.id });

    const res = await listOnceCounted(connected);
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.equal(body.payments_enabled, true);
    assert.equal(typeof body.renew_threshold_seconds, 'number');
    const byId = new Map<number, RouterJson>(body.routers.map((r: RouterJson) => [r.id, r]));
    assert.ok(!byId.has(foreign), 'another operator’s router is not listed');

    const live = byId.get(connected)!;
    assert.equal(live.name, 'Connected');
    assert.equal(live.status, 'active');
    assert.equal(live.subscription_status, 'active');
    assert.equal(live.needs_renew, false);
    assert.equal(live.can_open_panel, true);
    assert.equal(typeof live.subscription_remaining_seconds, 'number');
    assert.ok((live.subscription_remaining_seconds as number) > 19 * 86400);
    assert.equal(live.port, f.sim.port);
    assert.equal(live.ip_address, '127.0.0.1');
    assert.match(String(live.registered_at), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    assert.equal(live.active_now_count, 3);
    assert.equal(live.ip_bindings_active_count, 2);

    const notConnected = byId.get(off)!;
    assert.equal(notConnected.status, 'inactive');
    assert.equal(notConnected.active_now_count, undefined);

    const lapsed = byId.get(expired)!;
    assert.equal(lapsed.subscription_status, 'expired');
    assert.equal(lapsed.subscription_remaining_seconds, 0);
    assert.equal(lapsed.needs_renew, true);
    assert.equal(lapsed.can_open_panel, false);

    for (const router of body.routers as RouterJson[]) {
      assert.equal(typeof router.id, 'number');
      assert.equal(router.password, undefined);
      assert.equal(router.api_password_enc, undefined);
    }
    assert.ok(!res.body.includes(SIM_PASSWORD));
    assert.equal(body.summary.active_now_count_all_connected, 3);
  });

  test('a router that cannot be reached still lists, without counts, and does not hold the list up', async () => {
    const unreachable = await f.addRouter({ name: 'Gone', port: 1 });
    const started = Date.now();
    const res = await f.request('operator', 'GET', '/api/routers');
    assert.ok(Date.now() - started < 2000);
    const router = res.json().routers.find((r: RouterJson) => r.id === unreachable);
    assert.equal(router.name, 'Gone');
    assert.equal(router.active_now_count, undefined);
    assert.equal(router.ip_bindings_active_count, undefined);
  });

  test('a router that hangs is answered for after a short wait, without counts', async () => {
    const stalled = await startRouterSimulator({
      username: SIM_USER,
      password: SIM_PASSWORD,
      identity: 'Stalled',
    });
    try {
      stalled.stall = true;
      const id = await f.addRouter({ name: 'Hanging', port: stalled.port });
      const started = Date.now();
      const res = await f.request('operator', 'GET', '/api/routers');
      assert.ok(Date.now() - started < 2000, `took ${Date.now() - started} ms`);
      const router = res.json().routers.find((r: RouterJson) => r.id === id);
      assert.equal(router.active_now_count, undefined);
      await f.db.deleteFrom('routers').where('id', '=', id).execute();
    } finally {
      await stalled.close();
    }
  });

  test('summary counts the cash of the viewer’s routers by period, and only the superadmin sees all withdrawals', async () => {
    const t = await startFleetFixture();
    try {
      const mine = await t.addRouter();
      const theirs = await t.addRouter({ owner: t.accounts.otherOperator.id });
      const now = clockNow();
      const pay = (routerId: number, amount: number, at: Date, method: 'cash' | 'wave' = 'cash') =>
        t.db
          .insertInto('payments')
          .values({
            router_id: routerId,
            method,
            source: 'activation',
            amount,
            created_at: at.toISOString(),
          })
          .execute();
      await pay(mine, 1000, now);
      await pay(mine, 500, now, 'wave');
      await pay(mine, 2000, new Date(now.getTime() - 62 * 86_400_000));
      await pay(theirs, 7000, now);
      for (const [account, amount] of [
        [t.accounts.operator.id, 300],
        [t.accounts.otherOperator.id, 900],
      ]) {
        await t.db
          .insertInto('wave_withdrawals')
          .values({
            account_id: account,
            amount,
            fee_amount: 0,
            net_amount: amount,
            country_code: '+221',
            phone: '770000000',
            status: 'pending',
            created_at: nowIso(),
          })
          .execute();
      }

      const operator = (await t.request('operator', 'GET', '/api/routers')).json().summary;
      assert.equal(operator.today_cash_amount, 1000);
      assert.equal(operator.today_cash_count, 1);
      assert.equal(operator.week_cash_amount, 1000);
      assert.equal(operator.month_cash_amount, 1000);
      assert.equal(operator.pending_withdrawals_count, 1);

      const superadmin = await t.request('superadmin', 'GET', '/api/routers');
      const body = superadmin.json();
      assert.equal(body.routers.length, 2, 'the superadmin lists every router');
      assert.equal(body.summary.today_cash_amount, 8000);
      assert.equal(body.summary.pending_withdrawals_amount, 1200);
      assert.equal(body.summary.pending_withdrawals_count, 2);
    } finally {
      await t.stop();
    }
  });

  test('a limited agent lists only the routers given to him, without summary nor API user', async () => {
    const given = await f.addRouter({ name: 'Given' });
    await f.addRouter({ name: 'Not given' });
    await f.assignAgent(given);
    const res = await f.request('agent', 'GET', '/api/routers');
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.deepEqual(
      body.routers.map((r: RouterJson) => r.id),
      [given],
    );
    assert.equal(body.summary, null);
    assert.equal(body.routers[0].username, undefined);
  });

  test('follows the platform’s payments switch', async () => {
    await setPlatformSetting(f.db, 'payments_enabled', false);
    try {
      const res = await f.request('operator', 'GET', '/api/routers');
      assert.equal(res.json().payments_enabled, false);
    } finally {
      await setPlatformSetting(f.db, 'payments_enabled', true);
    }
  });
});

describe('GET /routers/{routerId}', () => {
  test('answers the router record under `router`', async () => {
    const id = await f.addRouter({ name: 'Record' });
    const res = await f.request('operator', 'GET', `/api/routers/${id}`);
    assert.equal(res.statusCode, 200);
    const { router } = res.json();
    assert.equal(router.id, id);
    assert.equal(router.name, 'Record');
    assert.equal(router.username, 'api-user');
    assert.equal(router.password, undefined);
  });

  test('answers 200 for an expired router, so the form and the dashboard still read it', async () => {
    const id = await f.addRouter({ daysLeft: -1 });
    const res = await f.request('operator', 'GET', `/api/routers/${id}`);
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().router.subscription_status, 'expired');
  });
});

describe('GET /routers/{routerId}/stats', () => {
  test('gives cash, Wave, commission and withdrawals by period as numbers', async () => {
    const id = await f.addRouter();
    const now = clockNow();
    const monthStart = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1));
    await addPayment(id, { method: 'cash', amount: 1000, at: now });
    await addPayment(id, {
      method: 'cash',
      amount: 400,
      at: now,
      agent: f.accounts.operator.id,
      commission: 40,
    });
    await addPayment(id, { method: 'cash', amount: 250, at: monthStart });
    await addPayment(id, {
      method: 'cash',
      amount: 9999,
      at: new Date(monthStart.getTime() - 60_000),
    });
    await addPayment(id, { method: 'wave', amount: 300, at: now });
    await addPayment(id, {
      method: 'wave',
      amount: 700,
      at: new Date(now.getTime() - 90 * 86_400_000),
    });
    await f.db
      .insertInto('cash_withdrawals')
      .values({
        router_id: id,
        account_id: f.accounts.operator.id,
        amount: 600,
        reason: 'courses',
        created_at: nowIso(),
      })
      .execute();

    const res = await f.request('operator', 'GET', `/api/routers/${id}/stats`);
    assert.equal(res.statusCode, 200);
    const stats = res.json();
    assert.equal(stats.today_cash_amount, 1400);
    assert.equal(stats.today_cash_count, 2);
    assert.equal(
      stats.month_cash_amount,
      1650,
      'the first instant of the month counts, the last of the previous one not',
    );
    assert.equal(stats.month_cash_count, 3);
    assert.equal(stats.today_wave_amount, 300);
    assert.equal(stats.month_wave_amount, 300);
    assert.equal(stats.total_wave_amount, 1000);
    assert.equal(stats.agent_month_commission_amount, 40);
    assert.equal(stats.month_cash_withdrawn, 600);
    assert.ok(stats.week_cash_amount >= 1400);
  });

  test('answers 402 subscription_expired with the router’s state once the subscription has ended', async () => {
    const id = await f.addRouter({ daysLeft: -3, name: 'Lapsed' });
    const res = await f.request('operator', 'GET', `/api/routers/${id}/stats?ts=${clockMs()}`);
    assert.equal(res.statusCode, 402);
    const body = res.json();
    assert.equal(body.status, 'subscription_expired');
    assert.equal(typeof body.message, 'string');
    assert.equal(body.router.id, id);
    assert.equal(body.router.subscription_status, 'expired');
    assert.equal(body.router.can_open_panel, false);
  });

  test('shows a limited agent only the money he took himself, and no Wave totals', async () => {
    const id = await f.addRouter();
    await f.assignAgent(id);
    const now = clockNow();
    await addPayment(id, {
      method: 'cash',
      amount: 1000,
      at: now,
      agent: f.accounts.agent.id,
      commission: 100,
    });
    await addPayment(id, { method: 'cash', amount: 5000, at: now, agent: f.accounts.operator.id });
    await addPayment(id, { method: 'wave', amount: 800, at: now });
    const stats = (await f.request('agent', 'GET', `/api/routers/${id}/stats`)).json();
    assert.equal(stats.today_cash_amount, 1000);
    assert.equal(stats.agent_month_commission_amount, 100);
    assert.equal(stats.total_wave_amount, undefined);
    const owner = (await f.request('operator', 'GET', `/api/routers/${id}/stats`)).json();
    assert.equal(owner.today_cash_amount, 6000);
    assert.equal(owner.total_wave_amount, 800);
  });

  test('refuses a malformed ts query', async () => {
    const id = await f.addRouter();
    const res = await f.request('operator', 'GET', `/api/routers/${id}/stats?ts=yesterday`);
    assert.equal(res.statusCode, 400);
  });
});

describe('POST /routers (create)', () => {
  const valid = { name: 'Nouveau', ip_address: '10.10.10.20', port: 8728, username: 'admin' };

  test('refuses with 403 and the router-subscription text while the subscription is unpaid', async () => {
    const before = await f.db.selectFrom('routers').select('id').execute();
    const res = await f.request('operator', 'POST', '/api/routers', valid);
    assert.equal(res.statusCode, 403);
    assert.ok(res.json().message.includes('اشتراك الراوتر'));
    const afterRows = await f.db.selectFrom('routers').select('id').execute();
    assert.equal(afterRows.length, before.length);
  });

  test('creates a router when creation costs nothing, sealing the password as sent', async () => {
    await setPlatformSetting(f.db, 'router_creation_price', 0);
    try {
      const res = await f.request('operator', 'POST', '/api/routers', {
        ...valid,
        password: '  Secret-API-9  ',
      });
      assert.equal(res.statusCode, 201);
      const { router } = res.json();
      assert.equal(typeof router.id, 'number');
      assert.equal(router.name, 'Nouveau');
      assert.equal(router.port, 8728);
      assert.equal(router.subscription_status, 'active');
      assert.ok(!res.body.includes('Secret-API-9'));
      const row = await storedRouter(router.id);
      assert.ok(row && !row.api_password_enc.includes('Secret-API-9'));
      assert.equal(f.app.secretBox.open(row!.api_password_enc), '  Secret-API-9  ');
    } finally {
      await setPlatformSetting(f.db, 'router_creation_price', 5000);
    }
  });

  test('with payments off, a creation that needs a payment is refused like a renewal', async () => {
    const existing = await f.addRouter();
    const count = (await f.db.selectFrom('routers').select('id').execute()).length;
    await setPlatformSetting(f.db, 'payments_enabled', false);
    try {
      const renewal = await f.request('operator', 'POST', `/api/routers/${existing}/renew/start`);
      const created = await f.request('operator', 'POST', '/api/routers', valid);
      const payment = await f.request('operator', 'POST', '/api/routers/payment/start');
      for (const refused of [created, payment]) {
        assert.equal(refused.statusCode, renewal.statusCode, refused.body);
        assert.equal(refused.json().message, renewal.json().message);
      }
      assert.equal(renewal.statusCode, 403);
      assert.equal((await f.db.selectFrom('routers').select('id').execute()).length, count);
    } finally {
      await setPlatformSetting(f.db, 'payments_enabled', true);
    }
  });

  test('a subscription paid before payments were switched off still adds its router', async () => {
    const paid = await f.request('operator', 'POST', '/api/routers/payment/start');
    const checkout = await f.checkoutByUrl(paid.json().wave_url);
    await f.deliverWave(completedWaveEvent(checkout));
    await setPlatformSetting(f.db, 'payments_enabled', false);
    try {
      const created = await f.request('operator', 'POST', '/api/routers', valid);
      assert.equal(created.statusCode, 201, created.body);
      const again = await f.request('operator', 'POST', '/api/routers', valid);
      assert.equal(again.statusCode, 403, 'one payment, one router');
    } finally {
      await setPlatformSetting(f.db, 'payments_enabled', true);
    }
  });

  test('keeps names in any script, with emoji and direction marks', async () => {
    const name = 'Boutique \u200fالسوق\u200f 📡';
    const res = await f.request('superadmin', 'POST', '/api/routers', { ...valid, name });
    assert.equal(res.statusCode, 201, res.body);
    assert.equal(res.json().router.name, name);
  });

  test('the superadmin creates without paying', async () => {
    const res = await f.request('superadmin', 'POST', '/api/routers', valid);
    assert.equal(res.statusCode, 201);
  });

  const badBodies: [string, unknown][] = [
    ['blank name', { ...valid, name: '   ' }],
    ['blank address', { ...valid, ip_address: '' }],
    ['missing user', { name: 'A', ip_address: '10.0.0.1', port: 8728 }],
    ['address with a blank', { ...valid, ip_address: '10.0.0.1 8728' }],
    ['address with a path', { ...valid, ip_address: 'router/../x' }],
    ['port as text', { ...valid, port: '8728' }],
    ['port out of range', { ...valid, port: 70000 }],
    ['port zero', { ...valid, port: 0 }],
    ['port as a fraction', { ...valid, port: 87.5 }],
    ['name as a number', { ...valid, name: 12 }],
    ['unknown field', { ...valid, owner_account_id: 2 }],
    ['array body', [valid]],
    ['huge name', { ...valid, name: 'x'.repeat(5000) }],
    ['NUL in the name', { ...valid, name: 'Bou\u0000tique' }],
    ['a right-to-left override in the name', { ...valid, name: 'Boutique\u202Egpj.exe' }],
    ['a bidi isolate in the name', { ...valid, name: '\u2066Plateau\u2069' }],
    ['a lone surrogate in the name', { ...valid, name: 'Plateau \ud83d' }],
    ['a line break in the API user', { ...valid, username: 'admin\nroot' }],
  ];
  for (const [what, body] of badBodies) {
    test(`400 with a message for ${what}, nothing created`, async () => {
      await setPlatformSetting(f.db, 'payments_enabled', false);
      try {
        const count = (await f.db.selectFrom('routers').select('id').execute()).length;
        const res = await f.request('operator', 'POST', '/api/routers', body);
        assert.equal(res.statusCode, 400, res.body);
        assert.equal(typeof res.json().message, 'string');
        assert.equal((await f.db.selectFrom('routers').select('id').execute()).length, count);
      } finally {
        await setPlatformSetting(f.db, 'payments_enabled', true);
      }
    });
  }

  test('malformed JSON is a 400', async () => {
    const res = await f.app.inject({
      method: 'POST',
      url: '/api/routers',
      headers: { ...f.auth('operator'), 'content-type': 'application/json' },
      payload: '{"name": "x",',
    });
    assert.equal(res.statusCode, 400);
  });
});

describe('PUT /routers/{routerId}', () => {
  test('saves the settings and keeps the stored password when none is sent', async () => {
    const id = await f.addRouter({ name: 'Before' });
    const res = await f.request('operator', 'PUT', `/api/routers/${id}`, {
      name: 'After',
      ip_address: 'router.example.net',
      port: 8729,
      username: 'ops',
    });
    assert.equal(res.statusCode, 200);
    const row = await storedRouter(id);
    assert.equal(row?.name, 'After');
    assert.equal(row?.host, 'router.example.net');
    assert.equal(row?.api_port, 8729);
    assert.equal(row?.api_username, 'ops');
    assert.equal(f.app.secretBox.open(row!.api_password_enc), SIM_PASSWORD);

    await f.request('operator', 'PUT', `/api/routers/${id}`, {
      name: 'After',
      ip_address: 'router.example.net',
      port: 8729,
      username: 'ops',
      password: 'New-pass-22',
    });
    assert.equal(f.app.secretBox.open((await storedRouter(id))!.api_password_enc), 'New-pass-22');
  });

  test('a new password is stored exactly as sent, blanks at either end included', async () => {
    const id = await f.addRouter();
    const res = await f.request('operator', 'PUT', `/api/routers/${id}`, {
      name: 'Boutique',
      ip_address: '10.0.0.1',
      port: 8728,
      username: 'admin',
      password: ' pass with blanks ',
    });
    assert.equal(res.statusCode, 200);
    assert.equal(
      f.app.secretBox.open((await storedRouter(id))!.api_password_enc),
      ' pass with blanks ',
    );
  });

  test('a name with a control character is refused and nothing changes', async () => {
    const id = await f.addRouter({ name: 'Keep' });
    const res = await f.request('operator', 'PUT', `/api/routers/${id}`, {
      name: 'Evil\u202Ename',
      ip_address: '10.0.0.1',
      port: 8728,
      username: 'admin',
    });
    assert.equal(res.statusCode, 400);
    assert.match(res.json().message, /caractères non autorisés/);
    assert.equal((await storedRouter(id))?.name, 'Keep');
  });

  test('a null port (not a number in the form) is refused with a message', async () => {
    const id = await f.addRouter({ name: 'Keep' });
    const res = await f.request('operator', 'PUT', `/api/routers/${id}`, {
      name: 'Changed',
      ip_address: '10.0.0.1',
      port: null,
      username: 'admin',
    });
    assert.equal(res.statusCode, 400);
    assert.match(res.json().message, /Port/);
    assert.equal((await storedRouter(id))?.name, 'Keep');
  });
});

describe('connect, disconnect, clear-config, delete', () => {
  test('connect checks the router through its API and marks it active', async () => {
    const id = await f.addRouter({ status: 'inactive' });
    const res = await f.request('operator', 'POST', `/api/routers/${id}/connect`);
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().router.status, 'active');
    assert.equal(res.json().identity, 'Sim Boutique');
    assert.equal((await storedRouter(id))?.status, 'active');
  });

  test('connect with refused credentials answers 502 with the reason and leaves it inactive', async () => {
    const id = await f.addRouter({ status: 'active', password: 'wrong-password' });
    const res = await f.request('operator', 'POST', `/api/routers/${id}/connect`);
    assert.equal(res.statusCode, 502);
    assert.match(res.json().message, /Identifiants MikroTik refusés/);
    assert.ok(!res.body.includes('wrong-password'));
    assert.equal((await storedRouter(id))?.status, 'inactive');
  });

  test('disconnect marks it inactive and the list stops reading its counts', async () => {
    const id = await f.addRouter();
    const res = await f.request('operator', 'POST', `/api/routers/${id}/disconnect`);
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().router.status, 'inactive');
    const listed = (await f.request('operator', 'GET', '/api/routers'))
      .json()
      .routers.find((r: RouterJson) => r.id === id);
    assert.equal(listed.status, 'inactive');
    assert.equal(listed.active_now_count, undefined);
  });

  test('clear-config removes address, port, user and password; connect then asks for them', async () => {
    const id = await f.addRouter();
    const res = await f.request('operator', 'POST', `/api/routers/${id}/clear-config`);
    assert.equal(res.statusCode, 200);
    const { router } = res.json();
    assert.equal(router.ip_address, '');
    assert.equal(router.port, 0);
    assert.equal(router.username, '');
    assert.equal(router.status, 'inactive');
    assert.equal(f.app.secretBox.open((await storedRouter(id))!.api_password_enc), '');
    const connect = await f.request('operator', 'POST', `/api/routers/${id}/connect`);
    assert.equal(connect.statusCode, 409);
  });

  test('delete retires the router, with or without a JSON body', async () => {
    for (const payload of [undefined, {}]) {
      const id = await f.addRouter();
      const res = await f.request('operator', 'DELETE', `/api/routers/${id}`, payload);
      assert.equal(res.statusCode, 200, res.body);
      assert.notEqual((await storedRouter(id))?.deleted_at ?? null, null);
      assert.equal((await f.request('operator', 'GET', `/api/routers/${id}`)).statusCode, 404);
    }
  });

  test('an action with an unexpected body field is refused and changes nothing', async () => {
    const id = await f.addRouter({ status: 'inactive' });
    const res = await f.request('operator', 'POST', `/api/routers/${id}/connect`, { force: true });
    assert.equal(res.statusCode, 400);
    assert.equal((await storedRouter(id))?.status, 'inactive');
  });
});

describe('answers kept in memory follow every change', () => {
  test('a logout refuses the token at once, even right after a served list', async () => {
    const { token } = await f.addAccount({ phone: '771119901' });
    const list = () =>
      f.app.inject({
        method: 'GET',
        url: '/api/routers',
        headers: { authorization: `Bearer ${token}` },
      });
    assert.equal((await list()).statusCode, 200);
    const logout = await f.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(logout.statusCode, 200);
    assert.equal((await list()).statusCode, 401);
  });

  test('a payment written by another module shows in the next list and stats', async () => {
    const id = await f.addRouter();
    const before = (await f.request('operator', 'GET', '/api/routers')).json().summary;
    await f.request('operator', 'GET', `/api/routers/${id}/stats`);
    await addPayment(id, { method: 'cash', amount: 777, at: clockNow() });
    const after = (await f.request('operator', 'GET', '/api/routers')).json().summary;
    assert.equal(after.today_cash_amount, before.today_cash_amount + 777);
    const stats = (await f.request('operator', 'GET', `/api/routers/${id}/stats`)).json();
    assert.equal(stats.today_cash_amount, 777);
  });

  test('a change made through another database connection shows too', async () => {
    const id = await f.addRouter({ name: 'Seen' });
    await f.request('operator', 'GET', '/api/routers');
    const { openDatabase } = await import('../src/db/connect');
    const schemaOf = async () =>
      (await sql<{ schema: string }>`select current_schema() as schema`.execute(f.db)).rows[0];
    const other =
      f.dialect === 'sqlite'
        ? openDatabase({ databaseUrl: '', dataDir: f.config.dataDir })
        : openDatabase(
            { databaseUrl: process.env.TEST_DATABASE_URL ?? '', dataDir: f.config.dataDir },
            { searchPath: (await schemaOf()).schema },
          );
    try {
      await other
        .updateTable('routers')
        .set({ name: 'Renamed elsewhere' })
        .where('id', '=', id)
        .execute();
    } finally {
      await other.destroy();
    }
    const listed = (await f.request('operator', 'GET', '/api/routers'))
      .json()
      .routers.find((r: RouterJson) => r.id === id);
    assert.equal(listed.name, 'Renamed elsewhere');
  });

  test('one viewer’s kept answer is never served to another', async () => {
    const id = await f.addRouter({ name: 'Owner only' });
    await f.request('operator', 'GET', '/api/routers');
    const agent = (await f.request('agent', 'GET', '/api/routers')).json();
    assert.ok(!agent.routers.some((r: RouterJson) => r.id === id));
    assert.equal(agent.summary, null);
  });
});
