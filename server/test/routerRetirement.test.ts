import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { nowIso } from '../src/db/schema';
import { setPlatformSetting } from '../src/repositories/settings';
import { startRouterSimulator } from '../src/routeros/simulator';
import { LiveCountCache } from '../src/services/liveCounts';
import type { SeededAccountName } from './helpers/testApp';
import {
  completedWaveEvent,
  SIM_PASSWORD,
  SIM_USER,
  startFleetFixture,
  type FleetFixture,
} from './routersFixtures';

let f: FleetFixture;

before(async () => {
  f = await startFleetFixture();
});
after(async () => {
  await f.stop();
});
beforeEach(async () => {
  await setPlatformSetting(f.db, 'payments_enabled', true);
  await setPlatformSetting(f.db, 'router_renewal_price', 5000);
  await setPlatformSetting(f.db, 'router_creation_price', 5000);
});

const ROUTER_ROUTES: {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  payload?: unknown;
}[] = [
  { method: 'GET', path: '' },
  { method: 'GET', path: '/stats' },
  { method: 'GET', path: '/clients/active-now' },
  { method: 'POST', path: '/clients/active-now/purge', payload: { user: 'nobody' } },
  { method: 'GET', path: '/ip-bindings/active?only_count=1' },
  {
    method: 'POST',
    path: '/ip-bindings/active/purge',
    payload: { mac_address: '00:00:00:00:00:01' },
  },
  { method: 'POST', path: '/renew/start' },
  {
    method: 'PUT',
    path: '',
    payload: { name: 'Back', ip_address: '127.0.0.1', port: 8728, username: SIM_USER },
  },
  { method: 'POST', path: '/connect' },
  { method: 'POST', path: '/disconnect' },
  { method: 'POST', path: '/clear-config' },
  { method: 'DELETE', path: '' },
];

interface Summary {
  month_cash_amount: number;
  month_cash_count: number;
}

async function listed(who: SeededAccountName) {
  const res = await f.request(who, 'GET', '/api/routers');
  assert.equal(res.statusCode, 200, res.body);
  const body = res.json() as { routers: { id: number }[]; summary: Summary | null };
  return { ids: body.routers.map((r) => r.id), summary: body.summary };
}

/** A router of the operator, given to the agent, with a month of takings behind it. */
async function routerWithHistory() {
  const id = await f.addRouter({ name: 'Retiring' });
  await f.assignAgent(id);
  const now = nowIso();
  const { id: customerId } = await f.db
    .insertInto('customers')
    .values({
      router_id: id,
      status: 'active',
      phone: '770001122',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await f.db
    .insertInto('voucher_cards')
    .values({ router_id: id, code: 'CARD-1', pin_code: '1234', created_at: now })
    .execute();
  await f.db
    .insertInto('payments')
    .values([
      {
        router_id: id,
        customer_id: customerId,
        method: 'cash',
        source: 'activation',
        amount: 1000,
        agent_account_id: f.accounts.agent.id,
        agent_commission_amount: 100,
        created_at: now,
      },
      {
        router_id: id,
        customer_id: null,
        method: 'wave',
        source: 'wave_checkout',
        amount: 2500,
        agent_account_id: null,
        agent_commission_amount: 0,
        created_at: now,
      },
    ])
    .execute();
  await f.db
    .insertInto('cash_withdrawals')
    .values({
      router_id: id,
      account_id: f.accounts.operator.id,
      amount: 400,
      reason: 'Loyer',
      created_at: now,
    })
    .execute();
  return id;
}

async function retire(id: number, who: SeededAccountName = 'operator') {
  const res = await f.request(who, 'DELETE', `/api/routers/${id}`);
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(res.json().message, 'Routeur supprimé.');
}

async function rowsOf(id: number) {
  const count = async (
    table: 'payments' | 'cash_withdrawals' | 'customers' | 'voucher_cards' | 'router_agents',
  ) =>
    (await f.db.selectFrom(table).select('router_id').where('router_id', '=', id).execute()).length;
  return {
    payments: await count('payments'),
    cash_withdrawals: await count('cash_withdrawals'),
    customers: await count('customers'),
    voucher_cards: await count('voucher_cards'),
    router_agents: await count('router_agents'),
  };
}

describe('deleting a router retires it', () => {
  test('it is gone for everyone on every route and in the lists, while its history stays', async () => {
    const id = await routerWithHistory();
    // Warm the kept answers first: the retirement must show through them.
    const before = await listed('operator');
    assert.ok(before.ids.includes(id));
    for (const who of ['operator', 'superadmin', 'agent'] as const) {
      assert.equal((await f.request(who, 'GET', `/api/routers/${id}`)).statusCode, 200);
    }

    await retire(id);

    for (const who of ['operator', 'superadmin', 'agent'] as const) {
      assert.ok(!(await listed(who)).ids.includes(id), `${who} still lists it`);
      for (const route of ROUTER_ROUTES) {
        const res = await f.request(
          who,
          route.method,
          `/api/routers/${id}${route.path}`,
          route.payload,
        );
        assert.equal(res.statusCode, 404, `${who} ${route.method} ${route.path}: ${res.body}`);
        assert.equal(res.json().message, 'Routeur introuvable.');
      }
    }

    assert.deepEqual(await rowsOf(id), {
      payments: 2,
      cash_withdrawals: 1,
      customers: 1,
      voucher_cards: 1,
      router_agents: 0,
    });
    const row = await f.db
      .selectFrom('routers')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.notEqual(row.deleted_at, null);
    assert.equal(row.status, 'inactive');
    assert.equal(row.connect_enabled, 0);
    assert.equal(f.app.secretBox.open(row.api_password_enc), '');
  });

  test('the month’s cash it took still counts in the operator’s and the platform’s totals', async () => {
    const id = await routerWithHistory();
    const operatorBefore = (await listed('operator')).summary!;
    const platformBefore = (await listed('superadmin')).summary!;
    await retire(id);
    const operatorAfter = (await listed('operator')).summary!;
    const platformAfter = (await listed('superadmin')).summary!;
    assert.equal(operatorAfter.month_cash_amount, operatorBefore.month_cash_amount);
    assert.equal(operatorAfter.month_cash_count, operatorBefore.month_cash_count);
    assert.equal(platformAfter.month_cash_amount, platformBefore.month_cash_amount);
    assert.ok(operatorAfter.month_cash_amount >= 1000);
  });

  test('a second delete, by the owner or the superadmin, is a 404 and changes nothing', async () => {
    const id = await f.addRouter();
    await retire(id);
    const retiredAt = async () =>
      (
        await f.db
          .selectFrom('routers')
          .select('deleted_at')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).deleted_at;
    const first = await retiredAt();
    for (const who of ['operator', 'superadmin'] as const) {
      const res = await f.request(who, 'DELETE', `/api/routers/${id}`);
      assert.equal(res.statusCode, 404, `${who}: ${res.body}`);
    }
    assert.equal(await retiredAt(), first);
  });

  test('the superadmin may retire any router; a limited agent given it may not', async () => {
    const id = await f.addRouter();
    await f.assignAgent(id);
    const refused = await f.request('agent', 'DELETE', `/api/routers/${id}`);
    assert.equal(refused.statusCode, 403);
    assert.equal((await rowsOf(id)).router_agents, 1);
    await retire(id, 'superadmin');
    assert.ok(!(await listed('operator')).ids.includes(id));
    assert.equal((await rowsOf(id)).router_agents, 0);
  });

  test('its pooled connection to the router is closed', async () => {
    const own = await startRouterSimulator({
      username: SIM_USER,
      password: SIM_PASSWORD,
      identity: 'Own',
    });
    try {
      const id = await f.addRouter({ port: own.port });
      const live = await f.request('operator', 'GET', `/api/routers/${id}/clients/active-now`);
      assert.equal(live.json().router_online, true, live.body);
      assert.equal(own.connectionCount, 1);
      await retire(id);
      const deadline = Date.now() + 2000;
      while (own.connectionCount > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.equal(own.connectionCount, 0);
    } finally {
      await own.close();
    }
  });
});

describe('payments for a retired router', () => {
  test('a renewal paid after the delete is recorded on its checkout and grants nothing', async () => {
    const id = await f.addRouter({ daysLeft: 3 });
    const start = await f.request('operator', 'POST', `/api/routers/${id}/renew/start`);
    assert.equal(start.statusCode, 200, start.body);
    const checkout = await f.checkoutByUrl(start.json().wave_url as string);
    const expiry = async () =>
      (
        await f.db
          .selectFrom('router_subscriptions')
          .select('expires_at')
          .where('router_id', '=', id)
          .executeTakeFirstOrThrow()
      ).expires_at;
    const expiresBefore = await expiry();

    await retire(id);
    const event = completedWaveEvent(checkout, {
      id: `EV_retired_${checkout.client_reference}`,
      transaction_id: 'T_RETIRED_1',
    });
    const res = await f.deliverWave(event);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().outcome, 'router_retired');

    assert.equal(await expiry(), expiresBefore);
    const stored = await f.db
      .selectFrom('checkout_sessions')
      .selectAll()
      .where('id', '=', checkout.id)
      .executeTakeFirstOrThrow();
    assert.equal(stored.status, 'succeeded');
    assert.equal(stored.wave_transaction_id, 'T_RETIRED_1');
    assert.equal(stored.router_id, id);
    assert.equal((await f.request('operator', 'GET', `/api/routers/${id}`)).statusCode, 404);
    assert.ok(!(await listed('operator')).ids.includes(id));

    assert.equal((await f.deliverWave(event)).json().outcome, 'duplicate');
    assert.equal(await expiry(), expiresBefore);
  });

  test('the paid right a router was created with stays used up after its delete', async () => {
    const { account, token } = await f.addAccount({ phone: '771119931' });
    const now = nowIso();
    await f.db
      .insertInto('checkout_sessions')
      .values({
        purpose: 'router_creation',
        account_id: account.id,
        amount: 5000,
        client_reference: `router_creation-retire-${account.id}`,
        status: 'succeeded',
        completed_at: now,
        created_at: now,
        updated_at: now,
      })
      .execute();
    const create = (name: string) =>
      f.app.inject({
        method: 'POST',
        url: '/api/routers',
        headers: { authorization: `Bearer ${token}` },
        payload: { name, ip_address: '10.0.0.9', port: 8728, username: 'admin' },
      });
    const created = await create('Paid');
    assert.equal(created.statusCode, 201, created.body);
    const id = created.json().router.id as number;

    const removed = await f.app.inject({
      method: 'DELETE',
      url: `/api/routers/${id}`,
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(removed.statusCode, 200, removed.body);

    const again = await create('Second');
    assert.equal(again.statusCode, 403, again.body);
    assert.equal(again.json().payment_required, true);
    const credit = await f.db
      .selectFrom('checkout_sessions')
      .select(['consumed_router_id', 'consumed_at'])
      .where('account_id', '=', account.id)
      .executeTakeFirstOrThrow();
    assert.equal(credit.consumed_router_id, id);
    assert.notEqual(credit.consumed_at, null);
  });
});

describe('live counts of a forgotten router', () => {
  test('a read still running when the router is forgotten is not kept', async () => {
    const cache = new LiveCountCache();
    let finish: (counts: {
      active_now_count: number;
      ip_bindings_active_count: number;
    }) => void = () => undefined;
    const source = {
      id: 7,
      read: () =>
        new Promise<{ active_now_count: number; ip_bindings_active_count: number }>((resolve) => {
          finish = resolve;
        }),
    };
    const pending = cache.collect([source], 0);
    await pending;
    cache.forget(7);
    const versionAfterForget = cache.version;
    finish({ active_now_count: 4, ip_bindings_active_count: 1 });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(cache.peek(7), {});
    assert.equal(cache.version, versionAfterForget);
  });
});
