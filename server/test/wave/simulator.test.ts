import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { WaveClient, type CreateCheckoutSessionInput } from '../../src/wave/client';
import { verifyWaveSignature } from '../../src/wave/signature';
import { isPaidCheckoutEvent, parseWaveEvent, waveAmountToXof } from '../../src/wave/webhook';
import {
  startWaveSimulator,
  type WaveSimulator,
  type WaveSimulatorOptions,
} from '../../src/wave/simulator';
import { startReceiver } from './receiver';

const API_KEY = 'wave_sn_prod_simulator_key';
const SECRET = 'wave_sn_WHS_simulator_secret';
const checkout: CreateCheckoutSessionInput = {
  amount: 1500,
  currency: 'XOF',
  clientReference: 'renew-7-42',
  successUrl: 'http://127.0.0.1:9/wave/success',
  errorUrl: 'http://127.0.0.1:9/wave/error',
};

/** Presses a button of the checkout page the way a browser submits its form. */
async function press(launchUrl: string, html: string, button: 'pay' | 'cancel') {
  const match = new RegExp(`<form method="post" action="([^"]+)"><button id="${button}"`).exec(
    html,
  );
  assert.ok(match, `no ${button} button on the page`);
  return fetch(new URL(match[1], launchUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: '',
    redirect: 'manual',
  });
}

async function openPage(launchUrl: string) {
  const response = await fetch(launchUrl);
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /text\/html/);
  return response.text();
}

async function setup(statuses: number[] = [200], extra: Partial<WaveSimulatorOptions> = {}) {
  const receiver = await startReceiver(statuses);
  const sim = await startWaveSimulator({
    apiKey: API_KEY,
    webhookSecret: SECRET,
    webhookUrl: receiver.url,
    webhookRetryDelayMs: 10,
    ...extra,
  });
  const client = new WaveClient({ baseUrl: sim.baseUrl, apiKey: API_KEY });
  return {
    receiver,
    sim,
    client,
    close: async () => {
      await sim.close();
      await receiver.close();
    },
  };
}

describe('Wave simulator checkout page', () => {
  it('pay: completes the session, sends one signed completed event, then redirects to success_url', async () => {
    const { receiver, sim, client, close } = await setup();
    try {
      const session = await client.createCheckoutSession(checkout);
      const html = await openPage(session.wave_launch_url);
      assert.match(html, /1 500 CFA/);
      assert.match(html, /renew-7-42/);
      assert.match(html, /<button id="pay"[^>]*>pay<\/button>/);
      assert.match(html, /<button id="cancel"[^>]*>cancel<\/button>/);

      const paid = await press(session.wave_launch_url, html, 'pay');
      assert.equal(paid.status, 303);
      assert.equal(paid.headers.get('location'), checkout.successUrl);

      assert.equal(receiver.received.length, 1);
      const [{ headers, body }] = receiver.received;
      assert.match(String(headers['content-type']), /application\/json/);
      assert.equal(verifyWaveSignature(headers['wave-signature'], body, SECRET), true);
      assert.equal(verifyWaveSignature(headers['wave-signature'], body, 'other-secret'), false);

      const event = parseWaveEvent(body);
      assert.equal(event.type, 'checkout.session.completed');
      assert.equal(event.id, sim.events[0].id);
      assert.ok(isPaidCheckoutEvent(event));
      assert.equal(event.data.id, session.id);
      assert.equal(event.data.client_reference, 'renew-7-42');
      assert.equal(waveAmountToXof(event.data.amount), 1500);
      assert.equal(event.data.currency, 'XOF');
      assert.ok(event.data.transaction_id);

      const after = await client.getCheckoutSession(session.id);
      assert.equal(after.checkout_status, 'complete');
      assert.equal(after.payment_status, 'succeeded');

      // Paying again neither charges nor announces anything new.
      const again = await press(session.wave_launch_url, html, 'pay');
      assert.equal(again.status, 303);
      assert.equal(receiver.received.length, 1);
      assert.doesNotMatch(await openPage(session.wave_launch_url), /id="pay"/);
    } finally {
      await close();
    }
  });

  it('cancel: redirects to error_url, sends nothing and leaves the session open', async () => {
    const { receiver, client, close } = await setup();
    try {
      const session = await client.createCheckoutSession(checkout);
      const html = await openPage(session.wave_launch_url);
      const cancelled = await press(session.wave_launch_url, html, 'cancel');
      assert.equal(cancelled.status, 303);
      assert.equal(cancelled.headers.get('location'), checkout.errorUrl);
      assert.equal(receiver.received.length, 0);
      assert.equal((await client.getCheckoutSession(session.id)).checkout_status, 'open');
    } finally {
      await close();
    }
  });

  it('shows the reference as text, not markup', async () => {
    const { client, close } = await setup();
    try {
      const session = await client.createCheckoutSession({
        ...checkout,
        clientReference: '<script>alert("x")</script>',
      });
      const html = await openPage(session.wave_launch_url);
      assert.doesNotMatch(html, /<script>/);
      assert.match(html, /&lt;script&gt;alert\(&quot;x&quot;\)&lt;\/script&gt;/);
    } finally {
      await close();
    }
  });

  it('an expired session cannot be paid', async () => {
    const { receiver, sim, client, close } = await setup([200], { sessionLifetimeMs: 1 });
    try {
      const session = await client.createCheckoutSession(checkout);
      await new Promise((resolve) => setTimeout(resolve, 10));
      const response = await fetch(`${sim.baseUrl}/checkout/${session.id}/pay`, {
        method: 'POST',
        redirect: 'manual',
      });
      assert.equal(response.status, 410);
      assert.equal(receiver.received.length, 0);
      assert.equal((await client.getCheckoutSession(session.id)).checkout_status, 'expired');
    } finally {
      await close();
    }
  });
  it('an expired session cannot be paid, and a paid one cannot be expired', async () => {
    const { receiver, sim, client, close } = await setup();
    try {
      const session = await client.createCheckoutSession(checkout);
      await client.expireCheckoutSession(session.id);
      await client.expireCheckoutSession(session.id);
      assert.equal((await client.getCheckoutSession(session.id)).checkout_status, 'expired');
      assert.equal(await sim.pay(session.id), null);
      const page = await fetch(`${sim.baseUrl}/checkout/${session.id}/pay`, {
        method: 'POST',
        redirect: 'manual',
      });
      assert.equal(page.status, 410);
      assert.equal(receiver.received.length, 0);

      const paid = await client.createCheckoutSession({ ...checkout, clientReference: 'paid-1' });
      await sim.pay(paid.id);
      await assert.rejects(client.expireCheckoutSession(paid.id), { code: 'http', status: 409 });
      assert.equal((await client.getCheckoutSession(paid.id)).checkout_status, 'complete');
      await assert.rejects(client.expireCheckoutSession('cos-unknown'), { status: 404 });
    } finally {
      await close();
    }
  });
});

describe('Wave simulator webhook delivery', () => {
  it('retries a failing endpoint with the same event until it answers 2xx', async () => {
    const { receiver, sim, client, close } = await setup([500, 503, 200]);
    try {
      const session = await client.createCheckoutSession(checkout);
      const result = await sim.pay(session.id);
      assert.deepEqual(result && { delivered: result.delivered, attempts: result.attempts }, {
        delivered: true,
        attempts: 3,
      });
      assert.equal(receiver.received.length, 3);
      const ids = receiver.received.map(({ body }) => parseWaveEvent(body).id);
      assert.deepEqual(new Set(ids).size, 1);
      for (const { headers, body } of receiver.received) {
        assert.equal(verifyWaveSignature(headers['wave-signature'], body, SECRET), true);
      }
    } finally {
      await close();
    }
  });

  it('stops after the last attempt and still sends the payer to success_url', async () => {
    const { receiver, sim, client, close } = await setup([500], { webhookAttempts: 3 });
    try {
      const session = await client.createCheckoutSession(checkout);
      const paid = await fetch(`${sim.baseUrl}/checkout/${session.id}/pay`, {
        method: 'POST',
        redirect: 'manual',
      });
      assert.equal(paid.status, 303);
      assert.equal(receiver.received.length, 3);
      assert.deepEqual(
        sim.deliveries.map((d) => d.status),
        [500, 500, 500],
      );
    } finally {
      await close();
    }
  });

  it('redelivers the same event: same id and bytes, freshly signed', async () => {
    const { receiver, sim, client, close } = await setup();
    try {
      const session = await client.createCheckoutSession(checkout);
      await sim.pay(session.id);
      const result = await sim.redeliver(session.id);
      assert.equal(result.delivered, true);
      assert.equal(receiver.received.length, 2);
      const [first, second] = receiver.received;
      assert.equal(parseWaveEvent(second.body).id, parseWaveEvent(first.body).id);
      assert.ok(second.body.equals(first.body));
      assert.equal(
        verifyWaveSignature(second.headers['wave-signature'], second.body, SECRET),
        true,
      );
    } finally {
      await close();
    }
  });

  it('sends to a webhook URL set after start', async () => {
    const { receiver, sim, client, close } = await setup([200], { webhookUrl: undefined });
    try {
      sim.setWebhookUrl(receiver.url);
      const session = await client.createCheckoutSession(checkout);
      assert.equal((await sim.pay(session.id))?.delivered, true);
      assert.equal(receiver.received.length, 1);
    } finally {
      await close();
    }
  });
});

describe('Wave simulator API', () => {
  let sim: WaveSimulator;
  before(async () => {
    sim = await startWaveSimulator({
      apiKey: API_KEY,
      webhookSecret: SECRET,
      publicBaseUrl: 'http://192.168.1.10:8081/',
    });
  });
  after(() => sim.close());

  const post = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${sim.baseUrl}/v1/checkout/sessions`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${API_KEY}`,
        'Content-Type': 'application/json',
        ...headers,
      },
      body: JSON.stringify(body),
    });
  const valid = {
    amount: '2000',
    currency: 'XOF',
    client_reference: 'r-1',
    success_url: 'https://a.example/ok',
    error_url: 'https://a.example/ko',
  };

  it('builds launch URLs on the public origin', async () => {
    const response = await post(valid);
    assert.equal(response.status, 200);
    const session = (await response.json()) as { id: string; wave_launch_url: string };
    assert.equal(session.wave_launch_url, `http://192.168.1.10:8081/checkout/${session.id}`);
  });

  it('checks the bearer key', async () => {
    for (const [authorization, code] of [
      ['', 'missing-auth-header'],
      ['Bearer nope', 'invalid-auth'],
      [API_KEY, 'invalid-auth'],
    ]) {
      const response = await post(valid, { Authorization: authorization });
      assert.equal(response.status, 401);
      assert.equal(((await response.json()) as { code: string }).code, code);
    }
  });

  it('refuses an invalid body with the field at fault', async () => {
    const cases: [unknown, string][] = [
      [{ ...valid, amount: 2000 }, 'amount'],
      [{ ...valid, amount: '12.5' }, 'amount'],
      [{ ...valid, amount: '0' }, 'amount'],
      [{ ...valid, currency: 'EUR' }, 'currency'],
      [{ ...valid, success_url: undefined }, 'success_url'],
      [{ ...valid, error_url: 'ftp://a.example' }, 'error_url'],
      [{ ...valid, client_reference: 'x'.repeat(256) }, 'client_reference'],
      [[valid], 'body'],
    ];
    for (const [body, field] of cases) {
      const response = await post(body);
      assert.equal(response.status, 400, JSON.stringify(body).slice(0, 60));
      const answer = (await response.json()) as { code: string; details: { loc: string[] }[] };
      assert.equal(answer.code, 'request-validation-error');
      assert.deepEqual(
        answer.details.map((d) => d.loc[0]),
        [field],
      );
    }
  });

  it('refuses an idempotency key reused for a different checkout', async () => {
    assert.equal((await post(valid, { 'Idempotency-Key': 'same' })).status, 200);
    const response = await post({ ...valid, amount: '3000' }, { 'Idempotency-Key': 'same' });
    assert.equal(response.status, 409);
  });
});
