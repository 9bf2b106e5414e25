import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { nowIso } from '../src/db/schema';
import { startSalesFixture, type SalesFixture } from './salesFixtures';

/*
 * Accesses granted here that the router does not hold yet are given to it in the scheduled
 * work: one the router refuses does not hold back the others behind it.
 */

let f: SalesFixture;
before(async () => {
  f = await startSalesFixture();
});
after(async () => {
  await f.stop();
});

test('an access the router refuses leaves the next ones to be given', async () => {
  const routerId = await f.addRouter();
  const at = nowIso();
  const ids: number[] = [];
  for (const [pin, profile] of [
    ['40000001', 'profil-disparu'],
    ['40000002', '1h'],
  ] as const) {
    const row = await f.db
      .insertInto('customers')
      .values({
        router_id: routerId,
        status: 'active',
        pin_code: pin,
        hotspot_username: pin,
        duration_minutes: 60,
        activated_at: at,
        expires_at: nowIso(new Date(Date.parse(at) + 3_600_000)),
        access_profile: profile,
        access_synced: 0,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  await f.app.portalJobs.runRound();
  const synced = await f.db
    .selectFrom('customers')
    .select(['id', 'access_synced'])
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();
  assert.deepEqual(
    synced.map((row) => Number(row.access_synced)),
    [0, 1],
  );
  const user = f.hotspotUsers().find((row) => row.name === '40000002');
  assert.equal(user?.profile, '1h');
});
