import assert from 'node:assert/strict';
import dc from 'node:diagnostics_channel';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { sql } from 'kysely';
import { nowIso } from '../src/db/schema';
import { MENUS } from '../src/routeros/simulator/state';
import { addPayment } from './moneyFixtures';
import { startSalesFixture, type SalesFixture } from './salesFixtures';

/*
 * An expired subscription: every operation under a router's path that sells or acts on the
 * router answers 402 with the router's state and changes nothing; reads of history, the
 * router's own record and the renewal still answer.
 */

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
interface Operation {
  method: Method;
  /** the registered route */
  route: string;
  /** the path asked, when the route has more parameters than the router */
  path?: string;
  body?: unknown;
}

const PACKAGE = { name: 'Heure', price: 300, duration: '60', mikrotik_profile: '1h' };

/** Every operation that sells or acts on the router, each with a well-formed request. */
const REFUSED: Operation[] = [
  { method: 'POST', route: '/connect', body: {} },
  { method: 'GET', route: '/stats' },
  { method: 'GET', route: '/clients/active-now' },
  { method: 'POST', route: '/clients/active-now/purge', body: { user: 'guest' } },
  { method: 'GET', route: '/ip-bindings/active' },
  {
    method: 'POST',
    route: '/ip-bindings/active/purge',
    body: { mac_address: 'AA:BB:CC:DD:EE:01' },
  },
  { method: 'GET', route: '/qr-cards/create' },
  { method: 'POST', route: '/qr-cards/create', body: { count: 2 } },
  { method: 'DELETE', route: '/qr-cards/create', body: { card_ids: ['{created}'] } },
  { method: 'DELETE', route: '/qr-cards/create/all', body: {} },
  { method: 'GET', route: '/qr-cards/create/print-all' },
  { method: 'GET', route: '/qr-cards/manual-create' },
  {
    method: 'POST',
    route: '/qr-cards/manual-create',
    body: { code: '0000000077', phone: '771234567', pin_code: '12345678' },
  },
  {
    method: 'DELETE',
    route: '/qr-cards/manual-create/:cardId',
    path: '/qr-cards/manual-create/{created}',
    body: {},
  },
  { method: 'GET', route: '/qr-cards/activate' },
  { method: 'POST', route: '/qr-cards/activate', body: { code: '0000000001', phone: '771234567' } },
  { method: 'GET', route: '/qr-cards/recharge' },
  { method: 'POST', route: '/qr-cards/recharge', body: { code: '0000000002', amount: 500 } },
  { method: 'DELETE', route: '/qr-cards/activated', body: { card_ids: ['{activated}'] } },
  { method: 'DELETE', route: '/qr-cards/activated/all', body: {} },
  {
    method: 'DELETE',
    route: '/qr-cards/activated/:cardId',
    path: '/qr-cards/activated/{activated}',
    body: {},
  },
  { method: 'GET', route: '/mikrotik-users' },
  {
    method: 'POST',
    route: '/mikrotik-users/:userId/toggle',
    path: '/mikrotik-users/*1/toggle',
    body: {},
  },
  { method: 'DELETE', route: '/mikrotik-users/:userId', path: '/mikrotik-users/*1' },
  {
    method: 'PUT',
    route: '/mikrotik-users/:userId',
    path: '/mikrotik-users/*1',
    body: { name: 'guest' },
  },
  { method: 'GET', route: '/mikrotik-profiles' },
  { method: 'POST', route: '/mikrotik-profiles', body: { name: '2h' } },
  {
    method: 'PUT',
    route: '/mikrotik-profiles/:profileId',
    path: '/mikrotik-profiles/*1',
    body: { name: '3h' },
  },
  { method: 'DELETE', route: '/mikrotik-profiles/:profileId', path: '/mikrotik-profiles/*1' },
  { method: 'GET', route: '/walled-garden' },
  { method: 'POST', route: '/walled-garden', body: { dst_host: 'example.org' } },
  { method: 'DELETE', route: '/walled-garden', body: { dst_host: 'example.org' } },
  { method: 'DELETE', route: '/walled-garden/bulk', body: { dst_hosts: ['example.org'] } },
  { method: 'GET', route: '/portal-captive' },
  { method: 'GET', route: '/portal-captive/mikrotik-files' },
  { method: 'POST', route: '/portal-captive/deploy-file', body: { path: 'login.html' } },
  {
    method: 'DELETE',
    route: '/portal-captive/mikrotik-file',
    body: { name: 'hotspot/login.html' },
  },
  { method: 'DELETE', route: '/portal-captive/mikrotik-files' },
  { method: 'GET', route: '/device-tokens' },
  { method: 'POST', route: '/device-tokens/reset', body: { device_id: 1 } },
  { method: 'POST', route: '/device-tokens/reset-all', body: { voucher: '0000000002' } },
  { method: 'GET', route: '/mikrotik/system' },
  { method: 'POST', route: '/mikrotik/system/check-updates', body: {} },
  { method: 'POST', route: '/mikrotik/system/install-updates', body: {} },
  { method: 'POST', route: '/mikrotik/system/reboot', body: {} },
  { method: 'POST', route: '/mikrotik/system/shutdown', body: {} },
  { method: 'POST', route: '/cash-withdrawals', body: { amount: 1000, reason: 'Carburant' } },
  {
    method: 'DELETE',
    route: '/cash-withdrawals/:cashWithdrawalId',
    path: '/cash-withdrawals/{cashWithdrawal}',
  },
  {
    method: 'POST',
    route: '/clients/:clientId/deactivate',
    path: '/clients/{active}/deactivate',
    body: {},
  },
  {
    method: 'POST',
    route: '/clients/:clientId/reactivate',
    path: '/clients/{disabled}/reactivate',
    body: {},
  },
  { method: 'DELETE', route: '/clients/:clientId', path: '/clients/{active}' },
  { method: 'GET', route: '/pending' },
  { method: 'GET', route: '/api/profiles/router/:routerId' },
  {
    method: 'POST',
    route: '/pending/:clientId/activate',
    path: '/pending/{pending}/activate',
    body: { package_id: '{package}' },
  },
  { method: 'POST', route: '/packages', body: PACKAGE },
  { method: 'PUT', route: '/packages/:packageId', path: '/packages/{package}', body: PACKAGE },
  { method: 'POST', route: '/packages/disable-all', body: {} },
  { method: 'DELETE', route: '/packages/:packageId', path: '/packages/{package}' },
  { method: 'POST', route: '/vip-packages', body: PACKAGE },
  { method: 'DELETE', route: '/vip-packages/:packageId', path: '/vip-packages/{vipPackage}' },
  { method: 'POST', route: '/vip1-packages', body: PACKAGE },
  { method: 'DELETE', route: '/vip1-packages/:packageId', path: '/vip1-packages/{package}' },
  {
    method: 'POST',
    route: '/vip-settings',
    body: { vip_profile: '1h', vip_duration_minutes: '60', vip_name: 'VIP' },
  },
  {
    method: 'DELETE',
    route: '/reports/payments/:paymentId',
    path: '/reports/payments/{payment}',
  },
  { method: 'DELETE', route: '/reports/payments', body: { method: 'cash', range: 'all' } },
];

/** What stays open: reads of history and of the router's own record, and the renewal. */
const OPEN: Operation[] = [
  { method: 'GET', route: '' },
  { method: 'GET', route: '/reports', path: '/reports?scope=all&method=all' },
  { method: 'GET', route: '/argent-agent' },
  { method: 'GET', route: '/cash-withdrawals' },
  { method: 'GET', route: '/clients' },
  { method: 'GET', route: '/clients/:clientId', path: '/clients/{active}' },
  { method: 'GET', route: '/vip-settings' },
  { method: 'GET', route: '/vip-users' },
  { method: 'GET', route: '/packages' },
  { method: 'GET', route: '/vip-packages' },
  { method: 'GET', route: '/vip1-packages' },
  { method: 'GET', route: '/qr-cards/activated' },
  { method: 'GET', route: '/qr-recharge-details' },
  { method: 'POST', route: '/renew/start', body: {} },
  {
    method: 'PUT',
    route: '',
    body: { name: 'Expiré', ip_address: '127.0.0.1', port: 8728, username: 'api-user' },
  },
  { method: 'POST', route: '/disconnect', body: {} },
  { method: 'POST', route: '/clear-config', body: {} },
  // Last: the router is retired.
  { method: 'DELETE', route: '' },
];

const routes: string[] = [];
const onInit = (message: unknown) => {
  const { fastify } = message as { fastify: FastifyInstance };
  fastify.addHook('onRoute', (route: RouteOptions) => {
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD' && route.url.includes(':routerId'))
        routes.push(`${method} ${route.url}`);
    }
  });
};

let f: SalesFixture;
let expired = 0;
const ids: Record<string, number> = {};
let tables: string[] = [];

function routeKey(operation: Operation): string {
  const url = operation.route.startsWith('/api/')
    ? operation.route
    : `/api/routers/:routerId${operation.route}`;
  return `${operation.method} ${url}`;
}

function fill(text: string): string {
  return text.replace(/\{(\w+)\}/g, (_whole, name: string) => String(ids[name]));
}

function send(operation: Operation) {
  const path = operation.route.startsWith('/api/')
    ? operation.route.replace(':routerId', String(expired))
    : `/api/routers/${expired}${fill(operation.path ?? operation.route)}`;
  const body =
    operation.body === undefined ? undefined : JSON.parse(fill(JSON.stringify(operation.body)));
  if (body && typeof body === 'object' && 'package_id' in body) {
    body.package_id = Number(body.package_id);
  }
  return f.request('operator', operation.method, path, body);
}

async function databaseState(): Promise<string> {
  const query = tables
    .map((name) => `select '${name}' as name, count(*) as n from "${name}"`)
    .join(' union all ');
  const { rows } = await sql<{ name: string; n: number | string }>`${sql.raw(query)}`.execute(f.db);
  const routers = await f.db.selectFrom('routers').selectAll().orderBy('id').execute();
  const cards = await f.db.selectFrom('voucher_cards').selectAll().orderBy('id').execute();
  const customers = await f.db.selectFrom('customers').selectAll().orderBy('id').execute();
  const packages = await f.db.selectFrom('packages').selectAll().orderBy('id').execute();
  return JSON.stringify({
    counts: rows.map((row) => `${row.name} ${Number(row.n)}`),
    routers,
    cards,
    customers,
    packages,
  });
}

function routerState(): string {
  const menus = Object.keys(MENUS).map((menu) => [menu, f.sim.state.rows(menu)]);
  return JSON.stringify({ menus, events: f.sim.state.events });
}

before(async () => {
  dc.subscribe('fastify.initialization', onInit);
  try {
    f = await startSalesFixture();
  } finally {
    dc.unsubscribe('fastify.initialization', onInit);
  }
  expired = await f.addRouter({ name: 'Expiré', daysLeft: -1 });
  ids.package = await f.addPackage(expired);
  ids.vipPackage = await f.addPackage(expired, { family: 'vip' });
  ids.active = await f.addCustomer(expired, { status: 'active' });
  ids.disabled = await f.addCustomer(expired, { status: 'disabled' });
  ids.pending = await f.addCustomer(expired, { status: 'pending' });
  ids.payment = await addPayment(f.db, { routerId: expired, method: 'cash', amount: 500 });
  const now = nowIso();
  for (const [name, code, pin, status] of [
    ['created', '0000000001', '12345671', 'created'],
    ['activated', '0000000002', '12345672', 'activated'],
  ] as const) {
    const card = await f.db
      .insertInto('voucher_cards')
      .values({
        router_id: expired,
        code,
        pin_code: pin,
        status,
        origin: 'manual',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[name] = card.id;
  }
  const cash = await f.db
    .insertInto('cash_withdrawals')
    .values({
      router_id: expired,
      account_id: f.accounts.operator.id,
      amount: 1000,
      reason: 'Carburant',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  ids.cashWithdrawal = cash.id;
  tables = (await f.db.introspection.getTables()).map((table) => table.name).sort();
});
after(async () => {
  await f.stop();
});

describe('an expired subscription', () => {
  test('every operation under a router path is either refused or open, none both', () => {
    const classified = [...REFUSED, ...OPEN].map(routeKey);
    assert.equal(new Set(classified).size, classified.length);
    assert.deepEqual([...new Set(routes)].sort(), [...classified].sort());
  });

  test('refuses with 402 and the router state whatever sells or acts on the router', async () => {
    const database = await databaseState();
    const router = routerState();
    for (const operation of REFUSED) {
      const res = await send(operation);
      const label = routeKey(operation);
      assert.equal(res.statusCode, 402, `${label}: ${res.body}`);
      const body = res.json();
      assert.equal(body.status, 'subscription_expired', label);
      assert.equal(
        body.message,
        "L'abonnement de ce routeur a expiré. Renouvelez-le pour continuer.",
      );
      assert.equal(body.router.id, expired, label);
      assert.equal(body.router.subscription_status, 'expired', label);
      assert.equal(body.router.needs_renew, true, label);
    }
    assert.equal(await databaseState(), database);
    assert.equal(routerState(), router);
  });

  test('still answers the reads of history, the router record and the renewal', async () => {
    for (const operation of OPEN) {
      const res = await send(operation);
      assert.ok(
        res.statusCode >= 200 && res.statusCode < 300,
        `${routeKey(operation)}: ${res.statusCode} ${res.body}`,
      );
    }
  });
});
