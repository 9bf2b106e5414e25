import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { nowIso } from '../src/db/schema';
import { generateWaitingHosts } from '../src/routeros/simulator';
import { startSalesFixture, type SalesFixture } from './salesFixtures';
import { clockMs } from '../src/clock';

const HOUR_MS = 3_600_000;

describe('customers and waiting devices', () => {
  let f: SalesFixture;
  let routerId: number;
  let otherRouterId: number;
  let vip1: number;

  before(async () => {
    f = await startSalesFixture({ seed: { hosts: generateWaitingHosts(2) } });
    routerId = await f.addRouter();
    await f.assignAgent(routerId);
    otherRouterId = await f.addRouter({ owner: f.accounts.otherOperator.id, name: 'Ailleurs' });
    vip1 = await f.addPackage(routerId, {
      name: 'VIP1 1 heure',
      price: 50,
      minutes: 60,
      profile: '1h',
    });
  });
  after(() => f.stop());

  test('the list filters by status, counts every state and searches with wildcards taken literally', async () => {
    const listRouter = await f.addRouter({ name: 'Liste', status: 'inactive' });
    const future = nowIso(new Date(clockMs() + HOUR_MS));
    const past = nowIso(new Date(clockMs() - HOUR_MS));
    await f.addCustomer(listRouter, { status: 'active', expires_at: future, phone: '771234567' });
    await f.addCustomer(listRouter, { status: 'active', expires_at: past, phone: '77_99%' });
    await f.addCustomer(listRouter, { status: 'expired' });
    await f.addCustomer(listRouter, { status: 'pending' });
    await f.addCustomer(listRouter, { status: 'paying_wave' });
    const read = async (query: string) => {
      const res = await f.request('operator', 'GET', `/api/routers/${listRouter}/clients?${query}`);
      assert.equal(res.statusCode, 200, res.body);
      return res.json() as { clients: { status: string; phone: string }[]; counts: object };
    };
    const all = await read('status=all&limit=300');
    assert.deepEqual(all.counts, { active: 1, expired: 2, pending: 2, total: 5 });
    const cases: [string, string[]][] = [
      ['status=active', ['active']],
      ['status=expired', ['expired', 'expired']],
      ['status=pending', ['paying_wave', 'pending']],
      ['status=all&q=%25', ['expired']],
      ['status=all&q=_9', ['expired']],
      ['status=all&q=1234', ['active']],
    ];
    for (const [query, statuses] of cases) {
      const { clients } = await read(query);
      assert.deepEqual(clients.map((c) => c.status).sort(), statuses, query);
    }
    assert.equal((await read('status=all&limit=2')).clients.length, 2);
    for (const bad of ['status=everything', 'limit=0', 'limit=abc']) {
      const res = await f.request('operator', 'GET', `/api/routers/${listRouter}/clients?${bad}`);
      assert.equal(res.statusCode, 400, bad);
    }
  });

  test('every id is checked against the router and the router against the caller', async () => {
    const mine = await f.addCustomer(routerId, { status: 'active' });
    const theirs = await f.addCustomer(otherRouterId, { status: 'pending' });
    const cases: [
      Parameters<SalesFixture['request']>[0],
      string,
      'GET' | 'POST' | 'DELETE',
      number,
      object?,
    ][] = [
      ['otherOperator', `/api/routers/${routerId}/clients/${mine}`, 'GET', 404],
      ['otherOperator', `/api/routers/${routerId}/pending`, 'GET', 404],
      ['operator', `/api/routers/${routerId}/clients/${theirs}`, 'GET', 404],
      ['operator', `/api/routers/${routerId}/clients/${theirs}`, 'DELETE', 404],
      [
        'operator',
        `/api/routers/${routerId}/pending/${theirs}/activate`,
        'POST',
        409,
        { package_id: vip1 },
      ],
      [
        'operator',
        `/api/routers/${otherRouterId}/pending/${theirs}/activate`,
        'POST',
        404,
        { package_id: vip1 },
      ],
      ['agent', `/api/routers/${routerId}/clients/${mine}`, 'GET', 200],
      ['agent', `/api/routers/${routerId}/clients/${mine}/deactivate`, 'POST', 403],
      ['agent', `/api/routers/${routerId}/clients/${mine}/reactivate`, 'POST', 403],
      ['agent', `/api/routers/${routerId}/clients/${mine}`, 'DELETE', 403],
      ['agent', `/api/routers/${otherRouterId}/clients`, 'GET', 404],
      [null, `/api/routers/${routerId}/clients`, 'GET', 401],
      ['operator', `/api/routers/${routerId}/pending?router_id=${otherRouterId}`, 'GET', 400],
      ['operator', `/api/routers/${routerId}/pending?package_type=gold`, 'GET', 400],
    ];
    for (const [who, url, method, status, body] of cases) {
      const res = await f.request(who, method, url, body);
      assert.equal(res.statusCode, status, `${who} ${method} ${url}: ${res.body}`);
    }
    assert.equal((await f.customer(mine))?.status, 'active');
    assert.ok(await f.customer(theirs));
  });

  test('the pending read takes in the devices the hotspot holds without access, once', async () => {
    const read = () =>
      f.request(
        'operator',
        'GET',
        `/api/routers/${routerId}/pending?package_type=vip1&wave_only=0&limit=500`,
      );
    const first = await read();
    assert.equal(first.statusCode, 200, first.body);
    const hostMacs = f.sim.state.rows('/ip/hotspot/host').map((host) => host['mac-address']);
    const listed = first.json().pending_clients.map((d: { mac_address: string }) => d.mac_address);
    for (const mac of hostMacs) assert.ok(listed.includes(mac), mac);
    assert.deepEqual(
      first.json().packages.map((p: { id: number }) => p.id),
      [vip1],
    );
    const again = await read();
    const macs = again.json().pending_clients.map((d: { mac_address: string }) => d.mac_address);
    assert.equal(new Set(macs).size, macs.length);
  });

  test('a cash sale is exactly once under concurrent requests, at the server’s price and commission', async () => {
    const device = await f.addCustomer(routerId, {
      status: 'pending',
      mac_address: 'AA:00:00:00:00:01',
    });
    const sell = (who: 'operator' | 'agent') =>
      f.request(who, 'POST', `/api/routers/${routerId}/pending/${device}/activate`, {
        package_id: vip1,
        package_type: 'vip1',
        bind_mac: true,
      });
    const answers = await Promise.all([
      sell('agent'),
      sell('agent'),
      sell('operator'),
      sell('agent'),
    ]);
    const statuses = answers.map((res) => res.statusCode).sort();
    assert.deepEqual(statuses, [200, 409, 409, 409]);
    const refused = answers.find((res) => res.statusCode === 409);
    assert.equal(refused?.json().message, "Cet appareil n'attend plus d'activation.");
    const payments = await f.db
      .selectFrom('payments')
      .selectAll()
      .where('customer_id', '=', device)
      .execute();
    assert.equal(payments.length, 1);
    assert.equal(payments[0].amount, 50);
    const sold = answers.find((res) => res.statusCode === 200);
    if (payments[0].agent_account_id === f.accounts.agent.id) {
      // 50 at 10 %: 5.
      assert.equal(payments[0].agent_commission_amount, 5);
      assert.equal(sold?.json().agent_month_commission_amount, 5);
      assert.equal(sold?.json().agentMonthCommissionAmount, 5);
    } else {
      assert.equal(payments[0].agent_commission_amount, 0);
      assert.equal(sold?.json().agent_month_commission_amount, undefined);
    }
    const customer = await f.customer(device);
    assert.equal(customer?.status, 'active');
    assert.equal(customer?.mac_bound, 1);
    const users = f.hotspotUsers().filter((user) => user.name === customer?.pin_code);
    assert.equal(users.length, 1);
    assert.equal(users[0].profile, '1h');
    assert.equal(users[0]['mac-address'], 'AA:00:00:00:00:01');
    assert.equal(users[0]['limit-uptime'], '1h');
    const again = await sell('operator');
    assert.equal(again.statusCode, 409);
  });

  test('the commission is the package price times the seller’s percent, rounded half up', async () => {
    const seller = await f.addAccount({
      phone: '771119029',
      role: 'limited_agent',
      parentAccountId: f.accounts.operator.id,
      agentCommissionPercent: 29,
    });
    await f.assignAgent(routerId, seller.account.id);
    const device = await f.addCustomer(routerId, { status: 'pending' });
    const res = await f.app.inject({
      method: 'POST',
      url: `/api/routers/${routerId}/pending/${device}/activate`,
      headers: f.auth({ token: seller.token }),
      payload: { package_id: vip1, package_type: 'vip1', bind_mac: false },
    });
    assert.equal(res.statusCode, 200, res.body);
    // 50 × 0.29 is just below 14.5 in double precision: 14, as the phone shows it.
    assert.equal(res.json().agent_month_commission_amount, 14);
  });

  test('a sale takes only an active VIP1 package of this router, and a device that waits for Wave is not sold', async () => {
    const device = await f.addCustomer(routerId, { status: 'pending' });
    const standard = await f.addPackage(routerId, { family: 'standard' });
    const inactive = await f.addPackage(routerId, { active: false });
    const foreign = await f.addPackage(otherRouterId);
    for (const packageId of [standard, inactive, foreign, 999999]) {
      const res = await f.request(
        'operator',
        'POST',
        `/api/routers/${routerId}/pending/${device}/activate`,
        {
          package_id: packageId,
          package_type: 'vip1',
          bind_mac: false,
        },
      );
      assert.equal(res.statusCode, 422, String(packageId));
    }
    for (const body of [
      { package_id: '1' },
      { package_id: vip1, price: 1 },
      { package_id: vip1, package_type: 'vip' },
    ]) {
      const res = await f.request(
        'operator',
        'POST',
        `/api/routers/${routerId}/pending/${device}/activate`,
        body,
      );
      assert.equal(res.statusCode, 400, JSON.stringify(body));
    }
    const paying = await f.addCustomer(routerId, { status: 'paying_wave' });
    const res = await f.request(
      'operator',
      'POST',
      `/api/routers/${routerId}/pending/${paying}/activate`,
      { package_id: vip1 },
    );
    assert.equal(res.statusCode, 409);
    const none = await f.db
      .selectFrom('payments')
      .select('id')
      .where('customer_id', 'in', [device, paying])
      .execute();
    assert.equal(none.length, 0);
  });

  test('when the router cannot be given the access, the sale is undone', async () => {
    const down = await f.addRouter({ name: 'Coupé', port: 1 });
    const pkg = await f.addPackage(down);
    const device = await f.addCustomer(down, { status: 'pending' });
    const res = await f.request(
      'operator',
      'POST',
      `/api/routers/${down}/pending/${device}/activate`,
      { package_id: pkg },
    );
    assert.equal(res.statusCode, 502, res.body);
    assert.equal((await f.customer(device))?.status, 'pending');
    const payments = await f.db
      .selectFrom('payments')
      .select('id')
      .where('router_id', '=', down)
      .execute();
    assert.equal(payments.length, 0);
  });

  test('deactivate, reactivate and delete act on the router and answer the new state', async () => {
    const device = await f.addCustomer(routerId, { status: 'pending' });
    const sold = await f.request(
      'operator',
      'POST',
      `/api/routers/${routerId}/pending/${device}/activate`,
      { package_id: vip1 },
    );
    assert.equal(sold.statusCode, 200, sold.body);
    const pin = (await f.customer(device))?.pin_code;
    const user = () => f.hotspotUsers().find((row) => row.name === pin);

    const off = await f.request(
      'operator',
      'POST',
      `/api/routers/${routerId}/clients/${device}/deactivate`,
    );
    assert.equal(off.statusCode, 200, off.body);
    assert.equal(off.json().status, 'disabled');
    assert.equal(user()?.disabled, 'true');
    assert.equal(
      (await f.request('operator', 'POST', `/api/routers/${routerId}/clients/${device}/deactivate`))
        .statusCode,
      409,
    );

    const on = await f.request(
      'superadmin',
      'POST',
      `/api/routers/${routerId}/clients/${device}/reactivate`,
    );
    assert.equal(on.statusCode, 200, on.body);
    assert.equal(on.json().status, 'active');
    assert.match(on.json().expires_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.equal(user()?.disabled, 'false');

    const detail = await f.request('operator', 'GET', `/api/routers/${routerId}/clients/${device}`);
    assert.equal(detail.json().client.vip1_package_name, 'VIP1 1 heure');
    assert.equal(detail.json().client.price_paid, 50);

    const gone = await f.request(
      'operator',
      'DELETE',
      `/api/routers/${routerId}/clients/${device}`,
    );
    assert.equal(gone.statusCode, 200);
    assert.equal(user(), undefined);
    assert.equal(await f.customer(device), undefined);
    const kept = await f.db
      .selectFrom('payments')
      .select('amount')
      .where('router_id', '=', routerId)
      .execute();
    assert.ok(kept.length > 0, 'the money stays recorded');
  });

  test('a limited agent sees no Wave money in the customer answers', async () => {
    const wavePaid = await f.addCustomer(routerId, {
      status: 'active',
      payment_method: 'wave',
      price_paid: 500,
      wave_transaction_id: 'T_secret',
      expires_at: nowIso(new Date(clockMs() + HOUR_MS)),
    });
    const asAgent = await f.request('agent', 'GET', `/api/routers/${routerId}/clients/${wavePaid}`);
    assert.equal(asAgent.json().client.wave_transaction_id, null);
    assert.equal(asAgent.json().client.price_paid, null);
    assert.equal(asAgent.json().client.payment_method, null);
    const asOwner = await f.request(
      'operator',
      'GET',
      `/api/routers/${routerId}/clients/${wavePaid}`,
    );
    assert.equal(asOwner.json().client.wave_transaction_id, 'T_secret');
  });
});
