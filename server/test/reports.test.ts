import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { Writable } from 'node:stream';
import { buildApp } from '../src/app';
import type { PaymentMethod } from '../src/db/schema';
import { startSalesFixture, type SalesFixture } from './salesFixtures';
import { clockNow } from '../src/clock';

describe('payment reports and their deletion', () => {
  let f: SalesFixture;
  let routerId: number;
  const now = clockNow();
  const year = now.getUTCFullYear();
  const month = now.getUTCMonth() + 1;
  const day = now.getUTCDate();
  const lastYear = year - 1;

  async function pay(
    method: PaymentMethod,
    amount: number,
    at: Date,
    o: { agent?: number; phone?: string; card?: string } = {},
  ) {
    await f.db
      .insertInto('payments')
      .values({
        router_id: routerId,
        method,
        source: method === 'cash' ? 'activation' : 'wave_checkout',
        amount,
        agent_account_id: o.agent ?? null,
        phone: o.phone ?? null,
        card_code: o.card ?? null,
        pin_code: '12345678',
        created_at: at.toISOString(),
      })
      .execute();
  }

  before(async () => {
    f = await startSalesFixture();
    routerId = await f.addRouter();
    await f.assignAgent(routerId);
  });
  beforeEach(async () => {
    await f.db.deleteFrom('payments').execute();
    await pay('cash', 200, now, {
      agent: f.accounts.agent.id,
      phone: '771112233',
      card: '5550001111',
    });
    await pay('cash', 500, now, { phone: '779998877' });
    await pay('wave', 1000, now, { phone: '771112233' });
    await pay('cash', 300, new Date(Date.UTC(lastYear, 5, 15, 12)));
    await pay('wave', 700, new Date(Date.UTC(lastYear, 5, 15, 13)));
  });
  after(() => f.stop());

  const report = (who: Parameters<SalesFixture['request']>[0], query: string) =>
    f.request(who, 'GET', `/api/routers/${routerId}/reports?${query}`);

  test('totals and lists by scope and method', async () => {
    const cases: [string, [number, number, number, number, number]][] = [
      [`scope=day&method=all&day=${day}&month=${month}&year=${year}`, [700, 2, 1000, 1, 3]],
      [`scope=month&method=cash&day=1&month=6&year=${lastYear}`, [300, 1, 0, 0, 1]],
      [`scope=year&method=wave&year=${lastYear}`, [0, 0, 700, 1, 1]],
      [`scope=all&method=all&day=${day}&month=${month}&year=${year}`, [1000, 3, 1700, 2, 5]],
      [`scope=all&method=all&phone=1112233`, [200, 1, 1000, 1, 2]],
      [`scope=all&method=all&card=55500`, [200, 1, 0, 0, 1]],
      [`scope=all&method=all&card=5%25`, [200, 1, 0, 0, 1]],
    ];
    for (const [query, [cash, cashCount, wave, waveCount, listed]] of cases) {
      const res = await report('operator', query);
      assert.equal(res.statusCode, 200, `${query}: ${res.body}`);
      const r = res.json();
      assert.deepEqual(
        [r.cash_total, r.cash_count, r.wave_total, r.wave_count, r.payments.length],
        [cash, cashCount, wave, waveCount, listed],
        query,
      );
      assert.equal(r.total_amount, cash + wave);
      assert.equal(r.total_count, cashCount + waveCount);
    }
    const month6 = (
      await report('operator', `scope=month&method=all&month=6&year=${lastYear}`)
    ).json();
    assert.equal(month6.period_label, `juin ${lastYear}`);
    assert.match(month6.payments[0].created_at, new RegExp(`^${lastYear}-06-15 13:00:00$`));
    const week = await report('operator', 'scope=week&method=all&year=2000');
    assert.equal(week.json().total_count, 3, 'the current week, whatever year is sent');
  });

  test('a request without a valid scope, method or date is refused, never read as everything', async () => {
    for (const query of [
      'method=all',
      'scope=all',
      'scope=forever&method=all',
      'scope=all&method=card',
      `scope=day&method=all&day=31&month=2&year=${year}`,
      `scope=month&method=all&month=13&year=${year}`,
      'scope=day&method=all',
    ]) {
      assert.equal((await report('operator', query)).statusCode, 400, query);
    }
  });

  test('a limited agent sees only the cash he took, and no Wave field', async () => {
    const res = await report('agent', 'scope=all&method=all');
    assert.equal(res.statusCode, 200);
    const r = res.json();
    assert.equal(r.wave_total, undefined);
    assert.equal(r.wave_count, undefined);
    assert.deepEqual([r.cash_total, r.total_amount, r.total_count], [200, 200, 1]);
    assert.deepEqual(
      r.payments.map((p: { method: string }) => p.method),
      ['cash'],
    );
    assert.equal((await report('agent', 'scope=all&method=wave')).statusCode, 403);
  });

  test('deleting one payment: the owner may, the agent may not, another router’s id is not found', async () => {
    const ids = (await report('operator', 'scope=all&method=all'))
      .json()
      .payments.map((p: { id: number }) => p.id);
    assert.equal(
      (await f.request('agent', 'DELETE', `/api/routers/${routerId}/reports/payments/${ids[0]}`))
        .statusCode,
      403,
    );
    const other = await f.addRouter({ name: 'Autre' });
    assert.equal(
      (await f.request('operator', 'DELETE', `/api/routers/${other}/reports/payments/${ids[0]}`))
        .statusCode,
      404,
    );
    assert.equal(
      (
        await f.request(
          'superadmin',
          'DELETE',
          `/api/routers/${routerId}/reports/payments/${ids[0]}`,
        )
      ).statusCode,
      200,
    );
    assert.equal((await report('operator', 'scope=all&method=all')).json().total_count, 4);
  });

  test('delete all removes exactly the period and filters asked for', async () => {
    const deleteAll = (payload: object, who: 'operator' | 'agent' = 'operator') =>
      f.request(who, 'DELETE', `/api/routers/${routerId}/reports/payments`, payload);
    for (const payload of [
      {},
      { method: 'cash' },
      { range: 'month' },
      { method: 'all', range: 'month' },
      { method: 'cash', range: 'ever' },
    ]) {
      assert.equal((await deleteAll(payload)).statusCode, 400, JSON.stringify(payload));
    }
    assert.equal((await deleteAll({ method: 'cash', range: 'month' }, 'agent')).statusCode, 403);
    // The date parts the screen used must name the kind of period its range does.
    assert.equal(
      (await deleteAll({ method: 'cash', range: 'month', scope: 'year', year })).statusCode,
      400,
    );

    const phoneOnly = await deleteAll({ method: 'cash', range: 'month', phone: '1112233' });
    assert.equal(phoneOnly.json().deleted, 1);
    const remaining = async () =>
      (await report('operator', 'scope=all&method=all'))
        .json()
        .payments.map((p: { amount: number }) => p.amount)
        .sort();
    assert.deepEqual(await remaining(), [1000, 300, 500, 700]);

    const lastYearCash = await deleteAll({
      method: 'cash',
      range: 'year',
      scope: 'year',
      year: lastYear,
    });
    assert.equal(lastYearCash.json().deleted, 1);
    assert.deepEqual(await remaining(), [1000, 500, 700]);
    const allWave = await deleteAll({ method: 'wave', range: 'all' });
    assert.equal(allWave.json().deleted, 2);
    assert.deepEqual(await remaining(), [500]);
  });

  test("delete all with the shown answer's mark keeps a sale recorded after that answer", async () => {
    const shown = (
      await report('operator', `scope=month&method=cash&month=${month}&year=${year}`)
    ).json();
    assert.equal(shown.payments.length, 2);
    assert.ok(Number.isInteger(shown.delete_mark));
    // The agent sells while the operator confirms "Tout supprimer".
    await f.db
      .insertInto('payments')
      .values({
        router_id: routerId,
        method: 'cash',
        source: 'activation',
        amount: 500,
        agent_account_id: f.accounts.agent.id,
        agent_commission_amount: 50,
        created_at: now.toISOString(),
      })
      .execute();
    const res = await f.request('operator', 'DELETE', `/api/routers/${routerId}/reports/payments`, {
      method: 'cash',
      range: 'month',
      delete_mark: shown.delete_mark,
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().deleted, 2);
    const left = (
      await report('operator', `scope=month&method=cash&month=${month}&year=${year}`)
    ).json();
    assert.deepEqual(
      left.payments.map((p: { amount: number }) => p.amount),
      [500],
    );
    const agentMoney = (
      await f.request('agent', 'GET', `/api/routers/${routerId}/argent-agent?range=month`)
    ).json();
    assert.deepEqual(
      agentMoney.payments.map(
        (p: { agent_commission_amount: number }) => p.agent_commission_amount,
      ),
      [50],
    );
    for (const mark of [-1, 1.5, '7', 1e12]) {
      const refused = await f.request(
        'operator',
        'DELETE',
        `/api/routers/${routerId}/reports/payments`,
        {
          method: 'cash',
          range: 'month',
          delete_mark: mark,
        },
      );
      assert.equal(refused.statusCode, 400, String(mark));
    }
  });

  test('card codes and PINs of query strings stay out of the logs', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = await buildApp({
      config: { ...f.config, logLevel: 'info' },
      db: f.db,
      logger: true,
      logStream,
    });
    try {
      const res = await app.inject({
        method: 'GET',
        url: `/api/routers/${routerId}/reports?scope=all&method=all&card=9876543210&pin=24681357`,
        headers: f.auth('operator'),
      });
      assert.equal(res.statusCode, 200);
    } finally {
      await app.close();
    }
    const logged = lines.join('');
    assert.ok(logged.includes('/reports'), 'the request is logged');
    assert.ok(!logged.includes('9876543210') && !logged.includes('24681357'));
  });
});
