import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sqliteConnectionOf } from '../src/db/connect';
import { startSalesFixture, type SalesFixture } from './salesFixtures';

describe('VIP settings and VIP user search', () => {
  let f: SalesFixture;
  let routerId: number;

  before(async () => {
    f = await startSalesFixture();
    routerId = await f.addRouter();
    await f.assignAgent(routerId);
  });
  after(() => f.stop());

  const save = (payload: object, who: 'operator' | 'agent' = 'operator') =>
    f.request(who, 'POST', `/api/routers/${routerId}/vip-settings`, payload);

  test('settings are saved with the duration grammar; the VIP code is kept hashed and never returned', async () => {
    const res = await save({
      vip_name: 'Premium',
      vip_profile: '1jour',
      vip_duration_minutes: '2h',
      vip_code: 'SECRET42',
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().router.vip_duration_minutes, 120);
    const read = await f.request('operator', 'GET', `/api/routers/${routerId}/vip-settings`);
    const body = read.json();
    assert.deepEqual(body.profiles, ['default', '1h', '1jour']);
    assert.equal(body.router.vip_name, 'Premium');
    assert.equal(body.router.vip_profile, '1jour');
    assert.equal(body.router.has_vip_code, true);
    assert.equal(body.subscription_expired, false);
    assert.ok(!read.body.includes('SECRET42'));
    assert.equal('vip_code' in body.router, false);
    const stored = await f.db
      .selectFrom('routers')
      .select('vip_code')
      .where('id', '=', routerId)
      .executeTakeFirstOrThrow();
    assert.ok(stored.vip_code && !stored.vip_code.includes('SECRET42'));

    // Without a code the stored one stays; "illimité" means no limit.
    const kept = await save({ vip_name: '', vip_profile: '1h', vip_duration_minutes: 'illimité' });
    assert.equal(kept.json().router.vip_duration_minutes, null);
    assert.equal(kept.json().router.vip_duration_unlimited, true);
    const after = await f.db
      .selectFrom('routers')
      .select('vip_code')
      .where('id', '=', routerId)
      .executeTakeFirstOrThrow();
    assert.equal(after.vip_code, stored.vip_code);
  });

  test('a save of the settings exactly as a reload shows them is never refused', async () => {
    interface Shown {
      vip_name: string | null;
      vip_profile: string | null;
      vip_duration_minutes: number | null;
      vip_duration_unlimited: boolean;
    }
    const reload = async () =>
      (await f.request('operator', 'GET', `/api/routers/${routerId}/vip-settings`)).json()
        .router as Shown;
    // What the settings screen fills its inputs with, and so sends when saved unchanged.
    const asShown = (router: Shown) => ({
      vip_name: router.vip_name ?? '',
      vip_profile: router.vip_profile ?? 'default',
      vip_duration_minutes: router.vip_duration_unlimited
        ? 'illimité'
        : router.vip_duration_minutes
          ? `${router.vip_duration_minutes}m`
          : '',
    });
    const unlimited = ['illimité', 'Illimité', 'illimité'.normalize('NFD'), 'unlimited'];
    for (const duration of [...unlimited, '90m', '2h', '1d', '10080m']) {
      const first = await save({
        vip_name: 'Premium',
        vip_profile: '1h',
        vip_duration_minutes: duration,
      });
      assert.equal(first.statusCode, 200, `${duration}: ${first.body}`);
      const shown = await reload();
      const again = await save(asShown(shown));
      assert.equal(again.statusCode, 200, `${duration} saved as shown: ${again.body}`);
      assert.deepEqual(await reload(), shown, duration);
    }
    const last = await reload();
    assert.deepEqual([last.vip_duration_minutes, last.vip_duration_unlimited], [10080, false]);
  });

  test('bad settings are refused and change nothing', async () => {
    const cases: [object, number][] = [
      [{ vip_profile: '1h', vip_duration_minutes: '0m' }, 422],
      [{ vip_profile: '1h', vip_duration_minutes: 'toujours' }, 422],
      [{ vip_profile: '', vip_duration_minutes: '1h' }, 422],
      [{ vip_profile: '1h', vip_duration_minutes: '1h', vip_code: 'a b' }, 422],
      [{ vip_profile: '1h' }, 400],
    ];
    for (const [payload, status] of cases) {
      assert.equal((await save(payload)).statusCode, status, JSON.stringify(payload));
    }
    assert.equal(
      (await save({ vip_profile: '1h', vip_duration_minutes: '1h' }, 'agent')).statusCode,
      403,
    );
  });

  test('the VIP search matches names by part and codes whole, telling Wave matches apart', async () => {
    await f.db
      .updateTable('routers')
      .set({ vip_name: 'Premium' })
      .where('id', '=', routerId)
      .execute();
    const gold = await f.addCustomer(routerId, {
      status: 'active',
      package_family: 'vip',
      vip_package_name: 'VIP Or',
      vip_code: 'ABCD1234',
    });
    const wave = await f.addCustomer(routerId, {
      status: 'active',
      package_family: 'vip',
      vip_package_name: 'VIP 100%',
      payment_method: 'wave',
      wave_transaction_id: 'T_WAVE_1',
    });
    await f.addCustomer(routerId, {
      status: 'active',
      package_family: 'vip1',
      package_name: 'VIP1 jour',
    });
    const search = async (query: string, who: 'operator' | 'agent' = 'operator') => {
      const res = await f.request(who, 'GET', `/api/routers/${routerId}/vip-users?${query}`);
      assert.equal(res.statusCode, 200, res.body);
      return res.json() as {
        clients: { id: number; code_match: string | null; router_vip_name: string }[];
        count: number;
      };
    };
    const cases: [string, number[], (string | null)[]][] = [
      ['', [wave, gold], [null, null]],
      ['vip_name=or', [gold], [null]],
      ['vip_name=%25', [wave], [null]],
      ['vip_name=prem', [wave, gold], [null, null]],
      ['vip_code=ABCD1234', [gold], ['manual']],
      ['vip_code=ABCD', [], []],
      ['vip_code=T_WAVE_1', [wave], ['wave']],
    ];
    for (const [query, ids, matches] of cases) {
      const r = await search(query);
      assert.deepEqual(
        r.clients.map((c) => c.id),
        ids,
        query,
      );
      assert.deepEqual(
        r.clients.map((c) => c.code_match),
        matches,
        query,
      );
      assert.equal(r.count, ids.length);
    }
    assert.equal((await search('')).clients[0].router_vip_name, 'Premium');
    assert.equal((await search('limit=1')).count, 2);
    assert.equal(
      (await search('vip_code=T_WAVE_1', 'agent')).count,
      0,
      'no Wave lookup for a limited agent',
    );
  });

  test('on SQLite a fresh VIP search reads the customers in a read worker, not on the server connection', async (context) => {
    const sqlite = sqliteConnectionOf(f.db);
    if (!sqlite || f.config.readWorkers < 1) return context.skip('no read workers here');
    const prepare = sqlite.database.prepare.bind(sqlite.database);
    let customerReads = 0;
    sqlite.database.prepare = ((source: string) => {
      if (/^\s*select/i.test(source) && /from "customers"/.test(source)) customerReads += 1;
      return prepare(source);
    }) as typeof sqlite.database.prepare;
    try {
      await f.addCustomer(routerId, {
        status: 'active',
        package_family: 'vip',
        vip_package_name: 'VIP Nuit',
      });
      const res = await f.request(
        'operator',
        'GET',
        `/api/routers/${routerId}/vip-users?vip_name=nuit`,
      );
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json().count, 1);
      assert.equal(customerReads, 0);
    } finally {
      sqlite.database.prepare = prepare;
    }
  });
});
