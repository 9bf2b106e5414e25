import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setPlatformSetting } from '../src/repositories/settings';
import { runMoneyJobs } from '../src/services/moneyJobs';
import { LOST_PAYOUT_AFTER_MS, retryLostPayouts } from '../src/services/withdrawals';
import { startFleetFixture, type FleetFixture } from './routersFixtures';
import {
  addPayment,
  addWaveMoney,
  addWithdrawal,
  FakePayouts,
  withdrawalRow,
} from './moneyFixtures';
import type { SeededAccountName } from './helpers/testApp';
import { clockMs, clockNow } from '../src/clock';

let f: FleetFixture;
const payouts = new FakePayouts();

before(async () => {
  f = await startFleetFixture({ wavePayouts: payouts });
  // Enough Wave money for every approval below: approval pays only what was collected.
  await addWaveMoney(f.db, f.accounts.operator.id, 1_000_000);
  await addWaveMoney(f.db, f.accounts.otherOperator.id, 1_000_000);
});
after(async () => {
  await f.stop();
});
beforeEach(async () => {
  payouts.next = [];
  payouts.gate = null;
  await f.db.deleteFrom('wave_withdrawals').execute();
});

type Method = 'GET' | 'POST' | 'DELETE';
interface Operation {
  method: Method;
  path: string;
  payload?: unknown;
  /** who besides the superadmin may use it */
  alsoFor: SeededAccountName[];
}

const SUPERADMIN_OPERATIONS: Operation[] = [
  { method: 'GET', path: '/api/superadmin/global-admin', alsoFor: [] },
  {
    method: 'POST',
    path: '/api/superadmin/global-admin/payments',
    payload: { action: 'enable' },
    alsoFor: [],
  },
  { method: 'GET', path: '/api/superadmin/users', alsoFor: [] },
  { method: 'GET', path: '/api/superadmin/withdrawals', alsoFor: [] },
  { method: 'POST', path: '/api/superadmin/withdrawals/{withdrawal}/reject', alsoFor: [] },
  { method: 'POST', path: '/api/superadmin/withdrawals/{withdrawal}/approve', alsoFor: [] },
  { method: 'GET', path: '/api/superadmin/system-vpn', alsoFor: [] },
  {
    method: 'POST',
    path: '/api/superadmin/system-vpn',
    payload: { action: 'repair_now' },
    alsoFor: [],
  },
  { method: 'GET', path: '/api/wallet/withdraw', alsoFor: ['operator', 'otherOperator'] },
  {
    method: 'POST',
    path: '/api/wallet/withdraw/save-number',
    payload: { country_code: '+221', phone: '771112233' },
    alsoFor: ['operator', 'otherOperator'],
  },
];

const PER_ROUTER_OPERATIONS: Operation[] = [
  { method: 'GET', path: '/argent-agent?range=month', alsoFor: ['operator', 'agent'] },
  { method: 'GET', path: '/cash-withdrawals', alsoFor: ['operator', 'agent'] },
  {
    method: 'POST',
    path: '/cash-withdrawals',
    payload: { amount: 100, reason: 'Test' },
    alsoFor: ['operator', 'agent'],
  },
  { method: 'DELETE', path: '/cash-withdrawals/{entry}', alsoFor: ['operator'] },
];

describe('access to every money and administration operation', () => {
  const everyone: SeededAccountName[] = ['operator', 'otherOperator', 'agent'];

  for (const op of SUPERADMIN_OPERATIONS) {
    test(`${op.method} ${op.path}`, async () => {
      // the superadmin's own request: the others' number changes do not touch it
      const withdrawal = await addWithdrawal(f.db, { accountId: 1, amount: 5000 });
      const url = op.path.replace('{withdrawal}', String(withdrawal));
      const before = await withdrawalRow(f.db, withdrawal);
      const anonymous = await f.request(null, op.method, url, op.payload);
      assert.equal(anonymous.statusCode, 401);
      for (const who of everyone) {
        const res = await f.request(who, op.method, url, op.payload);
        const expected = op.alsoFor.includes(who) ? 200 : 403;
        assert.equal(res.statusCode, expected, `${who}: ${res.body}`);
        assert.equal(typeof res.json(), 'object');
      }
      assert.deepEqual(await withdrawalRow(f.db, withdrawal), before, 'refusals change nothing');
      assert.equal(payouts.calls.length, 0);
    });
  }

  for (const op of PER_ROUTER_OPERATIONS) {
    test(`${op.method} /routers/{id}${op.path}`, async () => {
      const routerId = await f.addRouter();
      await f.assignAgent(routerId);
      const entry = await f.db
        .insertInto('cash_withdrawals')
        .values({
          router_id: routerId,
          account_id: f.accounts.operator.id,
          amount: 50,
          reason: 'x',
          created_at: clockNow().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const url = `/api/routers/${routerId}${op.path.replace('{entry}', String(entry.id))}`;
      assert.equal((await f.request(null, op.method, url, op.payload)).statusCode, 401);
      // another operator does not even learn that the router exists
      assert.equal((await f.request('otherOperator', op.method, url, op.payload)).statusCode, 404);
      for (const who of ['superadmin', ...op.alsoFor] as SeededAccountName[]) {
        const res = await f.request(who, op.method, url, op.payload);
        assert.ok(res.statusCode === 200 || res.statusCode === 201, `${who}: ${res.body}`);
        if (op.method === 'DELETE') break;
      }
    });
  }
});

describe('global administration', () => {
  test('revenue totals follow every payment written or deleted, on every router', async () => {
    const start = (await f.request('superadmin', 'GET', '/api/superadmin/global-admin')).json();
    const mine = await f.addRouter();
    const theirs = await f.addRouter({ owner: f.accounts.otherOperator.id });
    await addPayment(f.db, { routerId: mine, method: 'cash', amount: 1000 });
    const wave = await addPayment(f.db, { routerId: theirs, method: 'wave', amount: 2500 });
    await f.db.updateTable('payments').set({ amount: 3000 }).where('id', '=', wave).execute();
    const deleted = await addPayment(f.db, { routerId: theirs, method: 'cash', amount: 700 });
    await f.db.deleteFrom('payments').where('id', '=', deleted).execute();

    const res = await f.request('superadmin', 'GET', '/api/superadmin/global-admin');
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.equal(body.totals.cash - start.totals.cash, 1000);
    assert.equal(body.totals.wave - start.totals.wave, 3000);
    assert.equal(body.totals.all, body.totals.cash + body.totals.wave);
    assert.equal(body.user.id, 1);
    assert.equal(typeof body.payments_enabled, 'boolean');

    const sums = await f.db
      .selectFrom('payments')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
      .executeTakeFirstOrThrow();
    assert.equal(body.totals.all, Number(sums.total), 'the kept totals equal a full count');
  });

  test('switching payments off stops renewals and checkouts until they are on again', async () => {
    const routerId = await f.addRouter();
    try {
      const off = await f.request('superadmin', 'POST', '/api/superadmin/global-admin/payments', {
        action: 'disable',
      });
      assert.equal(off.statusCode, 200);
      assert.equal(off.json().payments_enabled, false);
      assert.equal(
        (await f.request('superadmin', 'GET', '/api/superadmin/global-admin')).json()
          .payments_enabled,
        false,
      );
      const opened = f.wave.created.length;
      const renewal = await f.request('operator', 'POST', `/api/routers/${routerId}/renew/start`);
      assert.equal(renewal.statusCode, 403);
      assert.match(renewal.json().message, /paiements en ligne sont désactivés/);
      assert.equal(f.wave.created.length, opened, 'no checkout was opened');
      assert.equal(
        (await f.request('operator', 'GET', '/api/routers')).json().payments_enabled,
        false,
      );
    } finally {
      const on = await f.request('superadmin', 'POST', '/api/superadmin/global-admin/payments', {
        action: 'enable',
      });
      assert.equal(on.statusCode, 200);
    }
    const renewal = await f.request('operator', 'POST', `/api/routers/${routerId}/renew/start`);
    assert.equal(renewal.statusCode, 200);
    assert.match(renewal.json().wave_url, /^https:/);
  });

  test('the switch takes only its two actions', async () => {
    for (const payload of [
      { action: 'toggle' },
      { action: 'ENABLE' },
      {},
      { action: 'enable', x: 1 },
    ]) {
      const res = await f.request(
        'superadmin',
        'POST',
        '/api/superadmin/global-admin/payments',
        payload,
      );
      assert.equal(res.statusCode, 400, JSON.stringify(payload));
    }
  });

  test('the users list holds every account with its roles and the total', async () => {
    const res = await f.request('superadmin', 'GET', '/api/superadmin/users');
    assert.equal(res.statusCode, 200);
    const { data, meta } = res.json();
    const count = await f.db.selectFrom('accounts').select('id').execute();
    assert.equal(meta.total, count.length);
    assert.equal(data[0].id, 1);
    assert.equal(data[0].is_superadmin, true);
    const agent = data.find((u: { id: number }) => u.id === f.accounts.agent.id);
    assert.equal(agent.is_limited_agent, true);
    assert.equal(agent.is_superadmin, false);
    assert.ok(!res.body.includes('password'), 'no password hash in the list');
  });
});

describe('withdrawal approvals', () => {
  const decide = (id: number, action: string, who: SeededAccountName = 'superadmin') =>
    f.request(who, 'POST', `/api/superadmin/withdrawals/${id}/${action}`);

  test('approval pays the net amount once to the request number, with an idempotency key', async () => {
    const id = await addWithdrawal(f.db, {
      accountId: f.accounts.operator.id,
      amount: 10000,
      fee: 100,
    });
    const callsBefore = payouts.calls.length;
    const res = await decide(id, 'approve');
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().status, 'approved');
    const call = payouts.calls[callsBefore];
    assert.equal(call.amount, 9900);
    assert.equal(call.mobile, '+221771234567');
    assert.match(call.idempotencyKey, new RegExp(`^withdrawal-[0-9a-f]{16}-${id}-attempt-1$`));
    const row = await withdrawalRow(f.db, id);
    assert.equal(row.status, 'approved');
    assert.equal(row.decided_by_account_id, 1);

    const again = await decide(id, 'approve');
    assert.equal(again.statusCode, 409);
    assert.match(again.json().message, /déjà été approuvée/);
    const reject = await decide(id, 'reject');
    assert.equal(reject.statusCode, 409);
    assert.equal(payouts.calls.length, callsBefore + 1, 'nothing more was sent to Wave');
  });

  test('concurrent approvals of one request pay once; the others are told', async () => {
    const id = await addWithdrawal(f.db, { accountId: f.accounts.operator.id, amount: 4000 });
    const paidBefore = payouts.paid().length;
    let release!: () => void;
    payouts.gate = new Promise((resolve) => (release = resolve));
    const pending = Array.from({ length: 10 }, () => decide(id, 'approve'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    const answers = await Promise.all(pending);
    const statuses = answers.map((a) => a.statusCode).sort();
    assert.deepEqual(statuses, [200, ...Array(9).fill(409)]);
    assert.equal(payouts.paid().length, paidBefore + 1);
    assert.equal((await withdrawalRow(f.db, id)).status, 'approved');
  });

  test('a payout Wave refuses leaves the request pending with the reason, and it can be tried again', async () => {
    const id = await addWithdrawal(f.db, { accountId: f.accounts.operator.id, amount: 3000 });
    payouts.next = ['refuse'];
    const refused = await decide(id, 'approve');
    assert.equal(refused.statusCode, 502);
    assert.match(refused.json().message, /Wave a refusé le paiement : No Wave account/);
    const row = await withdrawalRow(f.db, id);
    assert.equal(row.status, 'pending');
    assert.match(row.admin_note ?? '', /No Wave account/);

    const list = (await f.request('superadmin', 'GET', '/api/superadmin/withdrawals')).json();
    const listed = list.data.find((w: { id: number }) => w.id === id);
    assert.equal(listed.status, 'pending');
    assert.match(listed.admin_note, /No Wave account/);

    const retried = await decide(id, 'approve');
    assert.equal(retried.statusCode, 200, retried.body);
    const keys = payouts.calls.slice(-2).map((call) => call.idempotencyKey);
    assert.notEqual(keys[0], keys[1], 'a new attempt after a refusal is a new payout');
  });

  test('a lost answer is retried by the server with the same key and pays once', async () => {
    const id = await addWithdrawal(f.db, { accountId: f.accounts.operator.id, amount: 6000 });
    payouts.next = ['lose'];
    const lost = await decide(id, 'approve');
    assert.equal(lost.statusCode, 502);
    assert.match(lost.json().message, /relancé automatiquement/);
    assert.equal((await withdrawalRow(f.db, id)).payout_state, 'sending');
    const whileInFlight = await decide(id, 'approve');
    assert.equal(whileInFlight.statusCode, 409);
    assert.equal(
      (await decide(id, 'reject')).statusCode,
      409,
      'a payout in flight cannot be rejected',
    );

    const deps = { db: f.db, payouts };
    assert.equal(await retryLostPayouts(deps, clockNow()), 0, 'too early to call it lost');
    const later = new Date(clockMs() + LOST_PAYOUT_AFTER_MS + 1000);
    const [first, second] = await Promise.all([
      retryLostPayouts(deps, later),
      retryLostPayouts(deps, later),
    ]);
    assert.equal(first + second, 1, 'one round takes the retry');
    const row = await withdrawalRow(f.db, id);
    assert.equal(row.status, 'approved');
    const keys = payouts.calls.filter((c) => c.clientReference === `withdrawal-${id}`);
    assert.equal(new Set(keys.map((c) => c.idempotencyKey)).size, 1);
    assert.equal(payouts.paid().filter((p) => p.client_reference === `withdrawal-${id}`).length, 1);
  });

  for (const outcome of ['succeeded', 'failed'] as const) {
    test(`a payout Wave answers "processing" stays in flight until a round reads it ${outcome}`, async () => {
      const operator = f.accounts.operator.id;
      const id = await addWithdrawal(f.db, { accountId: operator, amount: 7000 });
      payouts.next = ['hold'];
      const res = await decide(id, 'approve');
      assert.equal(res.statusCode, 202, res.body);
      assert.equal(res.json().status, 'pending');
      const held = await withdrawalRow(f.db, id);
      assert.equal(held.status, 'pending', 'not approved before Wave delivers');
      assert.ok(held.wave_payout_id);
      assert.equal((await decide(id, 'approve')).statusCode, 409, 'no second payout meanwhile');
      assert.equal(
        (await decide(id, 'reject')).statusCode,
        409,
        'money on its way is not rejected',
      );

      const deps = { db: f.db, payouts };
      const late = new Date(clockMs() + LOST_PAYOUT_AFTER_MS + 1000);
      const calls = payouts.calls.length;
      assert.equal(
        (await runMoneyJobs(deps, late)).settled,
        0,
        'still processing: nothing changes',
      );
      assert.equal(payouts.calls.length, calls, 'a known payout is not sent again as lost');
      assert.deepEqual(await withdrawalRow(f.db, id), held);

      payouts.settle(held.wave_payout_id ?? '', outcome);
      const rounds = await Promise.all([runMoneyJobs(deps, late), runMoneyJobs(deps, late)]);
      assert.equal(rounds[0].settled + rounds[1].settled, 1, 'one round settles it');
      const row = await withdrawalRow(f.db, id);
      if (outcome === 'succeeded') {
        assert.equal(row.status, 'approved');
        assert.equal(row.payout_state, 'sent');
        assert.ok(row.decided_at);
      } else {
        assert.equal(row.status, 'pending');
        assert.equal(row.payout_state, 'failed');
        assert.match(row.admin_note ?? '', /Paiement Wave refusé .*Recipient wallet full/);
        const again = await decide(id, 'approve');
        assert.equal(again.statusCode, 200, 'the superadmin may try again');
        assert.notEqual(
          payouts.calls.at(-1)?.idempotencyKey,
          payouts.calls[calls - 1].idempotencyKey,
        );
      }
      const wallet = await f.request('operator', 'GET', '/api/wallet/withdraw');
      assert.equal(wallet.json().summary.already_requested, 7000, 'the money stays in the request');
    });
  }

  test('approval pays only money the account collected, beside its other requests', async () => {
    const cases: { who: SeededAccountName; paidBefore: number; amount: number }[] = [
      // an account that owns no routers
      { who: 'superadmin', paidBefore: 0, amount: 7500 },
      // 1 000 000 collected, 999 000 already paid out
      { who: 'operator', paidBefore: 999_000, amount: 2000 },
    ];
    for (const { who, paidBefore, amount } of cases) {
      await f.db.deleteFrom('wave_withdrawals').execute();
      const accountId = f.accounts[who].id;
      if (paidBefore > 0) {
        await addWithdrawal(f.db, { accountId, amount: paidBefore, status: 'approved' });
      }
      const id = await addWithdrawal(f.db, { accountId, amount });
      const calls = payouts.calls.length;
      const res = await decide(id, 'approve');
      assert.equal(res.statusCode, 409, `${who}: ${res.body}`);
      assert.match(res.json().message, /non couverte.*Aucun paiement/);
      assert.equal(payouts.calls.length, calls, 'nothing was sent to Wave');
      const row = await withdrawalRow(f.db, id);
      assert.deepEqual([row.status, row.payout_state, row.payout_attempt], ['pending', null, 0]);
    }
    await f.db.deleteFrom('wave_withdrawals').execute();
    const covered = await addWithdrawal(f.db, { accountId: f.accounts.operator.id, amount: 1000 });
    assert.equal((await decide(covered, 'approve')).statusCode, 200);
  });

  test('rejection: once, only while pending; the money is available again', async () => {
    const id = await addWithdrawal(f.db, { accountId: f.accounts.operator.id, amount: 2000 });
    const res = await decide(id, 'reject');
    assert.equal(res.statusCode, 200);
    assert.equal((await withdrawalRow(f.db, id)).status, 'rejected');
    assert.equal((await decide(id, 'reject')).statusCode, 409);
    assert.equal((await decide(id, 'approve')).statusCode, 409);
  });

  test('unknown requests, malformed ids and actions outside the two are refused', async () => {
    assert.equal((await decide(999999, 'approve')).statusCode, 404);
    const id = await addWithdrawal(f.db, { accountId: f.accounts.operator.id, amount: 2000 });
    for (const [target, action] of [
      [String(id), 'pay'],
      [String(id), 'APPROVE'],
      ['1.5', 'approve'],
      ['abc', 'reject'],
    ]) {
      const res = await f.request(
        'superadmin',
        'POST',
        `/api/superadmin/withdrawals/${target}/${action}`,
      );
      assert.equal(res.statusCode, 400, `${target}/${action}`);
    }
    assert.equal((await withdrawalRow(f.db, id)).status, 'pending');
  });

  test('the list puts pending requests first and names the account', async () => {
    await addWithdrawal(f.db, {
      accountId: f.accounts.operator.id,
      amount: 100,
      status: 'approved',
    });
    await addWithdrawal(f.db, { accountId: f.accounts.otherOperator.id, amount: 200 });
    const { data, meta } = (
      await f.request('superadmin', 'GET', '/api/superadmin/withdrawals')
    ).json();
    assert.equal(meta.total, 2);
    assert.equal(data[0].status, 'pending');
    assert.equal(data[0].user.name, 'Binta Operator');
    assert.match(data[0].created_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

describe('payments switch with a free plan', () => {
  test('a renewal that costs nothing still works while payments are off', async () => {
    const routerId = await f.addRouter({ planPrice: 0 });
    await setPlatformSetting(f.db, 'payments_enabled', false);
    try {
      const res = await f.request('operator', 'POST', `/api/routers/${routerId}/renew/start`);
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().wave_url, null);
    } finally {
      await setPlatformSetting(f.db, 'payments_enabled', true);
    }
  });
});
