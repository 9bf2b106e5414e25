import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { accessibleRoutersQuery, loadAccessibleRouter } from '../src/auth/routerAccess';
import { nowIso } from '../src/db/schema';
import { HttpError } from '../src/errors';
import { createTestApp, type SeededAccountName, type TestApp } from './helpers/testApp';

let t: TestApp;
const routerIds: Record<'own' | 'assigned' | 'foreign', number> = {
  own: 0,
  assigned: 0,
  foreign: 0,
};

async function insertRouter(ownerId: number, name: string): Promise<number> {
  const now = nowIso();
  const row = await t.db
    .insertInto('routers')
    .values({
      owner_account_id: ownerId,
      name,
      host: '127.0.0.1',
      api_username: 'admin',
      api_password_enc: 'sealed',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

before(async () => {
  t = await createTestApp();
  routerIds.own = await insertRouter(t.accounts.operator.id, 'Own');
  routerIds.assigned = await insertRouter(t.accounts.operator.id, 'Assigned');
  routerIds.foreign = await insertRouter(t.accounts.otherOperator.id, 'Foreign');
  await t.db
    .insertInto('router_agents')
    .values({
      router_id: routerIds.assigned,
      agent_account_id: t.accounts.agent.id,
      created_at: nowIso(),
    })
    .execute();
});
after(async () => {
  await t.close();
});

async function statusOf(promise: Promise<unknown>): Promise<number> {
  try {
    await promise;
    return 200;
  } catch (error) {
    assert.ok(error instanceof HttpError, String(error));
    return error.statusCode;
  }
}

describe('loadAccessibleRouter', () => {
  const matrix: [SeededAccountName, keyof typeof routerIds, number][] = [
    ['operator', 'own', 200],
    ['operator', 'assigned', 200],
    ['operator', 'foreign', 404],
    ['otherOperator', 'own', 404],
    ['otherOperator', 'foreign', 200],
    ['agent', 'assigned', 200],
    ['agent', 'own', 404],
    ['agent', 'foreign', 404],
    ['superadmin', 'own', 200],
    ['superadmin', 'foreign', 200],
  ];
  for (const [who, which, status] of matrix) {
    test(`${who} on the ${which} router → ${status}`, async () => {
      const result = await statusOf(
        loadAccessibleRouter(t.db, t.accounts[who], String(routerIds[which])),
      );
      assert.equal(result, status);
    });
  }

  test('answers the router row itself', async () => {
    const router = await loadAccessibleRouter(t.db, t.accounts.operator, String(routerIds.own));
    assert.equal(router.id, routerIds.own);
    assert.equal(router.name, 'Own');
  });

  const badIds: [string, unknown, number][] = [
    ['letters', 'abc', 400],
    ['a sign', '-1', 400],
    ['a fraction', '1.5', 400],
    ['an exponent', '1e3', 400],
    ['zero', '0', 400],
    ['too many digits', '9'.repeat(12), 400],
    ['blanks', ' 1', 400],
    ['SQL', '1 or 1=1', 400],
    ['nothing', undefined, 400],
    ['an unknown id', '999999', 404],
  ];
  for (const [label, value, status] of badIds) {
    test(`an id made of ${label} → ${status}`, async () => {
      assert.equal(
        await statusOf(loadAccessibleRouter(t.db, t.accounts.superadmin, value)),
        status,
      );
    });
  }
});

describe('accessibleRoutersQuery', () => {
  const expected: [SeededAccountName, (keyof typeof routerIds)[]][] = [
    ['operator', ['own', 'assigned']],
    ['otherOperator', ['foreign']],
    ['agent', ['assigned']],
    ['superadmin', ['own', 'assigned', 'foreign']],
  ];
  for (const [who, names] of expected) {
    test(`${who} sees ${names.join(', ')}`, async () => {
      const rows = await accessibleRoutersQuery(t.db, t.accounts[who]).orderBy('id').execute();
      assert.deepEqual(
        rows.map((row) => row.id),
        names.map((name) => routerIds[name]).sort((a, b) => a - b),
      );
    });
  }
});
