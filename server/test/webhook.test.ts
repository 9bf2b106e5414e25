import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setPlatformSetting } from '../src/repositories/settings';
import { signWavePayload } from '../src/wave';
import {
  completedWaveEvent,
  startFleetFixture,
  WEBHOOK_SECRET,
  type FleetFixture,
  type WaveEventOverrides,
} from './routersFixtures';
import { clockMs, clockNow } from '../src/clock';

const DAY_MS = 86_400_000;
let f: FleetFixture;

before(async () => {
  f = await startFleetFixture();
});
after(async () => {
  await f.stop();
});
beforeEach(async () => {
  await setPlatformSetting(f.db, 'payments_enabled', true);
  await setPlatformSetting(f.db, 'router_renewal_price', 5000);
  await setPlatformSetting(f.db, 'router_creation_price', 5000);
});

async function expiry(routerId: number): Promise<number> {
  const row = await f.db
    .selectFrom('router_subscriptions')
    .select('expires_at')
    .where('router_id', '=', routerId)
    .executeTakeFirstOrThrow();
  return Date.parse(row.expires_at);
}

async function startRenewal(routerId: number) {
  const res = await f.request('operator', 'POST', `/api/routers/${routerId}/renew/start`);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().wave_url as string;
}

describe('POST /routers/{routerId}/renew/start', () => {
  test('opens a Wave checkout for the plan price and hands the same page back while it is open', async () => {
    const id = await f.addRouter({ planPrice: 6500 });
    const before = f.wave.created.length;
    const url = await startRenewal(id);
    assert.match(url, /^https:\/\/pay\.wave\.com\//);
    assert.equal(f.wave.created.length, before + 1);
    const asked = f.wave.created.at(-1)!;
    assert.equal(asked.amount, 6500);
    assert.equal(asked.currency, 'XOF');
    assert.match(asked.successUrl, /^http:\/\/127\.0\.0\.1:8080\//);
    assert.equal(await startRenewal(id), url);
    assert.equal(f.wave.created.length, before + 1, 'no second checkout for a double tap');
    const checkout = await f.checkoutByUrl(url);
    assert.equal(checkout.purpose, 'router_renewal');
    assert.equal(checkout.router_id, id);
    assert.equal(checkout.status, 'pending');
  });

  test('a free plan renews at once and answers without a link', async () => {
    const id = await f.addRouter({ planPrice: 0, daysLeft: -1 });
    const res = await f.request('operator', 'POST', `/api/routers/${id}/renew/start`);
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().wave_url, null);
    assert.ok((await expiry(id)) > clockMs() + 29 * DAY_MS);
  });

  test('with payments switched off the renewal is refused with a message', async () => {
    const id = await f.addRouter();
    await setPlatformSetting(f.db, 'payments_enabled', false);
    const res = await f.request('operator', 'POST', `/api/routers/${id}/renew/start`);
    assert.equal(res.statusCode, 403);
    assert.match(res.json().message, /paiements en ligne/);
  });

  test('a Wave failure is a 502 with a message, and the next try opens a fresh checkout', async () => {
    const id = await f.addRouter();
    f.wave.failNext = true;
    const res = await f.request('operator', 'POST', `/api/routers/${id}/renew/start`);
    assert.equal(res.statusCode, 502);
    assert.match(res.json().message, /Wave/);
    const url = await startRenewal(id);
    assert.equal((await f.checkoutByUrl(url)).status, 'pending');
  });

  test('twenty renewals started at once open one checkout, and all hand out its page', async () => {
    const id = await f.addRouter();
    await f.assignAgent(id);
    const before = f.wave.created.length;
    f.wave.delayMs = 30;
    try {
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          f.request(i % 4 === 0 ? 'agent' : 'operator', 'POST', `/api/routers/${id}/renew/start`),
        ),
      );
      assert.deepEqual(
        answers.map((res) => res.statusCode),
        Array(20).fill(200),
      );
      const urls = new Set(answers.map((res) => res.json().wave_url));
      assert.equal(urls.size, 1);
      assert.equal(f.wave.created.length, before + 1);
      const rows = await f.db
        .selectFrom('checkout_sessions')
        .select('status')
        .where('router_id', '=', id)
        .execute();
      assert.deepEqual(rows, [{ status: 'pending' }]);
    } finally {
      f.wave.delayMs = 0;
    }
  });

  test('once the open checkout is paid, the next renewal opens a new one', async () => {
    const id = await f.addRouter();
    const first = await startRenewal(id);
    const paid = await f.deliverWave(completedWaveEvent(await f.checkoutByUrl(first)));
    assert.equal(paid.statusCode, 200);
    const second = await startRenewal(id);
    assert.notEqual(second, first);
    assert.equal(await startRenewal(id), second);
  });

  test('an open checkout past its reuse time stays payable while a new one is handed out', async () => {
    const id = await f.addRouter();
    const first = await startRenewal(id);
    const old = await f.checkoutByUrl(first);
    await f.db
      .updateTable('checkout_sessions')
      .set({ created_at: new Date(clockMs() - 21 * 60_000).toISOString() })
      .where('id', '=', old.id)
      .execute();
    const second = await startRenewal(id);
    assert.notEqual(second, first);
    assert.equal((await f.checkoutByUrl(first)).status, 'pending');
    const before = await expiry(id);
    const paid = await f.deliverWave(completedWaveEvent(old));
    assert.equal(paid.statusCode, 200);
    assert.ok((await expiry(id)) > before, 'the older page still renews when paid');
  });

  test('a limited agent may renew a router given to him', async () => {
    const id = await f.addRouter();
    await f.assignAgent(id);
    const res = await f.request('agent', 'POST', `/api/routers/${id}/renew/start`);
    assert.equal(res.statusCode, 200);
    assert.match(res.json().wave_url, /^https:/);
  });
});

describe('POST /api/wave/webhook: renewals', () => {
  test('a paid renewal extends the subscription once, however often it is delivered', async () => {
    const id = await f.addRouter({ daysLeft: 2 });
    const before = await expiry(id);
    const checkout = await f.checkoutByUrl(await startRenewal(id));
    const body = completedWaveEvent(checkout);

    const first = await f.deliverWave(body);
    assert.equal(first.statusCode, 200);
    assert.equal(first.json().outcome, 'granted');
    const extended = await expiry(id);
    assert.equal(extended, before + 30 * DAY_MS, 'time left is kept: the period is added to it');

    const replay = await f.deliverWave(body);
    assert.equal(replay.statusCode, 200);
    assert.equal(replay.json().outcome, 'duplicate');
    const other = await f.deliverWave(completedWaveEvent(checkout));
    assert.equal(other.json().outcome, 'already_granted');
    assert.equal(await expiry(id), extended);

    const listed = (await f.request('operator', 'GET', `/api/routers/${id}`)).json().router;
    assert.ok(listed.subscription_remaining_seconds > 31 * 86400);
  });

  test('deliveries that arrive together still grant once', async () => {
    const id = await f.addRouter({ daysLeft: 5 });
    const before = await expiry(id);
    const checkout = await f.checkoutByUrl(await startRenewal(id));
    const same = completedWaveEvent(checkout);
    const outcomes = await Promise.all(
      [same, same, completedWaveEvent(checkout), completedWaveEvent(checkout)].map(
        async (body) => (await f.deliverWave(body)).json().outcome,
      ),
    );
    assert.equal(outcomes.filter((outcome) => outcome === 'granted').length, 1, String(outcomes));
    assert.equal(await expiry(id), before + 30 * DAY_MS);
  });

  test('an expired subscription restarts from the payment, not from its old end', async () => {
    const id = await f.addRouter({ daysLeft: -10 });
    const checkout = await f.checkoutByUrl(await startRenewal(id));
    await f.deliverWave(completedWaveEvent(checkout));
    const end = await expiry(id);
    assert.ok(Math.abs(end - (clockMs() + 30 * DAY_MS)) < 60_000);
  });

  const mismatches: [string, WaveEventOverrides][] = [
    ['a smaller amount', { amount: '50' }],
    ['a fractional amount', { amount: '5000.50' }],
    ['another currency', { currency: 'USD' }],
    ['another Wave session', { session: 'cos-forged' }],
  ];
  for (const [what, overrides] of mismatches) {
    test(`grants nothing for ${what}`, async () => {
      const id = await f.addRouter({ daysLeft: 1 });
      const before = await expiry(id);
      const checkout = await f.checkoutByUrl(await startRenewal(id));
      const res = await f.deliverWave(completedWaveEvent(checkout, overrides));
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().outcome, 'mismatch');
      assert.equal(await expiry(id), before);
      assert.equal((await f.checkoutByUrl(checkout.wave_launch_url!)).status, 'pending');
    });
  }

  test('an unsuccessful or unfinished payment grants nothing', async () => {
    const id = await f.addRouter({ daysLeft: 1 });
    const before = await expiry(id);
    const checkout = await f.checkoutByUrl(await startRenewal(id));
    for (const overrides of [
      {
        type: 'checkout.session.payment_failed',
        payment_status: 'cancelled',
        checkout_status: 'open',
      },
      { payment_status: 'processing' },
    ]) {
      const res = await f.deliverWave(completedWaveEvent(checkout, overrides));
      assert.equal(res.statusCode, 200);
    }
    assert.equal(await expiry(id), before);
    const paid = await f.deliverWave(completedWaveEvent(checkout));
    assert.equal(paid.json().outcome, 'granted', 'the page can still be paid after a failed try');
  });

  test('a customer checkout’s event goes to the customer side: its payment is recorded once, nothing renewed', async () => {
    const routerId = await f.addRouter();
    const before = await expiry(routerId);
    const now = clockNow().toISOString();
    const checkout = await f.db
      .insertInto('checkout_sessions')
      .values({
        purpose: 'customer',
        router_id: routerId,
        amount: 300,
        client_reference: 'customer-ref-1',
        wave_session_id: 'cos-customer-1',
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const body = completedWaveEvent(checkout, { id: 'EV_customer_1' });
    const res = await f.deliverWave(body);
    // No device behind this checkout: the money is recorded for the router, no access is given.
    assert.equal(res.json().outcome, 'device_gone');
    assert.equal((await f.deliverWave(body)).json().outcome, 'duplicate');
    const payments = await f.db
      .selectFrom('payments')
      .select(['amount', 'method'])
      .where('router_id', '=', routerId)
      .execute();
    assert.deepEqual(payments, [{ amount: 300, method: 'wave' }]);
    assert.equal(await expiry(routerId), before);
  });

  test('an unknown reference grants nothing', async () => {
    const res = await f.deliverWave(
      completedWaveEvent({ wave_session_id: 'cos-x', amount: 5000, client_reference: 'nobody' }),
    );
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().outcome, 'unknown_reference');
  });
});

describe('POST /api/wave/webhook: signature', () => {
  test('refuses deliveries that Wave did not sign, and grants nothing', async () => {
    const id = await f.addRouter({ daysLeft: 1 });
    const before = await expiry(id);
    const checkout = await f.checkoutByUrl(await startRenewal(id));
    const body = completedWaveEvent(checkout);
    const now = Math.floor(Date.now() / 1000);
    const cases: [string, string | undefined, string][] = [
      ['no header', undefined, body],
      ['another secret', signWavePayload(body, 'not-the-secret'), body],
      [
        'a body changed after signing',
        signWavePayload(body, WEBHOOK_SECRET),
        body.replace('5000', '50000'),
      ],
      ['an old timestamp', signWavePayload(body, WEBHOOK_SECRET, now - 3600), body],
      ['garbage', 't=abc,v1=zz', body],
    ];
    for (const [what, signature, payload] of cases) {
      const res = await f.app.inject({
        method: 'POST',
        url: '/api/wave/webhook',
        headers: {
          'content-type': 'application/json',
          ...(signature === undefined ? {} : { 'wave-signature': signature }),
        },
        payload,
      });
      assert.equal(res.statusCode, 401, what);
      assert.equal(typeof res.json().message, 'string');
    }
    assert.equal(await expiry(id), before);
    assert.equal(
      (await f.deliverWave(body)).json().outcome,
      'granted',
      'the genuine delivery still counts',
    );
  });

  test('a signed body that is not an event is a 400', async () => {
    const res = await f.deliverWave('{"hello": "world"}');
    assert.equal(res.statusCode, 400);
  });

  test('without a webhook secret nothing is accepted', async () => {
    const t = await startFleetFixture({ config: { waveWebhookSecret: '' } });
    try {
      const body = completedWaveEvent({
        wave_session_id: 'cos-1',
        amount: 1,
        client_reference: 'r',
      });
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/wave/webhook',
        headers: {
          'content-type': 'application/json',
          'wave-signature': signWavePayload(body, ''),
        },
        payload: body,
      });
      assert.equal(res.statusCode, 401);
    } finally {
      await t.stop();
    }
  });
});

describe('router creation paid through Wave', () => {
  const newRouter = { name: 'Payé', ip_address: '10.0.0.9', port: 8728, username: 'admin' };

  test('a paid router-subscription checkout lets the operator create exactly one router', async () => {
    const refused = await f.request('operator', 'POST', '/api/routers', newRouter);
    assert.equal(refused.statusCode, 403);
    assert.ok(refused.json().message.includes('اشتراك الراوتر'));

    const start = await f.request('operator', 'POST', '/api/routers/payment/start');
    assert.equal(start.statusCode, 200);
    const url = start.json().wave_url as string;
    assert.match(url, /^https:/);
    const again = await f.request('operator', 'POST', '/api/routers/payment/start');
    assert.equal(again.json().wave_url, url);
    const checkout = await f.checkoutByUrl(url);
    assert.equal(checkout.purpose, 'router_creation');
    assert.equal(checkout.amount, 5000);

    const paid = await f.deliverWave(completedWaveEvent(checkout));
    assert.equal(paid.json().outcome, 'granted');
    const afterPaid = await f.request('operator', 'POST', '/api/routers/payment/start');
    assert.equal(afterPaid.json().wave_url, null, 'nothing more to pay before creating');

    const created = await f.request('operator', 'POST', '/api/routers', newRouter);
    assert.equal(created.statusCode, 201, created.body);
    const second = await f.request('operator', 'POST', '/api/routers', newRouter);
    assert.equal(second.statusCode, 403);

    const credit = await f.checkoutByUrl(url);
    assert.equal(credit.consumed_router_id, created.json().router.id);
  });

  test('payments started at once open one checkout per account', async () => {
    const { token } = await f.addAccount({ phone: '771119901' });
    f.wave.delayMs = 30;
    try {
      const answers = await Promise.all(
        Array.from({ length: 8 }, () =>
          f.app.inject({
            method: 'POST',
            url: '/api/routers/payment/start',
            headers: f.auth({ token }),
          }),
        ),
      );
      const urls = new Set(answers.map((res) => res.json().wave_url));
      assert.equal(urls.size, 1);
      const open = await f.checkoutByUrl([...urls][0]);
      const rows = await f.db
        .selectFrom('checkout_sessions')
        .select('id')
        .where('account_id', '=', open.account_id)
        .execute();
      assert.equal(rows.length, 1);
    } finally {
      f.wave.delayMs = 0;
    }
  });

  test('another operator’s payment does not let this operator create', async () => {
    const start = await f.request('otherOperator', 'POST', '/api/routers/payment/start');
    await f.deliverWave(completedWaveEvent(await f.checkoutByUrl(start.json().wave_url)));
    const res = await f.request('operator', 'POST', '/api/routers', newRouter);
    assert.equal(res.statusCode, 403);
  });
});
