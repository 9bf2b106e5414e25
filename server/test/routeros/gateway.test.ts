import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import { RouterOsError } from '../../src/routeros/errors';
import { RouterOsClient } from '../../src/routeros/client';
import { RouterGateway, RouterTarget } from '../../src/routeros/gateway';
import { RouterSimulator, startRouterSimulator } from '../../src/routeros/simulator';
import { commandWords } from '../../src/routeros/words';
import { closedPort, waitFor } from './fixtures';

const PASSWORD = 'gw-Secret-42';

describe('RouterGateway', () => {
  let sim: RouterSimulator;
  let gateway: RouterGateway;
  let target: RouterTarget;

  before(async () => {
    sim = await startRouterSimulator({
      username: 'api',
      password: PASSWORD,
      identity: 'Thies',
      rebootDurationMs: 100,
    });
    target = { host: '127.0.0.1', port: sim.port, username: 'api', password: PASSWORD };
  });
  after(() => sim.close());
  beforeEach(() => {
    gateway = new RouterGateway({ commandTimeoutMs: 200, idleTimeoutMs: 5000 });
  });
  afterEach(async () => {
    sim.stall = false;
    sim.state.poweredOff = false;
    await gateway.close();
    await waitFor(() => sim.connectionCount === 0);
  });

  const identity = ['/system/identity/print'];

  it('opens one connection lazily and shares it, also between concurrent first calls', async () => {
    assert.equal(sim.connectionCount, 0);
    const results = await Promise.all(
      Array.from({ length: 10 }, () => gateway.run(target, identity)),
    );
    assert.ok(results.every((rows) => rows[0].name === 'Thies'));
    await gateway.run(target, identity);
    assert.equal(sim.connectionCount, 1);
    assert.equal(gateway.openConnections, 1);
  });

  it('reconnects on the next command after the connection dropped', async () => {
    await gateway.run(target, identity);
    sim.dropConnections();
    await waitFor(() => gateway.openConnections === 0);
    assert.deepEqual(await gateway.run(target, identity), [{ name: 'Thies' }]);
    assert.equal(sim.connectionCount, 1);
  });

  it('fails a command cut by a drop, then works again', async () => {
    await gateway.run(target, identity);
    sim.stall = true;
    const cut = gateway.run(target, identity);
    await waitFor(() => sim.connectionCount === 1);
    setTimeout(() => sim.dropConnections(), 20);
    await assert.rejects(cut, { kind: 'unreachable' });
    sim.stall = false;
    assert.deepEqual(await gateway.run(target, identity), [{ name: 'Thies' }]);
  });

  it('times a command out, then serves the next one on a fresh connection', async () => {
    await gateway.run(target, identity);
    sim.stall = true;
    await assert.rejects(gateway.run(target, identity), (error: unknown) => {
      assert.ok(error instanceof RouterOsError);
      assert.equal(error.kind, 'timeout');
      assert.equal(error.message, "Le routeur n'a pas répondu à temps");
      return true;
    });
    sim.stall = false;
    assert.deepEqual(await gateway.run(target, identity), [{ name: 'Thies' }]);
  });

  it('gives each failure a kind and a message free of internals', async () => {
    const port = await closedPort();
    const cases: [string, RouterTarget, string[], string][] = [
      ['nothing listening', { ...target, port }, identity, 'unreachable'],
      ['wrong password', { ...target, password: 'not-the-password' }, identity, 'auth'],
      ['unknown command', target, ['/ip/unknown/print'], 'trap'],
    ];
    for (const [name, badTarget, words, kind] of cases) {
      await assert.rejects(
        gateway.run(badTarget, words),
        (error: unknown) => {
          assert.ok(error instanceof RouterOsError, name);
          assert.equal(error.kind, kind, name);
          for (const secret of [PASSWORD, 'not-the-password', '127.0.0.1', String(port), 'at ']) {
            assert.ok(!error.message.includes(secret), `${name}: ${error.message}`);
          }
          return true;
        },
        name,
      );
    }
  });

  it('logs in again when the password of a router changes', async () => {
    await gateway.run(target, identity);
    await assert.rejects(gateway.run({ ...target, password: 'typo' }, identity), { kind: 'auth' });
    // The right password after a wrong one opens a new session rather than failing forever.
    assert.deepEqual(await gateway.run(target, identity), [{ name: 'Thies' }]);
  });

  it('a refused login keeps the working connection of the same router and of others', async () => {
    let opened = 0;
    const counting = new RouterGateway({
      createClient: (login, timeouts) => {
        opened += 1;
        return new RouterOsClient({ ...login, ...timeouts });
      },
    });
    try {
      const owner = { ...target, routerId: 1 };
      await counting.run(owner, identity);
      for (const routerId of [1, 2]) {
        await assert.rejects(counting.run({ ...target, routerId, password: 'typo' }, identity), {
          kind: 'auth',
        });
      }
      assert.deepEqual(await counting.run(owner, identity), [{ name: 'Thies' }]);
      assert.equal(opened, 3, 'the owner’s connection was reused, not opened again');
      assert.equal(counting.openConnections, 1);
      counting.release(2);
      assert.equal(counting.openConnections, 1, 'releasing one router leaves the other');
      counting.release(1);
      assert.equal(counting.openConnections, 0);
    } finally {
      await counting.close();
    }
  });

  it('closes an idle connection and opens a new one when needed', async () => {
    const quick = new RouterGateway({ idleTimeoutMs: 50 });
    try {
      await quick.run(target, identity);
      assert.equal(sim.connectionCount, 1);
      await waitFor(() => sim.connectionCount === 0, 1000);
      assert.deepEqual(await quick.run(target, identity), [{ name: 'Thies' }]);
    } finally {
      await quick.close();
    }
  });

  it('keeps only the most recently used idle connections open', async () => {
    const few = new RouterGateway({ maxIdleConnections: 2 });
    try {
      for (let routerId = 1; routerId <= 5; routerId += 1) {
        await few.run({ ...target, routerId }, identity);
      }
      await waitFor(() => sim.connectionCount === 2, 1000);
      assert.equal(few.openConnections, 2);
      // The last two used are the ones kept: using them again opens nothing.
      await few.run({ ...target, routerId: 5 }, identity);
      await few.run({ ...target, routerId: 4 }, identity);
      assert.equal(sim.connectionCount, 2);
    } finally {
      await few.close();
    }
  });

  it('keeps working after the router reboots', async () => {
    await gateway.run(target, ['/system/reboot']);
    await waitFor(() => gateway.openConnections === 0);
    assert.deepEqual(sim.state.events, ['reboot']);
    // Away while it restarts, then back with a fresh uptime.
    await assert.rejects(gateway.run(target, identity), { kind: 'unreachable' });
    await waitFor(() => sim.state.rebootingUntil === 0);
    assert.match((await gateway.run(target, ['/system/resource/print']))[0].uptime, /^\d+s$/);
    assert.deepEqual(await gateway.run(target, identity), [{ name: 'Thies' }]);
    sim.state.events.length = 0;
  });

  it('returns the id of an added record', async () => {
    const reply = await gateway.request(
      target,
      commandWords('/ip/hotspot/walled-garden/add', { 'dst-host': 'pay.wave.com' }),
    );
    const rows = sim.state.rows('/ip/hotspot/walled-garden');
    assert.equal(rows.find((row) => row['dst-host'] === 'pay.wave.com')?.['.id'], reply.done.ret);
  });

  it('refuses commands once closed', async () => {
    await gateway.run(target, identity);
    await gateway.close();
    await assert.rejects(gateway.run(target, identity), { kind: 'unreachable' });
  });
});
