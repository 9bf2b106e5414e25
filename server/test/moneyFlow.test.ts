import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { setPlatformSetting } from '../src/repositories/settings';
import { portalKeyOf } from '../src/services/portal';
import { runMoneyJobs } from '../src/services/moneyJobs';
import { approveWithdrawal } from '../src/services/withdrawals';
import { FakePayouts } from './moneyFixtures';
import { completedWaveEvent } from './routersFixtures';
import { startSalesFixture, type SalesFixture } from './salesFixtures';

let f: SalesFixture;
before(async () => {
  f = await startSalesFixture();
});
after(() => f.stop());

test("a customer's Wave payment reaches the operator's payout once, however often each step repeats", async () => {
  await setPlatformSetting(f.db, 'withdrawal_min_amount', 500);
  await setPlatformSetting(f.db, 'withdraw_fee_percent', 2);
  const routerId = await f.addRouter();
  await f.db
    .updateTable('routers')
    .set({ wave_payments_enabled: 1 })
    .where('id', '=', routerId)
    .execute();
  const key = await portalKeyOf(f.db, routerId);
  const packageId = await f.addPackage(routerId, {
    name: 'VIP1 1 jour',
    price: 2500,
    minutes: 1440,
    profile: '1jour',
  });

  const registered = await f.app.inject({
    method: 'POST',
    url: `/api/portal/${key}/devices`,
    payload: { mac_address: 'AA:BB:CC:00:11:22', ip_address: '10.5.50.80' },
  });
  const { device, device_token } = registered.json();
  const choice = await f.app.inject({
    method: 'POST',
    url: `/api/portal/${key}/devices/${device.id}/choice`,
    headers: { 'x-device-token': device_token },
    payload: { package_id: packageId, method: 'wave' },
  });
  assert.equal(choice.statusCode, 200, choice.body);
  const checkout = await f.checkoutByUrl(choice.json().wave_url);
  const paid = completedWaveEvent(checkout);
  await Promise.all([f.deliverWave(paid), f.deliverWave(paid)]);

  const wallet = async () => (await f.request('operator', 'GET', '/api/wallet/withdraw')).json();
  assert.equal((await wallet()).summary.available_amount, 2500);

  const saved = await f.request('operator', 'POST', '/api/wallet/withdraw/save-number', {
    country_code: '+221',
    phone: '771234567',
  });
  const request = saved.json().withdrawal;
  assert.deepEqual([request.amount, request.fee_amount, request.net_amount], [2500, 50, 2450]);
  const payouts = new FakePayouts();
  await runMoneyJobs({ db: f.db, payouts });
  assert.equal(
    (await wallet()).withdrawals.length,
    1,
    'the scheduled round adds no second request',
  );

  const decisions = await Promise.all([
    approveWithdrawal({ db: f.db, payouts }, request.id, 1),
    approveWithdrawal({ db: f.db, payouts }, request.id, 1),
  ]);
  const kinds = decisions.map((d) => d.kind).sort();
  assert.equal(kinds[0], 'approved');
  // the other one finds the payout in flight or already made: either way it pays nothing
  assert.ok(['decided', 'in_flight'].includes(kinds[1]), kinds[1]);
  assert.equal(payouts.paid().length, 1);
  assert.equal(payouts.paid()[0].receive_amount, '2450');

  // Cleaning the sales report of the payment does not give the paid-out money a second time,
  // nor take the customer's money out of the wallet.
  const payment = await f.db
    .selectFrom('payments')
    .select('id')
    .where('router_id', '=', routerId)
    .executeTakeFirstOrThrow();
  const revenue = async () =>
    (await f.request('superadmin', 'GET', '/api/superadmin/global-admin')).json().totals;
  const revenueBefore = await revenue();
  const deleted = await f.request(
    'operator',
    'DELETE',
    `/api/routers/${routerId}/reports/payments/${payment.id}`,
  );
  assert.equal(deleted.statusCode, 200, deleted.body);

  assert.deepEqual(
    await revenue(),
    revenueBefore,
    "the platform's Wave revenue counts the paid checkout, as the wallet does",
  );

  await runMoneyJobs({ db: f.db, payouts });
  const after = await wallet();
  assert.deepEqual(after.summary.total_wave_amount, 2500);
  assert.deepEqual(after.summary.available_amount, 0);
  assert.deepEqual(
    after.withdrawals.map((w: { status: string }) => w.status),
    ['approved'],
  );
});
