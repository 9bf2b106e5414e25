import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Kysely } from 'kysely';
import * as routerAccess from '../src/db/migrations/016_router_access';
import { startFleetFixture, type FleetFixture } from './routersFixtures';

/*
 * A database that had activated cards before the time limit of their access was kept: a card
 * activated with a VIP1 package got that package's time, not the card's own.
 */

let f: FleetFixture;
before(async () => {
  f = await startFleetFixture({ seed: {} });
});
after(async () => {
  await f.stop();
});

test('cards activated before the limit was kept get the time their activation gave', async () => {
  const db = f.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const routerId = await f.addRouter({ name: 'Ancien' });
  await routerAccess.down(db);
  const at = '2026-06-01T08:00:00.000Z';
  const week = '2026-06-08T08:00:00.000Z';
  const pack = await db
    .insertInto('packages')
    .values({
      router_id: routerId,
      family: 'vip1',
      name: 'VIP1 semaine',
      price: 5000,
      duration_minutes: 10080,
      mikrotik_profile: 'vip',
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const cards: Record<string, number | null> = {};
  for (const [code, vip1] of [
    ['1000000001', true],
    ['1000000002', false],
  ] as const) {
    const customer = await db
      .insertInto('customers')
      .values({
        router_id: routerId,
        status: 'active',
        pin_code: code.slice(2),
        hotspot_username: code,
        package_family: vip1 ? 'vip1' : null,
        package_id: vip1 ? pack.id : null,
        package_name: vip1 ? 'VIP1 semaine' : null,
        activated_at: at,
        expires_at: vip1 ? week : '2026-06-02T08:00:00.000Z',
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('voucher_cards')
      .values({
        router_id: routerId,
        code,
        pin_code: code.slice(2),
        status: 'activated',
        customer_id: customer.id,
        activated_at: at,
        created_at: at,
      })
      .execute();
  }
  await routerAccess.up(db);
  const rows = await f.db
    .selectFrom('voucher_cards')
    .select(['code', 'access_minutes', 'duration_minutes', 'recharged_minutes'])
    .where('router_id', '=', routerId)
    .orderBy('code')
    .execute();
  for (const row of rows) cards[row.code] = row.access_minutes ?? row.duration_minutes;
  assert.deepEqual(cards, { '1000000001': 10080, '1000000002': 1440 });
  assert.ok(rows.every((row) => Number(row.recharged_minutes) === 0));
});
