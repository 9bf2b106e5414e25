import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { pinClock } from '../src/clock';
import { startFleetFixture, type FleetFixture } from './routersFixtures';

/** Instants that break naive period code, with the starts of their day, week and month. */
interface PeriodCase {
  name: string;
  now: string;
  day: string;
  week: string;
  month: string;
}

const casesByZone: Record<string, PeriodCase[]> = {
  'Africa/Dakar': [
    {
      name: 'first second of a year',
      now: '2027-01-01T00:00:00.000Z',
      day: '2027-01-01T00:00:00.000Z',
      week: '2026-12-28T00:00:00.000Z',
      month: '2027-01-01T00:00:00.000Z',
    },
    {
      name: 'thirty seconds into a year',
      now: '2027-01-01T00:00:30.000Z',
      day: '2027-01-01T00:00:00.000Z',
      week: '2026-12-28T00:00:00.000Z',
      month: '2027-01-01T00:00:00.000Z',
    },
    {
      name: 'last second of a year',
      now: '2026-12-31T23:59:59.000Z',
      day: '2026-12-31T00:00:00.000Z',
      week: '2026-12-28T00:00:00.000Z',
      month: '2026-12-01T00:00:00.000Z',
    },
    {
      name: 'last second of a month',
      now: '2027-03-31T23:59:59.000Z',
      day: '2027-03-31T00:00:00.000Z',
      week: '2027-03-29T00:00:00.000Z',
      month: '2027-03-01T00:00:00.000Z',
    },
    {
      name: 'a Monday at 00:00',
      now: '2026-06-08T00:00:00.000Z',
      day: '2026-06-08T00:00:00.000Z',
      week: '2026-06-08T00:00:00.000Z',
      month: '2026-06-01T00:00:00.000Z',
    },
    {
      name: '29 February',
      now: '2028-02-29T18:00:00.000Z',
      day: '2028-02-29T00:00:00.000Z',
      week: '2028-02-28T00:00:00.000Z',
      month: '2028-02-01T00:00:00.000Z',
    },
  ],
  'Europe/Paris': [
    {
      name: 'the morning summer time starts',
      now: '2027-03-28T01:30:00.000Z',
      day: '2027-03-27T23:00:00.000Z',
      week: '2027-03-21T23:00:00.000Z',
      month: '2027-02-28T23:00:00.000Z',
    },
    {
      name: 'the first second of a summer month',
      now: '2027-03-31T22:00:00.000Z',
      day: '2027-03-31T22:00:00.000Z',
      week: '2027-03-28T22:00:00.000Z',
      month: '2027-03-31T22:00:00.000Z',
    },
  ],
  'America/Santiago': [
    {
      name: 'the day whose midnight the clocks skip',
      now: '2024-09-08T04:30:00.000Z',
      day: '2024-09-08T04:00:00.000Z',
      week: '2024-09-02T04:00:00.000Z',
      month: '2024-09-01T04:00:00.000Z',
    },
  ],
};

for (const [zone, cases] of Object.entries(casesByZone)) {
  describe(`router totals by period in ${zone}`, () => {
    let f: FleetFixture;
    before(async () => {
      // The cases lie years apart: the fixture's sign-ins must outlast them.
      f = await startFleetFixture({ config: { platformTimezone: zone, tokenIdleDays: 3650 } });
    });
    after(async () => {
      pinClock(null);
      await f.stop();
    });

    for (const c of cases) {
      test(c.name, async () => {
        pinClock(c.now);
        const id = await f.addRouter();
        // Each amount is a power of two, so a wrong total tells which payment it took.
        const payments: { at: number; amount: number }[] = [];
        let amount = 1;
        for (const start of [c.day, c.week, c.month]) {
          for (const at of [Date.parse(start), Date.parse(start) - 1]) {
            payments.push({ at, amount });
            amount *= 2;
          }
        }
        payments.push({ at: Date.parse(c.now), amount });
        await f.db
          .insertInto('payments')
          .values(
            payments.map((p) => ({
              router_id: id,
              method: 'cash' as const,
              source: 'activation',
              amount: p.amount,
              agent_account_id: null,
              agent_commission_amount: 0,
              created_at: new Date(p.at).toISOString(),
            })),
          )
          .execute();
        const since = (start: string) =>
          payments.filter((p) => p.at >= Date.parse(start)).reduce((sum, p) => sum + p.amount, 0);

        const res = await f.request('operator', 'GET', `/api/routers/${id}/stats`);
        assert.equal(res.statusCode, 200, res.body);
        const stats = res.json();
        assert.deepEqual(
          [stats.today_cash_amount, stats.week_cash_amount, stats.month_cash_amount],
          [since(c.day), since(c.week), since(c.month)],
        );
      });
    }
  });
}
