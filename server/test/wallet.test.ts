import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setPlatformSetting } from '../src/repositories/settings';
import { runMoneyJobs } from '../src/services/moneyJobs';
import { approveWithdrawal, withdrawalFee } from '../src/services/withdrawals';
import { startFleetFixture, type FleetFixture } from './routersFixtures';
import { addPayment, addWithdrawal, FakePayouts } from './moneyFixtures';
import { advanceClock, clockMs } from '../src/clock';

let f: FleetFixture;
let payouts: FakePayouts;
let routerId: number;

before(async () => {
  f = await startFleetFixture();
  routerId = await f.addRouter();
});
after(async () => {
  await f.stop();
});
beforeEach(async () => {
  payouts = new FakePayouts();
  await f.db.deleteFrom('wave_withdrawals').execute();
  await f.db.deleteFrom('payments').execute();
  await f.db
    .updateTable('accounts')
    .set({ payout_country_code: null, payout_phone: null, payout_paused_at: null })
    .execute();
  await setPlatformSetting(f.db, 'withdraw_fee_percent', 1);
  await setPlatformSetting(f.db, 'withdrawal_auto_approve_delay_minutes', 0);
  await setPlatformSetting(f.db, 'withdrawal_min_amount', 1000);
});

const wallet = async () => {
  const res = await f.request('operator', 'GET', '/api/wallet/withdraw');
  assert.equal(res.statusCode, 200, res.body);
  return res.json();
};
const saveNumber = (payload: unknown) =>
  f.request('operator', 'POST', '/api/wallet/withdraw/save-number', payload);

describe('wallet figures', () => {
  test('Wave payments of owned routers, minus what was asked for; cash does not count', async () => {
    await addPayment(f.db, { routerId, method: 'wave', amount: 8000 });
    await addPayment(f.db, { routerId, method: 'cash', amount: 5000 });
    const theirs = await f.addRouter({ owner: f.accounts.otherOperator.id });
    await addPayment(f.db, { routerId: theirs, method: 'wave', amount: 9999 });
    await addWithdrawal(f.db, {
      accountId: f.accounts.operator.id,
      amount: 3000,
      status: 'approved',
    });
    await addWithdrawal(f.db, {
      accountId: f.accounts.operator.id,
      amount: 1000,
      status: 'rejected',
    });
    await setPlatformSetting(f.db, 'withdraw_fee_percent', 2.5);
    await setPlatformSetting(f.db, 'withdrawal_auto_approve_delay_minutes', 15);

    const body = await wallet();
    assert.deepEqual(body.summary, {
      total_wave_amount: 8000,
      already_requested: 3000,
      available_amount: 5000,
      withdraw_fee_percent: 2.5,
      withdrawal_auto_approve_delay_minutes: 15,
    });
    assert.equal(body.saved, null);
    assert.equal(body.withdrawals.length, 2);
    assert.ok(body.countries.some((c: { code: string }) => c.code === '+221'));
  });

  const fees: [number, number, number][] = [
    [10000, 1, 100],
    [10000, 2.5, 250],
    [999, 1, 10],
    [5000, 0, 0],
    [50, 150, 50],
  ];
  for (const [amount, percent, fee] of fees) {
    test(`fee of ${percent} % on ${amount} is ${fee}`, () => {
      assert.equal(withdrawalFee(amount, percent), fee);
    });
  }
});

describe('payout number', () => {
  const invalid: [string, unknown][] = [
    ['a country Wave does not serve', { country_code: '+33', phone: '612345678' }],
    ['letters in the phone', { country_code: '+221', phone: 'abc' }],
    ['too short a phone', { country_code: '+221', phone: '123' }],
    ['an empty phone', { country_code: '+221', phone: '   ' }],
  ];
  for (const [what, payload] of invalid) {
    test(`${what} is refused and nothing is saved`, async () => {
      const res = await saveNumber(payload);
      assert.equal(res.statusCode, 422, res.body);
      assert.equal(res.json().message, 'Veuillez saisir un numéro Wave valide.');
      assert.equal((await wallet()).saved, null);
    });
  }

  for (const [country, phone] of [
    ['+220', '3012345'],
    ['+256', '712345678'],
  ]) {
    test(`a ${country} number, whose Wave money is not in francs CFA, is refused`, async () => {
      const res = await saveNumber({ country_code: country, phone });
      assert.equal(res.statusCode, 422, res.body);
      assert.match(res.json().message, /francs CFA \(XOF\).*Sénégal/);
      assert.equal((await wallet()).saved, null);
    });
  }

  test('the wallet offers only the countries payouts can be sent to', async () => {
    const codes = (await wallet()).countries.map((c: { code: string }) => c.code);
    assert.deepEqual(codes, ['+221', '+225', '+223', '+226']);
  });

  test('a number saved earlier in another currency gets no request and no payout', async () => {
    await addPayment(f.db, { routerId, method: 'wave', amount: 5000 });
    await f.db
      .updateTable('accounts')
      .set({ payout_country_code: '+220', payout_phone: '3012345' })
      .where('id', '=', f.accounts.operator.id)
      .execute();
    assert.equal((await runMoneyJobs({ db: f.db, payouts })).requested, 0);
    const id = await addWithdrawal(f.db, { accountId: f.accounts.operator.id, amount: 2000 });
    await f.db
      .updateTable('wave_withdrawals')
      .set({ country_code: '+256', phone: '712345678' })
      .where('id', '=', id)
      .execute();
    const outcome = await approveWithdrawal({ db: f.db, payouts }, id, 1);
    assert.equal(outcome.kind, 'not_payable');
    assert.match('reason' in outcome ? outcome.reason : '', /francs CFA/);
    assert.equal(payouts.calls.length, 0);
  });

  test('a number is saved without separators or its own dial code', async () => {
    const res = await saveNumber({ country_code: ' +221 ', phone: ' +221 77 123 45 67 ' });
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(res.json().saved, { country_code: '+221', phone: '771234567' });
    assert.deepEqual((await wallet()).saved, { country_code: '+221', phone: '771234567' });
  });

  test('a limited agent has no wallet', async () => {
    const res = await f.request('agent', 'GET', '/api/wallet/withdraw');
    assert.equal(res.statusCode, 403);
  });
});

describe('withdrawal requests arise from the available money', () => {
  test('saving the number asks for the available amount, minus the fee, once', async () => {
    await addPayment(f.db, { routerId, method: 'wave', amount: 10000 });
    const res = await saveNumber({ country_code: '+221', phone: '771234567' });
    const { withdrawal } = res.json();
    assert.equal(withdrawal.amount, 10000);
    assert.equal(withdrawal.fee_amount, 100);
    assert.equal(withdrawal.net_amount, 9900);
    assert.equal(withdrawal.status, 'pending');

    const again = await saveNumber({ country_code: '+225', phone: '0707070707' });
    assert.equal(again.json().withdrawal, null, 'one pending request at a time');
    const body = await wallet();
    assert.equal(body.summary.available_amount, 0);
    assert.equal(body.withdrawals.length, 1);
    assert.equal(
      body.withdrawals[0].country_code,
      '+225',
      'the pending request follows the number',
    );
  });

  test('below the minimum no request is made', async () => {
    await addPayment(f.db, { routerId, method: 'wave', amount: 900 });
    const res = await saveNumber({ country_code: '+221', phone: '771234567' });
    assert.equal(res.json().withdrawal, null);
  });

  test('scheduled rounds, even side by side, make one request per account', async () => {
    await addPayment(f.db, { routerId, method: 'wave', amount: 4000 });
    await f.db
      .updateTable('accounts')
      .set({ payout_country_code: '+221', payout_phone: '771234567' })
      .where('id', 'in', [f.accounts.operator.id, f.accounts.agent.id])
      .execute();
    const deps = { db: f.db, payouts };
    const rounds = await Promise.all([runMoneyJobs(deps), runMoneyJobs(deps), runMoneyJobs(deps)]);
    assert.equal(
      rounds.reduce((sum, round) => sum + round.requested, 0),
      1,
    );
    const rows = await f.db.selectFrom('wave_withdrawals').selectAll().execute();
    assert.deepEqual(
      rows.map((row) => [row.account_id, row.amount]),
      [[f.accounts.operator.id, 4000]],
      'limited agents get no request',
    );
  });

  test('a rejection lasts: no new request for that money until the number is saved again', async () => {
    await addPayment(f.db, { routerId, method: 'wave', amount: 2500 });
    const first = (await saveNumber({ country_code: '+221', phone: '771234567' })).json();
    const rejected = await f.request(
      'superadmin',
      'POST',
      `/api/superadmin/withdrawals/${first.withdrawal.id}/reject`,
    );
    assert.equal(rejected.statusCode, 200, rejected.body);

    const deps = { db: f.db, payouts };
    for (let round = 0; round < 3; round += 1) {
      advanceClock(3 * 60_000);
      assert.equal((await runMoneyJobs(deps)).requested, 0);
    }
    const held = await wallet();
    assert.equal(held.summary.available_amount, 2500);
    assert.deepEqual(
      held.withdrawals.map((w: { status: string }) => w.status),
      ['rejected'],
    );

    const again = (await saveNumber({ country_code: '+221', phone: '771234567' })).json();
    assert.equal(again.withdrawal?.amount, 2500, 'saving the number asks again');
  });

  test('automatic approval pays requests older than the delay, once', async () => {
    await setPlatformSetting(f.db, 'withdrawal_auto_approve_delay_minutes', 30);
    await addPayment(f.db, { routerId, method: 'wave', amount: 2000 });
    const old = await addWithdrawal(f.db, {
      accountId: f.accounts.operator.id,
      amount: 2000,
      at: new Date(clockMs() - 31 * 60_000),
    });
    const recent = await addWithdrawal(f.db, {
      accountId: f.accounts.otherOperator.id,
      amount: 2000,
    });
    const deps = { db: f.db, payouts };
    const rounds = await Promise.all([runMoneyJobs(deps), runMoneyJobs(deps)]);
    assert.equal(rounds[0].autoApproved + rounds[1].autoApproved, 1);
    assert.equal(payouts.paid().length, 1);
    const statuses = await f.db
      .selectFrom('wave_withdrawals')
      .select(['id', 'status'])
      .where('id', 'in', [old, recent])
      .orderBy('id')
      .execute();
    assert.deepEqual(
      statuses.map((s) => s.status),
      ['approved', 'pending'],
    );

    const history = await wallet();
    assert.equal(history.withdrawals[0].status, 'approved');
  });

  test('with the delay at 0 nothing is approved by itself', async () => {
    await addWithdrawal(f.db, {
      accountId: f.accounts.operator.id,
      amount: 2000,
      at: new Date(clockMs() - 86_400_000),
    });
    await runMoneyJobs({ db: f.db, payouts });
    assert.equal(payouts.calls.length, 0);
  });
});
