import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import type { PaymentMethod } from '../src/db/schema';
import { customersRevision } from '../src/repositories/customers';
import {
  type PaymentSelection,
  paymentDayRevisions,
  revisionOver,
} from '../src/repositories/payments';
import { startSalesFixture, type SalesFixture } from './salesFixtures';
import { advanceClock, clockMs } from '../src/clock';

const DAY = 86_400_000;

describe('kept reports and VIP searches across writes', () => {
  let f: SalesFixture;
  let routerId: number;
  let otherRouter: number;
  let customerId: number;
  const now = clockMs();
  const ago = (days: number, hours = 0) => new Date(now - days * DAY - hours * 3_600_000);

  async function pay(
    router: number,
    method: PaymentMethod,
    at: Date,
    o: { customer?: number; phone?: string; pin?: string; card?: string } = {},
  ) {
    const row = await f.db
      .insertInto('payments')
      .values({
        router_id: router,
        customer_id: o.customer ?? null,
        method,
        source: method === 'cash' ? 'activation' : 'wave_checkout',
        amount: 500,
        phone: o.phone ?? null,
        pin_code: o.pin ?? null,
        card_code: o.card ?? null,
        created_at: at.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  before(async () => {
    f = await startSalesFixture();
    routerId = await f.addRouter();
    otherRouter = await f.addRouter({ name: 'Autre' });
    customerId = await f.addCustomer(routerId, {
      status: 'active',
      phone: '770001111',
      package_name: '1 jour',
      expires_at: ago(-1).toISOString(),
    });
    await pay(routerId, 'cash', ago(3), { customer: customerId, phone: '770001111' });
    await pay(routerId, 'wave', ago(3, 2), { phone: '781234567', pin: '44556677' });
    await pay(routerId, 'cash', ago(0), { pin: '12345678', card: '9876543210' });
    await pay(otherRouter, 'cash', ago(3));
  });
  after(() => f.stop());

  /** The answer of an app that has kept nothing, over the same database. */
  async function freshAnswer(url: string) {
    const fresh: FastifyInstance = await buildApp({ config: f.config, db: f.db, logger: false });
    try {
      const response = await fresh.inject({ method: 'GET', url, headers: f.auth('operator') });
      return response.json();
    } finally {
      await fresh.close();
    }
  }

  test('a kept report always equals a fresh read, whatever was written meanwhile', async () => {
    const urls = [
      `/api/routers/${routerId}/reports?scope=all&method=all`,
      `/api/routers/${routerId}/reports?scope=all&method=cash&phone=0001`,
      `/api/routers/${routerId}/reports?scope=all&method=all&pin=4556`,
    ];
    let paymentId = 0;
    const writes: [string, () => Promise<unknown>][] = [
      ['nothing', async () => {}],
      ['a payment on another router', () => pay(otherRouter, 'cash', ago(3))],
      [
        'a new payment of the customer',
        async () => {
          paymentId = await pay(routerId, 'cash', ago(1), {
            customer: customerId,
            phone: '770001111',
          });
        },
      ],
      [
        'the payer phone of a payment',
        () =>
          f.db
            .updateTable('payments')
            .set({ phone: '770009999' })
            .where('id', '=', paymentId)
            .execute(),
      ],
      [
        'the PIN of a payment',
        () =>
          f.db
            .updateTable('payments')
            .set({ pin_code: '14556000' })
            .where('id', '=', paymentId)
            .execute(),
      ],
      [
        "the customer's end of access",
        () =>
          f.db
            .updateTable('customers')
            .set({ expires_at: ago(-5).toISOString() })
            .where('id', '=', customerId)
            .execute(),
      ],
      [
        "the customer's phone",
        () =>
          f.db
            .updateTable('customers')
            .set({ phone: '770002222' })
            .where('id', '=', customerId)
            .execute(),
      ],
      [
        'the customer deleted',
        () => f.db.deleteFrom('customers').where('id', '=', customerId).execute(),
      ],
      [
        'a payment deleted',
        () => f.db.deleteFrom('payments').where('id', '=', paymentId).execute(),
      ],
    ];
    for (const [write, run] of writes) {
      await run();
      for (const url of urls) {
        const kept = await f.request('operator', 'GET', url);
        assert.equal(kept.statusCode, 200, kept.body);
        assert.deepEqual(kept.json(), await freshAnswer(url), `${write}: ${url}`);
      }
    }
  });

  test('a kept report goes out in the encoding each client accepts, each time the same', async () => {
    for (let n = 0; n < 20; n += 1) await pay(routerId, 'cash', ago(2, n), { phone: '770005555' });
    const url = `/api/routers/${routerId}/reports?scope=all&method=all`;
    const plain = await f.request('operator', 'GET', url);
    const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;
    for (const encoding of ['br', 'gzip', 'br', 'gzip'] as const) {
      const response = await f.app.inject({
        method: 'GET',
        url,
        headers: { ...f.auth('operator'), 'accept-encoding': encoding },
      });
      assert.equal(response.headers['content-encoding'], encoding);
      assert.equal(decode[encoding](response.rawPayload).toString(), plain.body);
    }
  });

  test('a report period keeps its revision through writes to other days and routers', async () => {
    const selection = (from: Date, to: Date): PaymentSelection => ({
      routerId,
      method: null,
      from: from.toISOString(),
      to: to.toISOString(),
      cardDigits: null,
      pinDigits: null,
      phoneDigits: null,
      agentId: null,
    });
    const tenDaysAgo = selection(ago(11), ago(9));
    const paymentsRevision = async (db: typeof f.db, s: PaymentSelection) =>
      revisionOver(await paymentDayRevisions(db, s.routerId), s);
    const fresh = await f.addCustomer(routerId, { status: 'active', phone: '770003333' });
    await pay(routerId, 'cash', ago(10), { customer: fresh });
    const before = await paymentsRevision(f.db, tenDaysAgo);

    await pay(routerId, 'cash', ago(0));
    await pay(otherRouter, 'cash', ago(10));
    await f.db.updateTable('customers').set({ access_synced: 1 }).where('id', '=', fresh).execute();
    assert.equal(await paymentsRevision(f.db, tenDaysAgo), before, 'untouched days');

    await f.db
      .updateTable('customers')
      .set({ phone: '770004444' })
      .where('id', '=', fresh)
      .execute();
    const afterCustomer = await paymentsRevision(f.db, tenDaysAgo);
    assert.notEqual(afterCustomer, before, 'a customer who paid on those days');
    await pay(routerId, 'wave', ago(10));
    assert.notEqual(await paymentsRevision(f.db, tenDaysAgo), afterCustomer, 'a payment on them');
  });

  test("the router's customer revision moves with its customers only", async () => {
    const before = await customersRevision(f.db, routerId);
    await f.addCustomer(otherRouter);
    assert.equal(await customersRevision(f.db, routerId), before);
    const id = await f.addCustomer(routerId);
    const added = await customersRevision(f.db, routerId);
    assert.notEqual(added, before);
    await f.db.deleteFrom('customers').where('id', '=', id).execute();
    assert.notEqual(await customersRevision(f.db, routerId), added);
  });

  test('a kept VIP search shows an access as ended once its end has passed', async () => {
    const vipRouter = await f.addRouter({ name: 'VIP' });
    await f.addCustomer(vipRouter, {
      status: 'active',
      package_family: 'vip',
      package_name: 'VIP Or',
      vip_package_name: 'VIP Or',
      expires_at: new Date(clockMs() + 300).toISOString(),
    });
    const url = `/api/routers/${vipRouter}/vip-users?vip_name=or`;
    const first = await f.request('operator', 'GET', url);
    assert.equal(first.json().clients[0].status, 'active');
    advanceClock(350);
    const later = await f.request('operator', 'GET', url);
    assert.equal(later.json().clients[0].status, 'expired');
  });
});
