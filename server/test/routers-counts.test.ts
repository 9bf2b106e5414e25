import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LiveCountCache, type LiveCountSource } from '../src/services/liveCounts';
import { periodStarts } from '../src/services/periods';

const counts = (active: number) => ({ active_now_count: active, ip_bindings_active_count: 0 });
const tick = () => new Promise((resolve) => setImmediate(resolve));

function source(id: number, read: () => Promise<ReturnType<typeof counts>>): LiveCountSource {
  return { id, read };
}

describe('LiveCountCache', () => {
  test('reads at most `concurrency` routers at a time', async () => {
    let running = 0;
    let peak = 0;
    const cache = new LiveCountCache({ concurrency: 3 });
    const sources = Array.from({ length: 10 }, (_, i) =>
      source(i, async () => {
        running += 1;
        peak = Math.max(peak, running);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
        return counts(i);
      }),
    );
    const result = await cache.collect(sources, 5000);
    assert.equal(peak, 3);
    assert.deepEqual(result.get(7), counts(7));
  });

  test('hands the counts read so far to the lists while the rest of the wave is still read', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const cache = new LiveCountCache({ concurrency: 1, handOverMs: 10 });
    const sources = [
      source(1, async () => counts(4)),
      source(2, async () => {
        await held;
        return counts(5);
      }),
    ];
    await cache.collect(sources, 0);
    const before = cache.version;
    await new Promise((resolve) => setTimeout(resolve, 40));
    assert.ok(cache.version > before, 'the first count reached the lists');
    assert.deepEqual(cache.peek(1), counts(4));
    assert.deepEqual(cache.peek(2), {});
    const handedOver = cache.version;
    release();
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(cache.version, handedOver + 1, 'the end of the wave hands over the rest');
  });

  test('serves a fresh entry without reading, and a stale one at once while it is read again', async () => {
    let now = 0;
    let reads = 0;
    let value = 1;
    const cache = new LiveCountCache({ freshMs: 1000, now: () => now });
    const src = source(1, async () => {
      reads += 1;
      return counts(value);
    });
    await cache.collect([src], 1000);
    now = 500;
    await cache.collect([src], 1000);
    assert.equal(reads, 1);

    now = 1500;
    value = 2;
    const stale = await cache.collect([src], 1000);
    assert.deepEqual(stale.get(1), counts(1), 'the old figure answers without waiting');
    await tick();
    assert.equal(reads, 2);
    assert.deepEqual(cache.peek(1), counts(2));
  });

  test('a failed or slow read gives no counts and is not retried before failureMs', async () => {
    let now = 0;
    let reads = 0;
    const cache = new LiveCountCache({ failureMs: 10_000, readTimeoutMs: 20, now: () => now });
    const hanging = source(1, () => {
      reads += 1;
      return new Promise(() => undefined);
    });
    const started = Date.now();
    const first = await cache.collect([hanging], 1000);
    assert.ok(Date.now() - started < 500, 'the time-out bounds the wait');
    assert.deepEqual(first.get(1), {});
    now = 5_000;
    await cache.collect([hanging], 1000);
    assert.equal(reads, 1);
    now = 11_000;
    await cache.collect([hanging], 0);
    assert.equal(reads, 2);
  });

  test('a first read slower than the wait answers without counts, and the next list has them', async () => {
    const cache = new LiveCountCache();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = source(1, async () => {
      await gate;
      return counts(4);
    });
    const started = Date.now();
    const first = await cache.collect([slow], 30);
    assert.ok(Date.now() - started < 500);
    assert.deepEqual(first.get(1), {});
    release();
    await tick();
    await tick();
    assert.deepEqual((await cache.collect([slow], 0)).get(1), counts(4));
  });

  test('overlapping lists share one read per router', async () => {
    let reads = 0;
    const cache = new LiveCountCache();
    const src = source(1, async () => {
      reads += 1;
      await new Promise((resolve) => setTimeout(resolve, 10));
      return counts(2);
    });
    const [a, b] = await Promise.all([cache.collect([src], 1000), cache.collect([src], 1000)]);
    assert.equal(reads, 1);
    assert.deepEqual(a.get(1), counts(2));
    assert.deepEqual(b.get(1), counts(2));
  });

  test('record keeps a direct reading and forget drops what is known', async () => {
    const cache = new LiveCountCache();
    cache.record(5, { active_now_count: 9 });
    cache.record(5, { ip_bindings_active_count: 1 });
    assert.deepEqual(cache.peek(5), { active_now_count: 9, ip_bindings_active_count: 1 });
    cache.forget(5);
    assert.deepEqual(cache.peek(5), {});
  });
});

describe('periodStarts', () => {
  const cases: [string, string, string, { today: string; week: string; month: string }][] = [
    [
      'Dakar, a Wednesday',
      'Africa/Dakar',
      '2026-12-30T23:59:00.000Z',
      {
        today: '2026-12-30T00:00:00.000Z',
        week: '2026-12-28T00:00:00.000Z',
        month: '2026-12-01T00:00:00.000Z',
      },
    ],
    [
      'UTC+1, local midnight already passed, a Sunday that starts a month',
      'Africa/Lagos',
      '2026-02-28T23:30:00.000Z',
      {
        today: '2026-02-28T23:00:00.000Z',
        week: '2026-02-22T23:00:00.000Z',
        month: '2026-02-28T23:00:00.000Z',
      },
    ],
    [
      'a day on which summer time begins',
      'Europe/Paris',
      '2026-03-29T12:00:00.000Z',
      {
        today: '2026-03-28T23:00:00.000Z',
        week: '2026-03-22T23:00:00.000Z',
        month: '2026-02-28T23:00:00.000Z',
      },
    ],
  ];
  for (const [what, zone, now, expected] of cases) {
    test(what, () => {
      assert.deepEqual(periodStarts(new Date(now), zone), expected);
    });
  }
});
