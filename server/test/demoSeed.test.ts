import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEMO_ROUTERS, seedDemo } from '../src/demo/seed';
import { demoRememberedVoucher } from '../src/demo/seedRouterConfig';
import { issueToken } from '../src/repositories/tokens';
import { createTestApp, type TestApp } from './helpers/testApp';
import { type Kysely, sql } from 'kysely';
import { clockNow } from '../src/clock';
import { approveWithdrawal } from '../src/services/withdrawals';
import { FakePayouts } from './moneyFixtures';
import { openDatabase } from '../src/db/connect';
import type { Database } from '../src/db/schema';

let t: TestApp;

before(async () => {
  t = await createTestApp();
});
after(async () => {
  await t.close();
});

async function counts() {
  const tables = [
    'accounts',
    'routers',
    'router_agents',
    'packages',
    'customers',
    'payments',
  ] as const;
  const result: Record<string, number> = {};
  for (const table of tables) {
    const row = await t.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    result[table] = Number(row.n);
  }
  return result;
}

test('demo seed: accounts that sign in, routers with one expired, an agent on two of them; idempotent', async () => {
  const first = await seedDemo(t.db, t.config, t.app.secretBox, [
    { host: '127.0.0.1', port: 40001 },
    { host: '127.0.0.1', port: 40002 },
    { host: '127.0.0.1', port: 40003 },
  ]);
  const afterFirst = await counts();
  const second = await seedDemo(t.db, t.config, t.app.secretBox, [
    { host: '127.0.0.1', port: 41001 },
    { host: '127.0.0.1', port: 41002 },
    { host: '127.0.0.1', port: 41003 },
  ]);
  assert.deepEqual(await counts(), afterFirst, 'a second run adds nothing');
  assert.deepEqual(second.routers, first.routers);

  const routers = await t.db
    .selectFrom('routers')
    .innerJoin('router_subscriptions', 'router_subscriptions.router_id', 'routers.id')
    .select(['routers.id', 'api_port', 'api_password_enc', 'expires_at'])
    .where('owner_account_id', '=', first.operatorId)
    .orderBy('routers.id')
    .execute();
  assert.equal(routers.length, DEMO_ROUTERS.length);
  assert.deepEqual(
    routers.map((router) => router.api_port),
    [41001, 41002, 41003],
    'a later start points the routers at the new simulator ports',
  );
  const now = clockNow().toISOString();
  assert.equal(routers.filter((router) => router.expires_at < now).length, 1);
  for (const router of routers) {
    assert.ok(!router.api_password_enc.includes(t.config.demo.routerPassword));
    assert.equal(t.app.secretBox.open(router.api_password_enc), t.config.demo.routerPassword);
  }

  const assigned = await t.db
    .selectFrom('router_agents')
    .select('router_id')
    .where('agent_account_id', '=', first.agentId)
    .execute();
  assert.equal(assigned.length, 2);

  const { demo } = t.config;
  for (const [phone, password, limited] of [
    [demo.operatorPhone, demo.operatorPassword, false],
    [demo.agentPhone, demo.agentPassword, true],
  ] as const) {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone, password, wave_country_code: '+221' },
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().user.is_limited_agent, limited);
  }
});

test('every demo withdrawal request is covered by Wave money its account collected', async () => {
  const pending = await t.db
    .selectFrom('wave_withdrawals')
    .select('id')
    .where('status', '=', 'pending')
    .execute();
  assert.ok(pending.length >= 2);
  const payouts = new FakePayouts();
  for (const { id } of pending) {
    const outcome = await approveWithdrawal({ db: t.db, payouts }, id, 1);
    assert.equal(outcome.kind, 'approved', `request ${id}: ${JSON.stringify(outcome)}`);
  }
});

test('a later start leaves a deleted demo router retired and re-points the others by name', async () => {
  const first = await seedDemo(t.db, t.config, t.app.secretBox, [
    { host: '127.0.0.1', port: 42001 },
    { host: '127.0.0.1', port: 42002 },
    { host: '127.0.0.1', port: 42003 },
  ]);
  const [retired, ...kept] = first.routers;
  await t.db
    .updateTable('routers')
    .set({ deleted_at: clockNow().toISOString(), api_port: 1 })
    .where('id', '=', retired.id)
    .execute();

  const second = await seedDemo(t.db, t.config, t.app.secretBox, [
    { host: '127.0.0.1', port: 43001 },
    { host: '127.0.0.1', port: 43002 },
    { host: '127.0.0.1', port: 43003 },
  ]);
  assert.deepEqual(second.routers, kept);
  const rows = await t.db
    .selectFrom('routers')
    .select(['id', 'name', 'api_port'])
    .where('owner_account_id', '=', first.operatorId)
    .orderBy('id')
    .execute();
  const portOf = (name: string) =>
    43001 + DEMO_ROUTERS.findIndex((demoRouter) => demoRouter.name === name);
  for (const row of rows) {
    assert.equal(row.api_port, row.id === retired.id ? 1 : portOf(row.name));
  }
});

test('the README voucher of the first demo router has remembered devices an agent can look up', async () => {
  const fresh = await createTestApp();
  try {
    const { routers, agentId } = await seedDemo(fresh.db, fresh.config, fresh.app.secretBox, []);
    const voucher = demoRememberedVoucher();
    assert.match(voucher, /^\d{10}$/);
    const res = await fresh.app.inject({
      url: `/api/routers/${routers[0].id}/device-tokens?voucher=${voucher}`,
      headers: { authorization: `Bearer ${await issueToken(fresh.db, agentId)}` },
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().client.voucher_code, voucher);
    assert.equal(res.json().devices.length, 2);
  } finally {
    await fresh.close();
  }
});

test('two servers seeding one empty database at once both start, and leave one demo set', async () => {
  const fresh = await createTestApp();
  // On PostgreSQL a second server has connections of its own; on SQLite the one connection
  // takes the two seeds' statements in turn, as two processes on one file take the write lock.
  let second: Kysely<Database> = fresh.db;
  if (fresh.dialect === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
      fresh.db,
    );
    second = openDatabase(
      { databaseUrl: process.env.TEST_DATABASE_URL ?? '', dataDir: fresh.config.dataDir },
      { searchPath: rows[0].schema },
    );
  }
  try {
    const [one, other] = await Promise.all([
      seedDemo(fresh.db, fresh.config, fresh.app.secretBox, [{ host: '127.0.0.1', port: 44001 }]),
      seedDemo(second, fresh.config, fresh.app.secretBox, [{ host: '127.0.0.1', port: 45001 }]),
    ]);
    assert.deepEqual(other.routers, one.routers);
    assert.equal(other.operatorId, one.operatorId);
    const { demo } = fresh.config;
    const accounts = await fresh.db
      .selectFrom('accounts')
      .select('id')
      .where('phone', 'in', [demo.operatorPhone, demo.agentPhone])
      .execute();
    assert.equal(accounts.length, 2);
    const routers = await fresh.db
      .selectFrom('routers')
      .select(['id', 'api_port'])
      .where('owner_account_id', '=', one.operatorId)
      .execute();
    assert.equal(routers.length, DEMO_ROUTERS.length);
    const packages = await fresh.db
      .selectFrom('packages')
      .select(['router_id', 'family', 'name'])
      .where(
        'router_id',
        'in',
        routers.map((router) => router.id),
      )
      .execute();
    const named = packages.map((p) => `${p.router_id}:${p.family}:${p.name}`);
    assert.ok(named.length > 0);
    assert.equal(new Set(named).size, named.length, 'no package seeded twice');
  } finally {
    if (second !== fresh.db) await second.destroy();
    await fresh.close();
  }
});
