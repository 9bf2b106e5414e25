import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { buildApp } from '../src/app';
import { uptimeSeconds } from '../src/services/routerSystem';
import { startFleetFixture, type FleetFixture } from './routersFixtures';
import { waitFor } from './routeros/fixtures';

const WATCH = { rebootWatch: { intervalMs: 20 } };

let f: FleetFixture;
let routerId: number;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function stored() {
  return f.db
    .selectFrom('routers')
    .select(['status', 'last_error'])
    .where('id', '=', routerId)
    .executeTakeFirstOrThrow();
}

async function waits() {
  return f.db.selectFrom('router_reboots').selectAll().execute();
}

/** Polls the database until the router is marked connected again. */
async function backOnline(timeoutMs = 3000) {
  let back = false;
  const poll = setInterval(() => void stored().then((row) => (back = row.status === 'active')), 20);
  await waitFor(() => back, timeoutMs).finally(() => clearInterval(poll));
}

before(async () => {
  f = await startFleetFixture({ seed: {}, system: WATCH });
  routerId = await f.addRouter({ name: 'Reboot' });
});
after(async () => {
  await f.stop();
});
beforeEach(async () => {
  await f.db
    .updateTable('routers')
    .set({ status: 'active', last_error: null })
    .where('id', '=', routerId)
    .execute();
  f.sim.goingDownMs = 0;
  f.sim.rebootDurationMs = 150;
  // Up for days, as a router in service is (an earlier test rebooted it).
  f.sim.state.uptimeOffsetSeconds = 3 * 86400 + 60;
});

describe('the wait for a rebooted router', () => {
  test('a router that still answers before going down is not taken back until it restarted', async () => {
    // Real routers keep answering a moment after the command while they stop their services.
    f.sim.goingDownMs = 300;
    const res = await f.request(
      'operator',
      'POST',
      `/api/routers/${routerId}/mikrotik/system/reboot`,
    );
    assert.equal(res.statusCode, 200);
    // Many probes reach the router during that moment: none takes it back.
    await sleep(200);
    assert.equal(f.sim.state.rebootingUntil, 0, 'the router has not gone down yet');
    assert.deepEqual(await stored(), { status: 'inactive', last_error: 'Redémarrage en cours' });
    const [wait] = await waits();
    assert.equal(wait.router_id, routerId);
    assert.ok((wait.uptime_before_seconds ?? 0) > 3 * 86400);

    await backOnline();
    assert.ok(f.sim.state.bootedAt > 0);
    const system = await f.request('operator', 'GET', `/api/routers/${routerId}/mikrotik/system`);
    assert.match(system.json().info.uptime, /^\d+s$/);
    assert.deepEqual(await waits(), []);
  });

  test('the wait outlives a restart of the platform', async () => {
    f.sim.rebootDurationMs = 400;
    const res = await f.request(
      'operator',
      'POST',
      `/api/routers/${routerId}/mikrotik/system/reboot`,
    );
    assert.equal(res.statusCode, 200);
    // The platform stops while the router is away, and starts again on the same database.
    await f.app.close();
    assert.equal((await waits()).length, 1);
    const restarted = await buildApp({
      config: f.config,
      db: f.db,
      system: WATCH,
      logger: false,
    });
    try {
      await restarted.ready();
      await backOnline();
      assert.equal((await stored()).last_error, null);
      assert.deepEqual(await waits(), []);
    } finally {
      await restarted.close();
    }
  });

  test('uptimes read as RouterOS prints them', () => {
    const cases: [string, number | null][] = [
      ['0s', 0],
      ['45s', 45],
      ['3d4h0m12s', 3 * 86400 + 4 * 3600 + 12],
      ['1w2d3h4m5s', 604800 + 2 * 86400 + 3 * 3600 + 4 * 60 + 5],
      ['2d03:04:05', 2 * 86400 + 3 * 3600 + 4 * 60 + 5],
      ['', null],
      ['soon', null],
    ];
    for (const [text, seconds] of cases) assert.equal(uptimeSeconds(text), seconds, text);
  });
});
