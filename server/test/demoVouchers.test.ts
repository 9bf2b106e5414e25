import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { seedDemo } from '../src/demo/seed';
import { demoVoucherUsers } from '../src/demo/seedVouchers';
import { startRouterSimulator } from '../src/routeros/simulator';
import { createTestApp, type TestApp } from './helpers/testApp';

let t: TestApp;

before(async () => {
  t = await createTestApp();
});
after(async () => {
  await t.close();
});

test('each demo router has unused, activated and recharged cards; activated ones sign in on its simulator', async () => {
  const seeded = await seedDemo(t.db, t.config, t.app.secretBox, [
    { host: '127.0.0.1', port: 40001 },
    { host: '127.0.0.1', port: 40002 },
    { host: '127.0.0.1', port: 40003 },
  ]);
  for (const [routerIndex, router] of seeded.routers.entries()) {
    const cards = await t.db
      .selectFrom('voucher_cards')
      .selectAll()
      .where('router_id', '=', router.id)
      .execute();
    assert.ok(cards.every((card) => /^\d{10}$/.test(card.code) && /^\d{8}$/.test(card.pin_code)));
    assert.ok(cards.some((card) => card.origin === 'batch' && card.status === 'created'));
    assert.ok(cards.some((card) => card.origin === 'manual'));
    const activated = cards.filter((card) => card.status === 'activated');
    assert.ok(activated.some((card) => card.balance > 0));
    const recharges = await t.db
      .selectFrom('payments')
      .select((eb) => eb.fn.sum<number>('amount').as('sum'))
      .where('router_id', '=', router.id)
      .where('source', '=', 'voucher_recharge')
      .executeTakeFirstOrThrow();
    assert.equal(
      Number(recharges.sum),
      cards.reduce((sum, card) => sum + card.balance, 0),
      'balances are the recharges taken',
    );

    const sim = await startRouterSimulator({
      username: 'u',
      password: 'p',
      identity: router.name,
      seed: { users: demoVoucherUsers(routerIndex) },
    });
    try {
      for (const card of activated) {
        const signedIn = sim.state.hotspotLogin({
          user: card.code,
          password: card.pin_code,
          macAddress: 'AA:BB:CC:00:00:01',
          address: '10.5.50.9',
        });
        assert.ok(signedIn, `card ${card.code} of ${router.name}`);
      }
    } finally {
      await sim.close();
    }
  }
});
