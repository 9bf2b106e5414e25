import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HttpError } from '../src/errors';
import { AccountQueue } from '../src/services/accountQueue';

function gate() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

test('an account works one piece at a time in order, with a short line; others do not wait', async () => {
  const queue = new AccountQueue(2, 'Occupé.');
  const order: string[] = [];
  const first = gate();
  const running = [
    queue.run(1, 'a', async () => {
      order.push('a');
      await first.opened;
      return 'a';
    }),
    queue.run(1, 'b', async () => {
      order.push('b');
      return 'b';
    }),
    queue.run(1, 'c', async () => {
      order.push('c');
      throw new Error('c failed');
    }),
  ];
  await assert.rejects(
    queue.run(1, 'd', async () => 'd'),
    (error: unknown) =>
      error instanceof HttpError && error.statusCode === 429 && error.message === 'Occupé.',
  );
  assert.equal(await queue.run(2, 'a', async () => 'other account'), 'other account');
  // A repeat of a request in line takes no new place, and runs after the first.
  running.push(
    queue.run(1, 'b', async () => {
      order.push('b again');
      return 'b again';
    }),
  );
  assert.deepEqual(order, ['a']);
  first.open();
  const settled = await Promise.allSettled(running);
  assert.deepEqual(order, ['a', 'b', 'c', 'b again']);
  assert.deepEqual(
    settled.map((outcome) => outcome.status),
    ['fulfilled', 'fulfilled', 'rejected', 'fulfilled'],
  );
  // A failed piece does not stop the line, and an emptied line takes work again.
  assert.equal(await queue.run(1, 'e', async () => 'e'), 'e');
});
