import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RevisionCache } from '../src/services/snapshots';

/** A fresh read that finishes when told, counting how often it ran. */
function gatedRead(values: string[]) {
  let runs = 0;
  const gates: (() => void)[] = [];
  const read = () => {
    const value = values[runs] ?? 'none';
    runs += 1;
    return new Promise<{ value: string }>((resolve) => gates.push(() => resolve({ value })));
  };
  return { read, open: () => gates.splice(0).forEach((go) => go()), runs: () => runs };
}

test('concurrent reads at one revision share one fresh read; a newer revision reads again', async () => {
  const cache = new RevisionCache<string>();
  const fresh = gatedRead(['at 1', 'at 2']);
  let revision = '1';
  const revisionOf = async () => revision;
  const first = [1, 2, 3].map(() => cache.read('k', 's1', revisionOf, fresh.read));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(fresh.runs(), 1);

  // A write lands while that read runs: later readers must not be handed its older answer.
  revision = '2';
  const later = cache.read('k', 's2', revisionOf, fresh.read);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(fresh.runs(), 2);
  fresh.open();
  assert.deepEqual(await Promise.all(first), ['at 1', 'at 1', 'at 1']);
  assert.equal(await later, 'at 2');

  // The stamp moved but the revision did not: the kept answer is served without a read.
  assert.equal(await cache.read('k', 's3', revisionOf, fresh.read), 'at 2');
  assert.equal(fresh.runs(), 2);
});

test('a kept value is read again once its keep-until instant has passed', async () => {
  const cache = new RevisionCache<number>();
  let reads = 0;
  const fresh = async () => ({ value: (reads += 1), keepUntil: Date.now() + 20 });
  const revisionOf = async () => 'same';
  assert.equal(await cache.read('k', 's', revisionOf, fresh), 1);
  assert.equal(await cache.read('k', 's', revisionOf, fresh), 1);
  await new Promise((resolve) => setTimeout(resolve, 30));
  assert.equal(await cache.read('k', 's', revisionOf, fresh), 2);
});
