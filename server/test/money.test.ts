import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startFleetFixture, type FleetFixture } from './routersFixtures';
import { addPayment } from './moneyFixtures';
import type { SeededAccountName } from './helpers/testApp';
import { clockMs, clockNow } from '../src/clock';

let f: FleetFixture;
const DAY_MS = 86_400_000;

before(async () => {
  f = await startFleetFixture();
});
after(async () => {
  await f.stop();
});

function postWithdrawal(who: SeededAccountName, routerId: number, payload: unknown, key?: string) {
  return f.app.inject({
    method: 'POST',
    url: `/api/routers/${routerId}/cash-withdrawals`,
    headers: { ...f.auth(who), ...(key ? { 'idempotency-key': key } : {}) },
    payload: payload as Record<string, unknown>,
  });
}

async function bookRows(routerId: number) {
  return f.db
    .selectFrom('cash_withdrawals')
    .selectAll()
    .where('router_id', '=', routerId)
    .execute();
}

describe('agent money by period', () => {
  let routerId: number;

  before(async () => {
    routerId = await f.addRouter({ name: 'Zone A' });
    await f.assignAgent(routerId);
    const now = clockNow();
    await addPayment(f.db, {
      routerId,
      method: 'cash',
      amount: 500,
      agentId: f.accounts.agent.id,
      commission: 50,
    });
    await addPayment(f.db, {
      routerId,
      method: 'cash',
      amount: 1000,
      agentId: f.accounts.operator.id,
    });
    await addPayment(f.db, { routerId, method: 'wave', amount: 9000 });
    await addPayment(f.db, {
      routerId,
      method: 'cash',
      amount: 200,
      agentId: f.accounts.agent.id,
      commission: 20,
      at: new Date(now.getTime() - 400 * DAY_MS),
      phone: null,
      pin: null,
    });
  });

  test('the operator sees every cash activation of the router; Wave payments are not cash', async () => {
    const res = await f.request(
      'operator',
      'GET',
      `/api/routers/${routerId}/argent-agent?range=today`,
    );
    assert.equal(res.statusCode, 200, res.body);
    const body = res.json();
    assert.equal(body.currency_label, 'CFA');
    assert.equal(body.limited_agent, false);
    assert.deepEqual(body.cards.today, { amount: 1500, count: 2 });
    assert.deepEqual(body.cards.all, { amount: 1700, count: 3 });
    assert.deepEqual(body.cards.year, { amount: 1500, count: 2 });
    assert.equal(body.payments.length, 2, 'the history holds the selected period only');
    assert.match(body.payments[0].created_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  test('a limited agent sees only the money he took, with his commission percent', async () => {
    const res = await f.request('agent', 'GET', `/api/routers/${routerId}/argent-agent?range=all`);
    assert.equal(res.statusCode, 200, res.body);
    const body = res.json();
    assert.equal(body.limited_agent, true);
    assert.equal(body.commission_percent, 10);
    assert.deepEqual(body.cards.today, { amount: 500, count: 1 });
    assert.deepEqual(body.cards.all, { amount: 700, count: 2 });
    assert.deepEqual(
      body.payments.map((p: { amount: number; agent_commission_amount: number }) => [
        p.amount,
        p.agent_commission_amount,
      ]),
      [
        [500, 50],
        [200, 20],
      ],
    );
    assert.equal(body.payments[1].phone, '');
  });

  test('an absent range is the month; a range outside the six is refused', async () => {
    const month = await f.request('operator', 'GET', `/api/routers/${routerId}/argent-agent`);
    assert.equal(month.json().range, 'month');
    for (const range of ['MONTH', ' month', 'decade', "month' or '1'='1"]) {
      const res = await f.request(
        'operator',
        'GET',
        `/api/routers/${routerId}/argent-agent?range=${encodeURIComponent(range)}`,
      );
      assert.equal(res.statusCode, 400, range);
      assert.equal(typeof res.json().message, 'string');
    }
  });

  test('the history holds every payment its counts cover, well past a few hundred', async () => {
    const busy = await f.addRouter({ name: 'Marché' });
    const rows = Array.from({ length: 612 }, (_, i) => ({
      router_id: busy,
      package_name: '1 heure',
      method: 'cash' as const,
      source: 'activation' as const,
      amount: 200,
      agent_account_id: f.accounts.operator.id,
      agent_commission_amount: 0,
      phone: `77${String(i).padStart(7, '0')}`,
      created_at: new Date(clockMs() - i * 60_000).toISOString(),
    }));
    for (let from = 0; from < rows.length; from += 200) {
      await f.db
        .insertInto('payments')
        .values(rows.slice(from, from + 200))
        .execute();
    }
    const body = (
      await f.request('operator', 'GET', `/api/routers/${busy}/argent-agent?range=all`)
    ).json();
    assert.equal(body.cards.all.count, 612);
    assert.equal(body.payments.length, 612);
  });

  test("another operator's router answers 404", async () => {
    const res = await f.request('otherOperator', 'GET', `/api/routers/${routerId}/argent-agent`);
    assert.equal(res.statusCode, 404);
  });
});

describe('cash-withdrawal book', () => {
  test('the month book: gross takings, withdrawals and what remains', async () => {
    const routerId = await f.addRouter({ name: 'Book' });
    await addPayment(f.db, { routerId, method: 'cash', amount: 5000 });
    await addPayment(f.db, { routerId, method: 'wave', amount: 7000 });
    const created = await postWithdrawal('operator', routerId, {
      amount: 1200,
      reason: '  Transport ',
    });
    assert.equal(created.statusCode, 201, created.body);
    assert.equal(created.json().withdrawal.reason, 'Transport');

    const res = await f.request('operator', 'GET', `/api/routers/${routerId}/cash-withdrawals`);
    assert.equal(res.statusCode, 200);
    const book = res.json();
    assert.equal(book.month_cash_gross, 5000);
    assert.equal(book.month_cash_withdrawn, 1200);
    assert.equal(book.month_cash_net, 3800);
    assert.match(book.month_label, /^[a-zéû]+ \d{4}$/);
    assert.equal(book.withdrawals.length, 1);
    const [entry] = book.withdrawals;
    assert.equal(typeof entry.created_at, 'number');
    assert.ok(Math.abs(entry.created_at - clockMs() / 1000) < 60);

    const stats = await f.request('operator', 'GET', `/api/routers/${routerId}/stats`);
    assert.equal(
      stats.json().month_cash_withdrawn,
      1200,
      'the dashboard card agrees with the book',
    );
  });

  const refused: [string, unknown][] = [
    ['a decimal amount', { amount: 2.9, reason: 'Transport' }],
    ['an amount as text', { amount: '1000', reason: 'Transport' }],
    ['a zero amount', { amount: 0, reason: 'Transport' }],
    ['a negative amount', { amount: -5, reason: 'Transport' }],
    ['a huge amount', { amount: 1e15, reason: 'Transport' }],
    ['a blank reason', { amount: 1000, reason: '   ' }],
    ['a reason with control characters', { amount: 1000, reason: 'Achat\u202e\u0007' }],
    ['no reason', { amount: 1000 }],
  ];
  for (const [what, payload] of refused) {
    test(`${what} is refused with the validation text and records nothing`, async () => {
      const routerId = await f.addRouter();
      const res = await postWithdrawal('operator', routerId, payload);
      assert.equal(res.statusCode, 400, res.body);
      if (what !== 'no reason') {
        assert.equal(res.json().message, 'Veuillez saisir un montant valide et une raison.');
      }
      assert.equal((await bookRows(routerId)).length, 0);
    });
  }

  test('the same key and fields record once and answer the first entry again', async () => {
    const routerId = await f.addRouter();
    const key = 'key-same-fields-0001';
    const first = await postWithdrawal('operator', routerId, { amount: 300, reason: 'Achat' }, key);
    const again = await postWithdrawal('operator', routerId, { amount: 300, reason: 'Achat' }, key);
    assert.equal(first.statusCode, 201);
    assert.equal(again.statusCode, 201);
    assert.deepEqual(again.json(), first.json());
    assert.equal((await bookRows(routerId)).length, 1);

    const changed = await postWithdrawal(
      'operator',
      routerId,
      { amount: 301, reason: 'Achat' },
      key,
    );
    assert.equal(changed.statusCode, 409);
    assert.equal((await bookRows(routerId)).length, 1);

    const fresh = await postWithdrawal(
      'operator',
      routerId,
      { amount: 300, reason: 'Achat' },
      'key-other-000002',
    );
    assert.equal(fresh.statusCode, 201);
    assert.equal((await bookRows(routerId)).length, 2, 'another key is another entry');
  });

  test('concurrent presses with one key record one entry', async () => {
    const routerId = await f.addRouter();
    const key = 'key-concurrent-0003';
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        postWithdrawal('operator', routerId, { amount: 450, reason: 'Carburant' }, key),
      ),
    );
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      Array(8).fill(201),
    );
    const ids = new Set(answers.map((a) => a.json().withdrawal.id));
    assert.equal(ids.size, 1);
    assert.equal((await bookRows(routerId)).length, 1);
  });

  test('a replay after the entry was deleted does not record it again', async () => {
    const routerId = await f.addRouter();
    const key = 'key-deleted-000004';
    const first = await postWithdrawal('operator', routerId, { amount: 100, reason: 'Eau' }, key);
    const id = first.json().withdrawal.id;
    const del = await f.request(
      'operator',
      'DELETE',
      `/api/routers/${routerId}/cash-withdrawals/${id}`,
    );
    assert.equal(del.statusCode, 200);
    const replay = await postWithdrawal('operator', routerId, { amount: 100, reason: 'Eau' }, key);
    assert.equal(replay.json().withdrawal.id, id);
    assert.equal((await bookRows(routerId)).length, 0);
  });

  test('a malformed key is refused', async () => {
    const routerId = await f.addRouter();
    const res = await postWithdrawal('operator', routerId, { amount: 100, reason: 'Eau' }, 'short');
    assert.equal(res.statusCode, 400);
    assert.equal((await bookRows(routerId)).length, 0);
  });

  test("a limited agent keeps his own book and cannot delete the operator's entries", async () => {
    const routerId = await f.addRouter();
    await f.assignAgent(routerId);
    const byOperator = await postWithdrawal('operator', routerId, { amount: 900, reason: 'Loyer' });
    const byAgent = await postWithdrawal('agent', routerId, { amount: 100, reason: 'Crédit' });
    assert.equal(byAgent.statusCode, 201);

    const agentBook = (
      await f.request('agent', 'GET', `/api/routers/${routerId}/cash-withdrawals`)
    ).json();
    assert.deepEqual(
      agentBook.withdrawals.map((w: { amount: number }) => w.amount),
      [100],
    );
    const operatorId = byOperator.json().withdrawal.id;
    const refusedDelete = await f.request(
      'agent',
      'DELETE',
      `/api/routers/${routerId}/cash-withdrawals/${operatorId}`,
    );
    assert.equal(refusedDelete.statusCode, 404);
    assert.equal((await bookRows(routerId)).length, 2);

    const otherRouter = await f.addRouter();
    const wrongRouter = await f.request(
      'operator',
      'DELETE',
      `/api/routers/${otherRouter}/cash-withdrawals/${operatorId}`,
    );
    assert.equal(wrongRouter.statusCode, 404, 'an entry is deleted through its own router only');

    const del = await f.request(
      'operator',
      'DELETE',
      `/api/routers/${routerId}/cash-withdrawals/${operatorId}`,
    );
    assert.equal(del.statusCode, 200);
    assert.equal((await bookRows(routerId)).length, 1);
  });
});
