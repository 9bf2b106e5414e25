import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { WaveClient, WaveError, type CreateCheckoutSessionInput } from '../../src/wave/client';
import { startWaveSimulator, type WaveSimulator } from '../../src/wave/simulator';
import { closedPort } from '../routeros/fixtures';

const API_KEY = 'wave_sn_prod_test_key_0123456789';
const checkout: CreateCheckoutSessionInput = {
  amount: 1500,
  currency: 'XOF',
  clientReference: 'renew:router:7:payment:42',
  successUrl: 'https://platform.example/wave/success',
  errorUrl: 'https://platform.example/wave/error',
};

async function rejectsWith(
  promise: Promise<unknown>,
  expected: { code: string; status?: number },
): Promise<WaveError> {
  const error = await promise.then(
    () => assert.fail('expected a WaveError'),
    (e: unknown) => e,
  );
  assert.ok(error instanceof WaveError, `got ${String(error)}`);
  assert.equal(error.code, expected.code);
  if (expected.status !== undefined) assert.equal(error.status, expected.status);
  return error;
}

describe('WaveClient against the simulator', () => {
  let sim: WaveSimulator;
  let client: WaveClient;

  before(async () => {
    sim = await startWaveSimulator({ apiKey: API_KEY, webhookSecret: 'whsec' });
    client = new WaveClient({ baseUrl: `${sim.baseUrl}/`, apiKey: API_KEY, timeoutMs: 2000 });
  });
  after(() => sim.close());

  it('creates a session: amount as whole-XOF text, reference and URLs passed through', async () => {
    const session = await client.createCheckoutSession(checkout);
    assert.match(session.id, /^cos-/);
    assert.equal(session.wave_launch_url, `${sim.baseUrl}/checkout/${session.id}`);
    assert.equal(session.checkout_status, 'open');
    assert.equal(session.payment_status, 'processing');
    assert.deepEqual(
      {
        amount: session.amount,
        currency: session.currency,
        client_reference: session.client_reference,
        success_url: session.success_url,
        error_url: session.error_url,
      },
      {
        amount: '1500',
        currency: 'XOF',
        client_reference: checkout.clientReference,
        success_url: checkout.successUrl,
        error_url: checkout.errorUrl,
      },
    );
    assert.deepEqual(await client.getCheckoutSession(session.id), sim.sessions.get(session.id));
  });

  it('sends the idempotency key, so a retried create gives back the same session', async () => {
    const first = await client.createCheckoutSession({ ...checkout, idempotencyKey: 'k-1' });
    const again = await client.createCheckoutSession({ ...checkout, idempotencyKey: 'k-1' });
    const fresh = await client.createCheckoutSession(checkout);
    const fresh2 = await client.createCheckoutSession(checkout);
    assert.equal(again.id, first.id);
    assert.notEqual(fresh.id, fresh2.id);
  });

  it('turns a wrong key into a WaveError that does not carry either key', async () => {
    const wrongKey = 'wave_sn_prod_wrong_key_9876543210';
    const bad = new WaveClient({ baseUrl: sim.baseUrl, apiKey: wrongKey });
    const error = await rejectsWith(bad.createCheckoutSession(checkout), {
      code: 'http',
      status: 401,
    });
    assert.equal(error.waveCode, 'invalid-auth');
    assert.match(error.message, /401/);
    const shown = `${error.message} ${inspect(error)} ${JSON.stringify(error)}`;
    assert.ok(!shown.includes(wrongKey));
    assert.ok(!inspect(bad).includes(wrongKey));
    assert.ok(!JSON.stringify(bad).includes(wrongKey));
  });

  it('reports an unknown session as a 404 WaveError', async () => {
    await rejectsWith(client.getCheckoutSession('cos-nope'), { code: 'http', status: 404 });
  });

  it('refuses bad input before calling Wave', async () => {
    const before = sim.sessions.size;
    const cases: Partial<CreateCheckoutSessionInput>[] = [
      { amount: 0 },
      { amount: -100 },
      { amount: 99.5 },
      { amount: Number.NaN },
      { clientReference: '' },
      { clientReference: 'x'.repeat(256) },
      { successUrl: 'not a url' },
      { errorUrl: 'javascript:alert(1)' },
    ];
    for (const change of cases) {
      await rejectsWith(client.createCheckoutSession({ ...checkout, ...change }), {
        code: 'invalid-request',
      });
    }
    assert.equal(sim.sessions.size, before);
  });
});

describe('WaveClient failures on the wire', () => {
  let silent: Server;
  let silentUrl: string;

  before(async () => {
    // Accepts the request and never answers.
    silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  after(() => {
    silent.closeAllConnections();
    return new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it('gives up after timeoutMs with a time-out WaveError', async () => {
    const client = new WaveClient({ baseUrl: silentUrl, apiKey: API_KEY, timeoutMs: 150 });
    const started = Date.now();
    const error = await rejectsWith(client.createCheckoutSession(checkout), { code: 'timeout' });
    const took = Date.now() - started;
    assert.ok(took >= 140 && took < 2000, `took ${took} ms`);
    assert.match(error.message, /150 ms/);
  });

  it('reports a refused connection as a network WaveError', async () => {
    const port = await closedPort();
    const client = new WaveClient({ baseUrl: `http://127.0.0.1:${port}`, apiKey: API_KEY });
    await rejectsWith(client.getCheckoutSession('cos-1'), { code: 'network' });
  });

  it('refuses to call Wave without an API key', async () => {
    const client = new WaveClient({ baseUrl: silentUrl, apiKey: '' });
    await rejectsWith(client.createCheckoutSession(checkout), { code: 'not-configured' });
  });
});
