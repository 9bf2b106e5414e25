import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setPlatformSetting } from '../src/repositories/settings';
import { startFleetFixture, type FleetFixture } from './routersFixtures';
import type { SeededAccountName } from './helpers/testApp';

let f: FleetFixture;

before(async () => {
  f = await startFleetFixture();
  await setPlatformSetting(f.db, 'router_renewal_price', 5000);
});
after(async () => {
  await f.stop();
});

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

interface RouterRoute {
  method: Method;
  path: string;
  payload?: unknown;
  /** limited agents work these on the routers given to them; the rest is for the owner */
  agentMay: boolean;
}

const settings = { name: 'Renamed', ip_address: '127.0.0.1', port: 8728, username: 'api-user' };

const ROUTER_ROUTES: RouterRoute[] = [
  { method: 'GET', path: '', agentMay: true },
  { method: 'GET', path: '/stats', agentMay: true },
  { method: 'GET', path: '/clients/active-now', agentMay: true },
  {
    method: 'POST',
    path: '/clients/active-now/purge',
    payload: { user: 'nobody' },
    agentMay: true,
  },
  { method: 'GET', path: '/ip-bindings/active?only_count=1', agentMay: true },
  {
    method: 'POST',
    path: '/ip-bindings/active/purge',
    payload: { mac_address: '00:00:00:00:00:01' },
    agentMay: true,
  },
  { method: 'POST', path: '/renew/start', agentMay: true },
  { method: 'PUT', path: '', payload: settings, agentMay: false },
  { method: 'POST', path: '/connect', agentMay: false },
  { method: 'POST', path: '/disconnect', agentMay: false },
  { method: 'POST', path: '/clear-config', agentMay: false },
  { method: 'DELETE', path: '', agentMay: false },
];

async function freshRouter(assigned: boolean): Promise<number> {
  const id = await f.addRouter({ name: 'Owned' });
  if (assigned) await f.assignAgent(id);
  return id;
}

async function stillThere(id: number) {
  return f.db
    .selectFrom('routers')
    .select(['name', 'status', 'host'])
    .where('id', '=', id)
    .executeTakeFirst();
}

describe('every /routers/{routerId} operation', () => {
  for (const route of ROUTER_ROUTES) {
    const label = `${route.method} /routers/{id}${route.path}`;
    const call = (who: SeededAccountName | null, id: number) =>
      f.request(who, route.method, `/api/routers/${id}${route.path}`, route.payload);

    test(`${label}: 401 without a session`, async () => {
      const id = await freshRouter(false);
      const res = await call(null, id);
      assert.equal(res.statusCode, 401);
      assert.equal(typeof res.json().message, 'string');
    });

    test(`${label}: 404 for another operator and for an agent not given the router, nothing changed`, async () => {
      const id = await freshRouter(false);
      const before = await stillThere(id);
      for (const who of ['otherOperator', 'agent'] as const) {
        const res = await call(who, id);
        assert.equal(res.statusCode, 404, `${who}: ${res.body}`);
        assert.equal(res.json().message, 'Routeur introuvable.');
      }
      assert.deepEqual(await stillThere(id), before);
    });

    test(`${label}: a limited agent given the router is ${route.agentMay ? 'served' : 'refused with 403'}`, async () => {
      const id = await freshRouter(true);
      const before = await stillThere(id);
      const res = await call('agent', id);
      if (route.agentMay) {
        assert.ok(res.statusCode >= 200 && res.statusCode < 300, `${res.statusCode} ${res.body}`);
      } else {
        assert.equal(res.statusCode, 403);
        assert.match(res.json().message, /agent limité/);
        assert.deepEqual(await stillThere(id), before);
      }
    });

    test(`${label}: served for the owner and for the superadmin`, async () => {
      for (const who of ['operator', 'superadmin'] as const) {
        const id = await freshRouter(false);
        const res = await call(who, id);
        assert.ok(
          res.statusCode >= 200 && res.statusCode < 300,
          `${who}: ${res.statusCode} ${res.body}`,
        );
      }
    });
  }

  const badIds = ['abc', '0', '-1', '1.5', '99999999999', '1e3', '%20'];
  for (const id of badIds) {
    test(`router id ${JSON.stringify(id)} is refused with 400`, async () => {
      for (const route of [ROUTER_ROUTES[0], ROUTER_ROUTES[8]]) {
        const res = await f.request('operator', route.method, `/api/routers/${id}${route.path}`);
        assert.equal(res.statusCode, 400, `${route.method} ${route.path}: ${res.body}`);
      }
    });
  }

  test('an id that names no router is a 404', async () => {
    const res = await f.request('operator', 'GET', '/api/routers/987654');
    assert.equal(res.statusCode, 404);
  });
});

describe('fleet operations without a router id', () => {
  const create = { name: 'New', ip_address: '10.0.0.1', port: 8728, username: 'admin' };

  test('GET /routers, POST /routers and POST /routers/payment/start need a session', async () => {
    for (const [method, url, payload] of [
      ['GET', '/api/routers', undefined],
      ['POST', '/api/routers', create],
      ['POST', '/api/routers/payment/start', undefined],
    ] as const) {
      const res = await f.request(null, method, url, payload);
      assert.equal(res.statusCode, 401, url);
    }
  });

  test('a limited agent can neither create a router nor pay for one', async () => {
    await setPlatformSetting(f.db, 'payments_enabled', false);
    try {
      const count = (await f.db.selectFrom('routers').select('id').execute()).length;
      const created = await f.request('agent', 'POST', '/api/routers', create);
      assert.equal(created.statusCode, 403);
      assert.equal((await f.db.selectFrom('routers').select('id').execute()).length, count);
    } finally {
      await setPlatformSetting(f.db, 'payments_enabled', true);
    }
    const payment = await f.request('agent', 'POST', '/api/routers/payment/start');
    assert.equal(payment.statusCode, 403);
  });

  test('a token the platform never issued is refused', async () => {
    const forged = await f.app.inject({
      method: 'GET',
      url: '/api/routers',
      headers: { authorization: 'Bearer ' + 'x'.repeat(43) },
    });
    assert.equal(forged.statusCode, 401);
  });
});
