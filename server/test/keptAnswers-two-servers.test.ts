import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Kysely } from 'kysely';
import { type Database, nowIso } from '../src/db/schema';
import { createAccount } from '../src/repositories/accounts';
import { issueToken } from '../src/repositories/tokens';
import { TEST_NOW } from './helpers/testDb';
import {
  openSharedDatabase,
  type ServerProcess,
  type SharedDatabase,
  startServer,
  stopServers,
} from './helpers/twoServers';

/*
 * Two platform servers in two processes on one database, each keeping its answers: a write made
 * through one must be seen by the very next read on the other, and a session ended on one must
 * be refused at once by the other. On PostgreSQL (TEST_DATABASE_URL) both work in one schema.
 */

let shared: SharedDatabase;
let db: Kysely<Database>;
let servers: ServerProcess[] = [];
let token: string;
let routerId: number;

async function call(
  server: number,
  url: string,
  init: { method?: string; token?: string; body?: unknown } = {},
) {
  const res = await fetch(`http://127.0.0.1:${servers[server].port}/api${url}`, {
    method: init.method ?? 'GET',
    headers: {
      authorization: `Bearer ${init.token ?? token}`,
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

before(async () => {
  shared = await openSharedDatabase('kept');
  ({ db } = shared);
  const operator = await createAccount(db, {
    phone: '771230001',
    waveCountryCode: '+221',
    name: 'Operator',
    passwordHash: 'scrypt$unused',
    role: 'operator',
  });
  token = await issueToken(db, operator.id);
  const now = nowIso();
  ({ id: routerId } = await db
    .insertInto('routers')
    .values({
      owner_account_id: operator.id,
      name: 'Hotspot A',
      host: '',
      api_port: 0,
      api_username: '',
      api_password_enc: '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow());
  await db
    .insertInto('router_subscriptions')
    .values({
      router_id: routerId,
      expires_at: new Date(TEST_NOW.getTime() + 30 * 86_400_000).toISOString(),
      plan_price: 5000,
      created_at: now,
      updated_at: now,
    })
    .execute();
  await db
    .insertInto('payments')
    .values(
      [500, 700].map((amount) => ({
        router_id: routerId,
        method: 'cash' as const,
        source: 'activation' as const,
        amount,
        created_at: now,
      })),
    )
    .execute();

  servers = await Promise.all([startServer(shared.env), startServer(shared.env)]);
});

after(async () => {
  await stopServers(servers);
  await shared.close();
});

const day = `scope=day&method=cash&day=${TEST_NOW.getUTCDate()}&month=${TEST_NOW.getUTCMonth() + 1}&year=${TEST_NOW.getUTCFullYear()}`;

function paymentIds(body: Record<string, unknown>): number[] {
  return (body.payments as { id: number }[]).map((payment) => payment.id).sort((a, b) => a - b);
}

test('a payment deleted through one process is gone from the next report of the other', async () => {
  const report = `/routers/${routerId}/reports?${day}`;
  const first = await call(0, report);
  assert.equal(first.status, 200);
  const ids = paymentIds(first.body);
  assert.equal(ids.length, 2);
  assert.deepEqual(paymentIds((await call(0, report)).body), ids);

  const deleted = await call(1, `/routers/${routerId}/reports/payments/${ids[0]}`, {
    method: 'DELETE',
  });
  assert.equal(deleted.status, 200);
  assert.deepEqual(paymentIds((await call(0, report)).body), [ids[1]]);
});

test('a router renamed elsewhere shows its new name in the next list of each process', async () => {
  const names = async (server: number) =>
    ((await call(server, '/routers')).body.routers as { name: string }[]).map((r) => r.name);
  for (const server of [0, 1]) {
    assert.deepEqual(await names(server), ['Hotspot A']);
    assert.deepEqual(await names(server), ['Hotspot A']);
  }
  await db.updateTable('routers').set({ name: 'Hotspot B' }).where('id', '=', routerId).execute();
  assert.deepEqual(await names(0), ['Hotspot B']);
  assert.deepEqual(await names(1), ['Hotspot B']);
});

test('a session ended on one process is refused at once by the other', async () => {
  const session = await issueToken(
    db,
    (
      await db
        .selectFrom('accounts')
        .select('id')
        .where('phone', '=', '771230001')
        .executeTakeFirstOrThrow()
    ).id,
  );
  for (const server of [0, 1]) {
    assert.equal((await call(server, '/auth/me', { token: session })).status, 200);
  }
  assert.equal((await call(1, '/auth/logout', { method: 'POST', token: session })).status, 200);
  const after = await call(0, '/auth/me', { token: session });
  assert.equal(after.status, 401);
  assert.equal((await call(1, '/auth/me', { token: session })).status, 401);
});
