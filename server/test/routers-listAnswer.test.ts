import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { advanceClock } from '../src/clock';
import { sqliteConnectionOf } from '../src/db/connect';
import { LiveCountCache, type LiveCountSource } from '../src/services/liveCounts';
import { startRouterSimulator, type RouterSimulator } from '../src/routeros/simulator';
import { SIM_PASSWORD, SIM_USER, startFleetFixture, type FleetFixture } from './routersFixtures';

interface RouterJson {
  id: number;
  name: string;
}

describe('GET /routers under concurrent requests', () => {
  let f: FleetFixture;
  let stalled: RouterSimulator;
  let renamed: number;

  before(async () => {
    f = await startFleetFixture();
    for (let i = 0; i < 5; i += 1) await f.addRouter({ name: `Routeur ${i}` });
    renamed = await f.addRouter({ name: 'Avant', status: 'inactive' });
    // A router that never answers keeps each first build waiting for its counts.
    stalled = await startRouterSimulator({
      username: SIM_USER,
      password: SIM_PASSWORD,
      identity: 'Muet',
    });
    stalled.stall = true;
  });
  after(async () => {
    await stalled.close();
    await f.stop();
  });

  test('concurrent lists of one viewer share one build', async (context) => {
    const sqlite = sqliteConnectionOf(f.db);
    if (!sqlite) return context.skip('the list query is counted on SQLite');
    const prepare = sqlite.database.prepare.bind(sqlite.database);
    let listQueries = 0;
    sqlite.database.prepare = ((source: string) => {
      if (/from "routers"/.test(source) && /"router_subscriptions"/.test(source)) listQueries += 1;
      return prepare(source);
    }) as typeof sqlite.database.prepare;
    try {
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => f.request('operator', 'GET', '/api/routers')),
      );
      assert.ok(answers.every((res) => res.statusCode === 200));
      assert.equal(new Set(answers.map((res) => res.body)).size, 1);
      assert.equal(listQueries, 1);
    } finally {
      sqlite.database.prepare = prepare;
    }
  });

  test('a change made while a build is under way is in the next answer', async () => {
    const hanging = await f.addRouter({ name: 'Muet', port: stalled.port });
    const first = f.request('operator', 'GET', '/api/routers');
    const put = await f.request('operator', 'PUT', `/api/routers/${renamed}`, {
      name: 'Après',
      ip_address: '127.0.0.1',
      port: f.sim.port,
      username: SIM_USER,
    });
    assert.equal(put.statusCode, 200);
    const second = await f.request('operator', 'GET', '/api/routers');
    const name = (res: { json(): { routers: RouterJson[] } }) =>
      res.json().routers.find((router) => router.id === renamed)?.name;
    assert.equal(name(second), 'Après');
    assert.equal((await first).statusCode, 200);
    await f.db.deleteFrom('routers').where('id', '=', hanging).execute();
  });
});

describe('GET /routers after a count read', () => {
  let f: FleetFixture;
  before(async () => {
    f = await startFleetFixture();
  });
  after(async () => {
    await f.stop();
  });

  test('a count the app has just read is in the next list', async () => {
    const id = await f.addRouter({ name: 'Comptée' });
    const countOf = async () =>
      (await f.request('operator', 'GET', '/api/routers'))
        .json()
        .routers.find((router: { id: number }) => router.id === id).active_now_count;
    assert.equal(await countOf(), 3);
    const live = await f.request('operator', 'GET', `/api/routers/${id}/clients/active-now`);
    const [first] = live.json().items ?? live.json().sessions ?? live.json().data;
    const purge = await f.request(
      'operator',
      'POST',
      `/api/routers/${id}/clients/active-now/purge`,
      {
        mac_address: first.mac_address,
      },
    );
    assert.equal(purge.statusCode, 200);
    const after = await f.request('operator', 'GET', `/api/routers/${id}/clients/active-now`);
    assert.equal(after.json().count, 2);
    assert.equal(await countOf(), 2);
  });
});

describe('GET /routers as the clock moves', () => {
  let f: FleetFixture;
  before(async () => {
    f = await startFleetFixture();
  });
  after(async () => {
    await f.stop();
  });

  test('a kept list counts the subscriptions down, and one that runs out reads as expired', async () => {
    const lasting = await f.addRouter({ name: 'Durable', status: 'inactive' });
    const ending = await f.addRouter({ name: 'Fin', status: 'inactive', daysLeft: 1.5 / 86_400 });
    const list = async () => {
      const res = await f.request('operator', 'GET', '/api/routers');
      assert.equal(res.statusCode, 200);
      const routers = res.json().routers as Record<string, unknown>[];
      return (id: number) => routers.find((router) => router.id === id)!;
    };
    const before = await list();
    assert.equal(before(ending).subscription_status, 'active');
    assert.equal(before(ending).can_open_panel, true);
    advanceClock(1600);
    const later = await list();
    assert.deepEqual(
      [
        later(ending).subscription_status,
        later(ending).subscription_remaining_seconds,
        later(ending).needs_renew,
        later(ending).can_open_panel,
        later(ending).name,
      ],
      ['expired', 0, true, false, 'Fin'],
    );
    const lastingBefore = before(lasting).subscription_remaining_seconds as number;
    const lastingLater = later(lasting).subscription_remaining_seconds as number;
    assert.ok(lastingLater < lastingBefore && lastingLater >= lastingBefore - 3);
    assert.equal(later(lasting).subscription_status, 'active');
    assert.equal(later(lasting).needs_renew, false);
  });
});

describe('LiveCountCache version', () => {
  const counts = (active: number) => ({ active_now_count: active, ip_bindings_active_count: 0 });

  test('moves once per wave of reads, and only when a served count changed', async () => {
    let now = 0;
    let value = 1;
    const cache = new LiveCountCache({ freshMs: 1000, now: () => now });
    const sources: LiveCountSource[] = Array.from({ length: 12 }, (_, id) => ({
      id,
      read: async () => counts(value),
    }));
    await cache.collect(sources, 1000);
    const settled = () => new Promise((resolve) => setTimeout(resolve, 5));
    await settled();
    const afterFirst = cache.version;

    for (const [next, moves] of [
      [1, 0],
      [2, 1],
      [2, 0],
      [3, 1],
    ] as const) {
      now += 2000;
      value = next;
      const before = cache.version;
      await cache.collect(sources, 0);
      await settled();
      assert.equal(cache.version - before, moves, `counts ${next}`);
    }
    assert.ok(afterFirst > 0);
  });
});
