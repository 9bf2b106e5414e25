/*
 * Tests the three package catalogues of a router (packages, vip-packages and vip1-packages) and
 * the profile names read from the router itself. The tests share two routers with different
 * owners, and each catalogue's contents are mostly checked by one test, because packages stay in
 * place from one test to the next. Requests start from one valid body and change single fields, so
 * that a refusal points to the changed field.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startSalesFixture, type SalesFixture } from './salesFixtures';

describe('package catalogues and profile names', () => {
  let f: SalesFixture;
  let routerId: number;
  let otherRouterId: number;

  before(async () => {
    f = await startSalesFixture();
    routerId = await f.addRouter();
    await f.assignAgent(routerId);
    // Owned by the other operator, so it serves both as a router the first operator cannot reach
    // and as a place where a foreign package id must not work.
    otherRouterId = await f.addRouter({ owner: f.accounts.otherOperator.id, name: 'Ailleurs' });
  });
  after(() => f.stop());

  // A valid package by default; the given fields come last and so replace the defaults.
  const body = (o: Record<string, unknown> = {}) => ({
    name: 'Une heure',
    price: 200,
    duration: '1h',
    mikrotik_profile: '1h',
    ...o,
  });

  test('standard packages: add, list, edit, disable all, delete', async () => {
    const added = await f.request(
      'operator',
      'POST',
      `/api/routers/${routerId}/packages`,
      body({ name: '  ', duration: ' 30d ' }),
    );
    assert.equal(added.statusCode, 201, added.body);
    const pkg = added.json().package;
    // The blank name falls back to the profile '1h', and ' 30d ' is trimmed and read as 30 × 1440
    // = 43200 minutes.
    assert.deepEqual(
      { name: pkg.name, minutes: pkg.duration_minutes, active: pkg.is_active },
      { name: '1h', minutes: 43200, active: 1 },
      'an empty name takes the profile name',
    );
    // Sets the package inactive as well, which matters for the disable-all count further down.
    const edited = await f.request(
      'operator',
      'PUT',
      `/api/routers/${routerId}/packages/${pkg.id}`,
      {
        ...body({ name: 'Jour', duration: '1d', mikrotik_profile: null }),
        is_active: 0,
      },
    );
    assert.equal(edited.statusCode, 200, edited.body);
    // The id is set to 0 on both sides so that every other field can be compared exactly, and an
    // unexpected extra field fails too.
    assert.deepEqual(
      { ...edited.json().package, id: 0 },
      {
        id: 0,
        name: 'Jour',
        price: 200,
        duration_minutes: 1440,
        mikrotik_profile: null,
        is_active: 0,
      },
    );
    await f.request('operator', 'POST', `/api/routers/${routerId}/packages`, body());
    const off = await f.request(
      'operator',
      'POST',
      `/api/routers/${routerId}/packages/disable-all`,
    );
    // Two packages exist, but the edited one was already inactive, so only the new one counts.
    assert.equal(off.json().disabled, 1);
    const list = await f.request(
      'operator',
      'GET',
      `/api/routers/${routerId}/packages?router_id=${routerId}&ts=1`,
    );
    // Disabled packages stay in the list; disabling is not deleting.
    assert.deepEqual(
      list.json().packages.map((p: { is_active: number }) => p.is_active),
      [0, 0],
    );
    assert.equal(
      (await f.request('operator', 'DELETE', `/api/routers/${routerId}/packages/${pkg.id}`))
        .statusCode,
      200,
    );
    // Deleting the same package again finds nothing.
    assert.equal(
      (await f.request('operator', 'DELETE', `/api/routers/${routerId}/packages/${pkg.id}`))
        .statusCode,
      404,
    );
  });

  test('prices and durations follow one strict rule (422), the shape of the body another (400)', async () => {
    // Each entry changes one thing in the valid body. A wrong value gives 422, even null or text
    // for the price, while an unknown field gives 400. The last two are accepted: a bare '90'
    // means minutes, and '2J' means two days, in capitals too.
    const cases: [Record<string, unknown>, number][] = [
      [{ price: null }, 422],
      [{ price: 0 }, 422],
      [{ price: -5 }, 422],
      [{ price: 12.5 }, 422],
      [{ price: '200' }, 422],
      [{ duration: null }, 422],
      [{ duration: '0m' }, 422],
      [{ duration: '-5m' }, 422],
      [{ duration: '1.5h' }, 422],
      [{ duration: '1h30' }, 422],
      [{ duration: '367d' }, 422],
      [{ duration: '1w' }, 422],
      [{ mikrotik_profile: '' }, 422],
      [{ name: 'A\u202eB' }, 422],
      [{ extra: 1 }, 400],
      [{ duration: '90' }, 201],
      [{ duration: '2J' }, 201],
    ];
    for (const [change, status] of cases) {
      const res = await f.request(
        'operator',
        'POST',
        `/api/routers/${routerId}/vip1-packages`,
        body(change),
      );
      assert.equal(res.statusCode, status, `${JSON.stringify(change)}: ${res.body}`);
    }
    const list = await f.request('operator', 'GET', `/api/routers/${routerId}/vip1-packages`);
    // Only the two accepted cases were stored. Without a comparator sort compares as text, so 2880
    // comes before 90.
    assert.deepEqual(
      list
        .json()
        .packages.map((p: { duration_minutes: number }) => p.duration_minutes)
        .sort(),
      [2880, 90],
    );
  });

  test('each family keeps its own packages; the VIP answers carry the router’s profile names', async () => {
    const vip = await f.request(
      'operator',
      'POST',
      `/api/routers/${routerId}/vip-packages`,
      body({ name: 'VIP semaine', duration: '7d' }),
    );
    assert.equal(vip.statusCode, 201);
    const id = vip.json().package.id;
    const list = await f.request('operator', 'GET', `/api/routers/${routerId}/vip-packages`);
    assert.deepEqual(list.json().profiles, ['default', '1h', '1jour']);
    assert.equal(list.json().missing_table, false);
    assert.deepEqual(
      list.json().packages.map((p: { name: string }) => p.name),
      ['VIP semaine'],
    );
    // VIP packages carry no active flag, unlike the standard ones.
    assert.equal(list.json().packages[0].is_active, undefined);
    // The id of a VIP package names nothing in the other families, nor on another router.
    assert.equal(
      (await f.request('operator', 'DELETE', `/api/routers/${routerId}/vip1-packages/${id}`))
        .statusCode,
      404,
    );
    // The body is complete and valid, so the 404 can only be about the id.
    assert.equal(
      (
        await f.request('operator', 'PUT', `/api/routers/${routerId}/packages/${id}`, {
          ...body(),
          is_active: 1,
        })
      ).statusCode,
      404,
    );
    // This operator owns the router in the path, so the refusal concerns the package and not
    // access to the router.
    assert.equal(
      (
        await f.request(
          'otherOperator',
          'DELETE',
          `/api/routers/${otherRouterId}/vip-packages/${id}`,
        )
      ).statusCode,
      404,
    );
    // Succeeds only if the refused attempts above left the package in place.
    assert.equal(
      (await f.request('operator', 'DELETE', `/api/routers/${routerId}/vip-packages/${id}`))
        .statusCode,
      200,
    );
  });

  test('a limited agent reads the catalogues and changes none of them', async () => {
    assert.equal(
      (await f.request('agent', 'GET', `/api/routers/${routerId}/vip1-packages`)).statusCode,
      200,
    );
    // Every way of changing a catalogue listed here must answer 403, not 404: the agent may see
    // this router but not edit it.
    for (const [method, path] of [
      ['POST', 'packages'],
      ['POST', 'vip-packages'],
      ['POST', 'vip1-packages'],
      ['POST', 'packages/disable-all'],
    ] as const) {
      // The disable-all path takes no body; the others get a valid one, so that validation is not
      // what refuses them.
      const res = await f.request(
        'agent',
        method,
        `/api/routers/${routerId}/${path}`,
        path.endsWith('all') ? undefined : body(),
      );
      assert.equal(res.statusCode, 403, path);
    }
  });

  test('profile names come from the router', async () => {
    const res = await f.request('operator', 'GET', `/api/profiles/router/${routerId}`);
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(res.json(), {
      data: [{ name: 'default' }, { name: '1h' }, { name: '1jour' }],
    });
    // The first operator does not own this router, so he gets 404 instead of its profiles.
    assert.equal(
      (await f.request('operator', 'GET', `/api/profiles/router/${otherRouterId}`)).statusCode,
      404,
    );
    // Port 1 stands for a router that cannot be reached; that is reported as 502, apart from the
    // 404 for a router that is not his.
    const down = await f.addRouter({ name: 'Coupé', port: 1 });
    assert.equal(
      (await f.request('operator', 'GET', `/api/profiles/router/${down}`)).statusCode,
      502,
    );
  });
});
