import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WaveClient, WaveError, type CreatePayoutInput } from '../../src/wave/client';
import { startWaveSimulator, type WaveSimulator } from '../../src/wave/simulator';

const API_KEY = 'wave_sn_prod_payout_key_0123456789';
const REFUSED = '+221700000009';

describe('Wave payouts against the simulator', () => {
  let sim: WaveSimulator;
  let client: WaveClient;
  let n = 0;
  const payout = (o: Partial<CreatePayoutInput> = {}): CreatePayoutInput => {
    n += 1;
    return {
      amount: 9900,
      currency: 'XOF',
      mobile: '+221771234567',
      clientReference: `withdrawal-${n}`,
      idempotencyKey: `withdrawal-${n}-attempt-1`,
      ...o,
    };
  };

  before(async () => {
    sim = await startWaveSimulator({
      apiKey: API_KEY,
      webhookSecret: 'whsec',
      refusedPayoutMobiles: [REFUSED],
    });
    client = new WaveClient({ baseUrl: sim.baseUrl, apiKey: API_KEY, timeoutMs: 2000 });
  });
  after(async () => {
    await sim.close();
  });

  test('a payout is made once per idempotency key', async () => {
    const input = payout();
    const first = await client.createPayout(input);
    assert.equal(first.status, 'succeeded');
    assert.equal(first.receive_amount, '9900');
    const again = await client.createPayout(input);
    assert.equal(again.id, first.id);
    assert.equal([...sim.payouts.values()].filter((p) => p.id === first.id).length, 1);

    const other = await client.createPayout({ ...input, amount: 100 }).then(
      () => null,
      (e: unknown) => e,
    );
    assert.ok(other instanceof WaveError);
    assert.equal(other.status, 409, 'the key cannot be reused for another payout');
  });

  test('the payouts page lists what was sent', async () => {
    const made = await client.createPayout(payout({ clientReference: 'withdrawal-page' }));
    const page = await (await fetch(`${sim.baseUrl}/payouts`)).text();
    assert.match(page, /data-reference="withdrawal-page"/);
    assert.match(page, new RegExp(`${made.mobile.replace('+', '\\+')}`));
    assert.match(page, /9 900 CFA/);
  });

  test('a refused payout answers status failed with the reason', async () => {
    const refused = await client.createPayout(payout({ mobile: REFUSED }));
    assert.equal(refused.status, 'failed');
    assert.match(refused.payout_error?.error_message ?? '', /no Wave account/);
    sim.refuseNextPayout('Insufficient balance');
    const next = await client.createPayout(payout());
    assert.equal(next.status, 'failed');
    assert.equal(next.payout_error?.error_message, 'Insufficient balance');
  });

  test('a lost answer: the payout exists, and the same key then answers it', async () => {
    const input = payout();
    sim.loseNextPayoutAnswer();
    const lost = await client.createPayout(input).then(
      () => null,
      (e: unknown) => e,
    );
    assert.ok(lost instanceof WaveError);
    assert.equal(lost.code, 'network');
    const count = sim.payouts.size;
    const retried = await client.createPayout(input);
    assert.equal(retried.status, 'succeeded');
    assert.equal(sim.payouts.size, count, 'the retry made no second payout');
  });

  test('a held payout answers "processing", then reads as it was settled', async () => {
    sim.holdNextPayout();
    const held = await client.createPayout(payout());
    assert.equal(held.status, 'processing');
    assert.equal((await client.getPayout(held.id)).status, 'processing');
    sim.settlePayout(held.id, { failed: 'Recipient wallet full' });
    const ended = await client.getPayout(held.id);
    assert.equal(ended.status, 'failed');
    assert.equal(ended.payout_error?.error_message, 'Recipient wallet full');

    const missing = await client.getPayout('pt-unknown').then(
      () => null,
      (e: unknown) => e,
    );
    assert.ok(missing instanceof WaveError);
    assert.equal(missing.status, 404);
  });

  test('the client refuses a payout Wave could not take, without calling it', async () => {
    const before = sim.payouts.size;
    for (const bad of [
      { amount: 0 },
      { amount: 10.5 },
      { mobile: '771234567' },
      { idempotencyKey: '' },
    ]) {
      const error = await client.createPayout(payout(bad)).then(
        () => null,
        (e: unknown) => e,
      );
      assert.ok(error instanceof WaveError, JSON.stringify(bad));
      assert.equal(error.code, 'invalid-request');
    }
    assert.equal(sim.payouts.size, before);
  });
});
