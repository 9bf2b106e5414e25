import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { installationId, setPlatformSetting } from '../src/repositories/settings';
import { runMoneyJobs } from '../src/services/moneyJobs';
import { approveWithdrawal } from '../src/services/withdrawals';
import { WaveClient } from '../src/wave';
import { startWaveSimulator, type WaveSimulator } from '../src/wave/simulator';
import { createTestApp, type TestApp } from './helpers/testApp';
import { addWaveMoney, addWithdrawal, withdrawalRow } from './moneyFixtures';
import { clockMs } from '../src/clock';

const API_KEY = 'wave_sn_prod_shared_business_key_0123';
const HOUR_MS = 3_600_000;

/*
 * Two installations, each with its own database, pay out through one Wave business account.
 */
describe('payout keys and payouts Wave leaves unsettled', () => {
  let sim: WaveSimulator;
  let payouts: WaveClient;
  const installations: TestApp[] = [];

  before(async () => {
    sim = await startWaveSimulator({ apiKey: API_KEY, webhookSecret: 'whsec' });
    payouts = new WaveClient({ baseUrl: sim.baseUrl, apiKey: API_KEY, timeoutMs: 2000 });
    for (let n = 0; n < 2; n += 1) {
      const t = await createTestApp({ wavePayouts: payouts });
      await addWaveMoney(t.db, t.accounts.operator.id, 100_000);
      installations.push(t);
    }
  });
  after(async () => {
    await Promise.all(installations.map((t) => t.close()));
    await sim.close();
  });
  beforeEach(async () => {
    for (const t of installations) await t.db.deleteFrom('wave_withdrawals').execute();
  });

  const paidTo = (reference: string) =>
    [...sim.payouts.values()].filter(
      (p) => p.client_reference === reference && p.status === 'succeeded',
    );

  test('request #1 of two installations sharing a Wave account is paid in each', async () => {
    const outcomes = [];
    for (const t of installations) {
      const id = await addWithdrawal(t.db, { accountId: t.accounts.operator.id, amount: 5000 });
      assert.equal(id, 1, 'each installation numbers its requests from 1');
      outcomes.push(await approveWithdrawal({ db: t.db, payouts }, id, 1));
    }
    assert.deepEqual(
      outcomes.map((o) => o.kind),
      ['approved', 'approved'],
    );
    assert.equal(paidTo('withdrawal-1').length, 2);
    const ids = await Promise.all(installations.map((t) => installationId(t.db)));
    assert.notEqual(ids[0], ids[1]);
    assert.equal(await installationId(installations[0].db), ids[0], 'the id is kept');
  });

  test('Wave refusing the key is a failure with its reason, not a lost answer', async () => {
    const t = installations[0];
    const id = await addWithdrawal(t.db, { accountId: t.accounts.operator.id, amount: 3000 });
    // The key already names another payout at Wave.
    await payouts.createPayout({
      amount: 100,
      currency: 'XOF',
      mobile: '+221770000000',
      clientReference: 'elsewhere',
      idempotencyKey: `withdrawal-${await installationId(t.db)}-${id}-attempt-1`,
    });
    const made = sim.payouts.size;
    const outcome = await approveWithdrawal({ db: t.db, payouts }, id, 1);
    assert.equal(outcome.kind, 'refused');
    const row = await withdrawalRow(t.db, id);
    assert.deepEqual([row.status, row.payout_state], ['pending', 'failed']);
    assert.match(row.admin_note ?? '', /clé de ce paiement \(idempotency-mismatch\)/);

    await runMoneyJobs({ db: t.db, payouts }, new Date(clockMs() + HOUR_MS));
    assert.equal(sim.payouts.size, made, 'nothing is sent again by itself');
    const again = await approveWithdrawal({ db: t.db, payouts }, id, 1);
    assert.equal(again.kind, 'approved', 'the next attempt has a key of its own');
  });

  test('a payout whose state Wave no longer gives is left to the superadmin after the set hours', async () => {
    const t = installations[1];
    await setPlatformSetting(t.db, 'payout_unresolved_after_hours', 24);
    const id = await addWithdrawal(t.db, { accountId: t.accounts.operator.id, amount: 4000 });
    sim.holdNextPayout();
    const held = await approveWithdrawal({ db: t.db, payouts }, id, 1);
    assert.equal(held.kind, 'processing');
    const waveId = (await withdrawalRow(t.db, id)).wave_payout_id ?? '';
    sim.forgetPayout(waveId);

    const listed = async () => {
      const res = await t.app.inject({
        method: 'GET',
        url: '/api/superadmin/withdrawals',
        headers: t.auth('superadmin'),
      });
      return res.json().data.find((w: { id: number }) => w.id === id);
    };
    const deps = { db: t.db, payouts };
    const round = await runMoneyJobs(deps, new Date(clockMs() + HOUR_MS));
    assert.equal(round.unresolved, 0);
    assert.equal((await listed()).payout_state, 'processing');

    const late = new Date(clockMs() + 25 * HOUR_MS);
    assert.equal((await runMoneyJobs(deps, late)).unresolved, 1);
    const shown = await listed();
    assert.deepEqual([shown.status, shown.payout_state], ['pending', 'unresolved']);
    assert.equal((await runMoneyJobs(deps, late)).unresolved, 0, 'marked once');
    assert.ok((await withdrawalRow(t.db, id)).payout_attention_at);

    const decide = (action: string) =>
      t.app.inject({
        method: 'POST',
        url: `/api/superadmin/withdrawals/${id}/${action}`,
        headers: t.auth('superadmin'),
      });
    const made = sim.payouts.size;
    const approve = await decide('approve');
    assert.equal(approve.statusCode, 409, approve.body);
    assert.match(approve.json().message, /portail Wave Business/);
    assert.equal(sim.payouts.size, made, 'no new payout for it');
    assert.equal((await listed()).payout_state, 'unresolved');
    const reject = await decide('reject');
    assert.equal(reject.statusCode, 200, reject.body);
    assert.equal((await withdrawalRow(t.db, id)).status, 'rejected');
  });

  test('approving an unresolved payout Wave has since delivered records it, with no new payout', async () => {
    const t = installations[1];
    const id = await addWithdrawal(t.db, { accountId: t.accounts.operator.id, amount: 2500 });
    sim.holdNextPayout();
    assert.equal((await approveWithdrawal({ db: t.db, payouts }, id, 1)).kind, 'processing');
    const deps = { db: t.db, payouts };
    assert.equal((await runMoneyJobs(deps, new Date(clockMs() + 25 * HOUR_MS))).unresolved, 1);
    const waveId = (await withdrawalRow(t.db, id)).wave_payout_id ?? '';
    assert.equal((await approveWithdrawal(deps, id, 1)).kind, 'unresolved', 'still processing');

    sim.settlePayout(waveId, 'succeeded');
    const made = sim.payouts.size;
    assert.equal((await approveWithdrawal(deps, id, 1)).kind, 'approved');
    assert.equal(sim.payouts.size, made);
    const row = await withdrawalRow(t.db, id);
    assert.deepEqual(
      [row.status, row.payout_state, row.payout_attention_at],
      ['approved', 'sent', null],
    );
  });
});
