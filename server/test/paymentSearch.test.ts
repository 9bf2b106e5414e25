import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  listReportPayments,
  type PaymentSelection,
  paymentTotals,
} from '../src/repositories/payments';
import { startSalesFixture, type SalesFixture } from './salesFixtures';
import { clockMs } from '../src/clock';

const DAY = 86_400_000;

interface Row {
  id: number;
  pin_code: string | null;
  phone: string | null;
  card_code: string | null;
  created_at: string;
}

describe('digits searches over the payments', () => {
  let f: SalesFixture;
  let routerId: number;
  let otherRouter: number;
  const now = clockMs();

  before(async () => {
    f = await startSalesFixture();
    routerId = await f.addRouter();
    otherRouter = await f.addRouter({ name: 'Autre' });
    const rows = Array.from({ length: 120 }, (_, n) => ({
      router_id: n % 7 === 0 ? otherRouter : routerId,
      method: n % 2 === 0 ? ('cash' as const) : ('wave' as const),
      source: 'activation' as const,
      amount: 100 + n,
      pin_code: n % 5 === 0 ? null : String(10_000_000 + n * 7919),
      phone:
        n % 3 === 0
          ? null
          : `77${String(n * 104_729)
              .padStart(7, '0')
              .slice(-7)}`,
      card_code: n % 4 === 0 ? `55${String(n).padStart(8, '0')}` : null,
      created_at: new Date(now - n * 5 * DAY).toISOString(),
    }));
    await f.db.insertInto('payments').values(rows).execute();
  });
  after(() => f.stop());

  const fields = { pinDigits: 'pin_code', phoneDigits: 'phone', cardDigits: 'card_code' } as const;

  async function check(digits: Partial<Record<keyof typeof fields, string>>, from: number | null) {
    const selection: PaymentSelection = {
      routerId,
      method: null,
      from: from === null ? null : new Date(now - from * DAY).toISOString(),
      to: null,
      cardDigits: null,
      pinDigits: null,
      phoneDigits: null,
      agentId: null,
      ...digits,
    };
    const all: Row[] = await f.db
      .selectFrom('payments')
      .select(['id', 'pin_code', 'phone', 'card_code', 'created_at'])
      .where('router_id', '=', routerId)
      .orderBy('created_at', 'desc')
      .execute();
    const expected = all
      .filter((row) => selection.from === null || row.created_at >= selection.from)
      .filter((row) =>
        Object.entries(digits).every(([key, run]) =>
          (row[fields[key as keyof typeof fields]] ?? '').includes(run ?? ''),
        ),
      )
      .map((row) => row.id);
    const listed = await listReportPayments(f.db, selection, 1000);
    const label = `${JSON.stringify(digits)} since ${from ?? 'always'}`;
    assert.deepEqual(
      listed.map((row) => row.id),
      expected,
      label,
    );
    const totals = await paymentTotals(f.db, selection);
    assert.equal(totals.cash.count + totals.wave.count, expected.length, label);
  }

  test('list and totals hold exactly the payments whose field contains the digits', async () => {
    const cases: Partial<Record<keyof typeof fields, string>>[] = [
      { pinDigits: '1' },
      { pinDigits: '79' },
      { pinDigits: '100' },
      { pinDigits: '0237' },
      { pinDigits: '99999999' },
      { phoneDigits: '77' },
      { phoneDigits: '7704' },
      { phoneDigits: '0472' },
      { cardDigits: '5500000' },
      { cardDigits: '0004' },
      { pinDigits: '10', phoneDigits: '771' },
    ];
    // All time and a year go through the trigram index on SQLite, a month reads the payments.
    for (const digits of cases) {
      for (const from of [null, 365, 30]) await check(digits, from);
    }
  });

  test('the search follows payments changed and deleted', async () => {
    const [row] = await f.db
      .insertInto('payments')
      .values({
        router_id: routerId,
        method: 'cash',
        source: 'activation',
        amount: 300,
        pin_code: '31415926',
        created_at: new Date(now).toISOString(),
      })
      .returning('id')
      .execute();
    await check({ pinDigits: '14159' }, null);
    await f.db
      .updateTable('payments')
      .set({ pin_code: '27182818' })
      .where('id', '=', row.id)
      .execute();
    await check({ pinDigits: '14159' }, null);
    await check({ pinDigits: '71828' }, null);
    await f.db.deleteFrom('payments').where('id', '=', row.id).execute();
    await check({ pinDigits: '71828' }, null);
  });
});
