import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { PaymentMethod } from '../src/db/schema';
import { type PaymentSelection, paymentTotals } from '../src/repositories/payments';
import { startSalesFixture, type SalesFixture } from './salesFixtures';
import { clockMs } from '../src/clock';

const HOUR = 3_600_000;

describe('kept day totals of payments', () => {
  let f: SalesFixture;
  let routerId: number;
  let otherRouter: number;
  const now = clockMs();

  before(async () => {
    f = await startSalesFixture();
    routerId = await f.addRouter();
    otherRouter = await f.addRouter({ name: 'Autre' });
    // Payments every 7 hours over about two months, on both sides of UTC midnights.
    const rows = Array.from({ length: 200 }, (_, n) => {
      const method: PaymentMethod = n % 3 === 0 ? 'wave' : 'cash';
      return {
        router_id: n % 5 === 0 ? otherRouter : routerId,
        method,
        source: method === 'cash' ? ('activation' as const) : ('wave_checkout' as const),
        amount: 100 + n,
        created_at: new Date(now - n * 7 * HOUR - (n % 4) * 1000).toISOString(),
      };
    });
    await f.db.insertInto('payments').values(rows).execute();
  });
  after(() => f.stop());

  async function keptMatchesPayments(step: string) {
    const payments = await f.db
      .selectFrom('payments')
      .select(['router_id', 'method', 'amount', 'created_at'])
      .execute();
    const expected = new Map<string, [number, number]>();
    for (const p of payments) {
      const key = `${p.router_id}|${p.method}|${p.created_at.slice(0, 10)}`;
      const [amount, count] = expected.get(key) ?? [0, 0];
      expected.set(key, [amount + p.amount, count + 1]);
    }
    const kept = await f.db.selectFrom('payment_day_totals').selectAll().execute();
    const keptMap = new Map(
      kept
        .filter((row) => Number(row.count) !== 0 || Number(row.amount) !== 0)
        .map((row) => [
          `${row.router_id}|${row.method}|${row.day}`,
          [Number(row.amount), Number(row.count)],
        ]),
    );
    assert.deepEqual(keptMap, expected, step);

    // The platform's totals per method, over every router.
    const platform = { cash: [0, 0], wave: [0, 0] };
    for (const p of payments) {
      platform[p.method][0] += p.amount;
      platform[p.method][1] += 1;
    }
    const platformKept = await f.db.selectFrom('payment_totals').selectAll().execute();
    assert.deepEqual(
      Object.fromEntries(
        platformKept.map((row) => [row.method, [Number(row.amount), Number(row.count)]]),
      ),
      platform,
      `${step}: platform totals`,
    );

    // Report totals over periods whose bounds fall inside days, at midnights, or are open.
    const at = (hoursAgo: number) => new Date(now - hoursAgo * HOUR).toISOString();
    const midnight = new Date(now - 20 * 24 * HOUR).toISOString().slice(0, 10);
    const periods: [string | null, string | null][] = [
      [null, null],
      [at(900), at(30)],
      [`${midnight}T00:00:00.000Z`, at(5)],
      [at(400), null],
      [null, at(600)],
      [at(50), at(45)],
      [at(10), at(20)],
    ];
    for (const [from, to] of periods) {
      for (const method of [null, 'cash', 'wave'] as const) {
        const selection: PaymentSelection = {
          routerId,
          method,
          from,
          to,
          cardDigits: null,
          pinDigits: null,
          phoneDigits: null,
          agentId: null,
        };
        const counted = { cash: { amount: 0, count: 0 }, wave: { amount: 0, count: 0 } };
        for (const p of payments) {
          if (p.router_id !== routerId || (method && p.method !== method)) continue;
          if ((from && p.created_at < from) || (to && p.created_at >= to)) continue;
          counted[p.method].amount += p.amount;
          counted[p.method].count += 1;
        }
        assert.deepEqual(
          await paymentTotals(f.db, selection),
          counted,
          `${step}: ${from}..${to} ${method}`,
        );
      }
    }
  }

  test('follow inserts, updates and deletions, the displayed set included', async () => {
    await keptMatchesPayments('after inserts');

    const ids = (await f.db.selectFrom('payments').select('id').orderBy('id').execute()).map(
      (row) => row.id,
    );
    await f.db.updateTable('payments').set({ amount: 9999 }).where('id', '=', ids[1]).execute();
    await f.db.updateTable('payments').set({ method: 'wave' }).where('id', '=', ids[2]).execute();
    await f.db
      .updateTable('payments')
      .set({ created_at: new Date(now - 100 * 24 * HOUR).toISOString() })
      .where('id', '=', ids[3])
      .execute();
    await f.db
      .updateTable('payments')
      .set({ router_id: otherRouter })
      .where('id', '=', ids[4])
      .execute();
    await keptMatchesPayments('after updates');

    // One statement over many rows of many days, methods and both routers at once.
    const many = ids.slice(10, 120);
    await f.db
      .updateTable('payments')
      .set((eb) => ({ amount: eb('amount', '+', 3) }))
      .where('id', 'in', many)
      .execute();
    await f.db
      .updateTable('payments')
      .set({ method: 'cash' })
      .where('id', 'in', many.slice(0, 40))
      .execute();
    await f.db
      .updateTable('payments')
      .set({ phone: '780000000' })
      .where('id', 'in', many)
      .execute();
    await keptMatchesPayments('after updates of many rows at once');
    await f.db.deleteFrom('payments').where('id', 'in', ids.slice(150, 190)).execute();
    await keptMatchesPayments('after a deletion of many rows at once');

    const one = await f.request(
      'operator',
      'DELETE',
      `/api/routers/${routerId}/reports/payments/${ids[6]}`,
    );
    assert.equal(one.statusCode, 200, one.body);
    await keptMatchesPayments('after one deletion');

    // The report screen's "delete all" of the set it shows.
    for (const shown of [
      { method: 'cash', range: 'month' },
      { method: 'wave', range: 'all' },
    ]) {
      const res = await f.request(
        'operator',
        'DELETE',
        `/api/routers/${routerId}/reports/payments`,
        shown,
      );
      assert.equal(res.statusCode, 200, res.body);
      assert.ok(res.json().deleted > 0, JSON.stringify(shown));
    }
    await keptMatchesPayments('after deleting the displayed sets');

    const report = await f.request(
      'operator',
      'GET',
      `/api/routers/${routerId}/reports?scope=all&method=all`,
    );
    const left = await f.db
      .selectFrom('payments')
      .select(['amount'])
      .where('router_id', '=', routerId)
      .execute();
    assert.equal(report.json().total_count, left.length);
    assert.equal(
      report.json().total_amount,
      left.reduce((sum, p) => sum + p.amount, 0),
    );
    assert.equal(report.json().wave_count, 0);
  });
});
