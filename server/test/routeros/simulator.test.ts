import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { RouterOsClient } from '../../src/routeros/client';
import { RouterGateway } from '../../src/routeros/gateway';
import {
  RouterSimulator,
  generateActiveSessions,
  generateWaitingHosts,
  startRouterSimulator,
} from '../../src/routeros/simulator';
import { executeCommand } from '../../src/routeros/simulator/commands';
import { cookieLogin } from '../../src/routeros/simulator/cookies';
import { RouterState } from '../../src/routeros/simulator/state';
import { commandWords, printWords } from '../../src/routeros/words';
import { waitFor } from './fixtures';

/** Runs commands straight on a state, without TCP, and returns the reply types and attributes. */
function run(state: RouterState, words: string[]) {
  return executeCommand(state, words).replies;
}

function trapMessage(state: RouterState, words: string[]): string | undefined {
  return run(state, words).find((reply) => reply.type === '!trap')?.attributes.message;
}

describe('simulated router menus', () => {
  it('filters prints with RouterOS queries', () => {
    const state = new RouterState('R');
    state.insert('/ip/hotspot/user', {
      name: 'a',
      profile: 'vip',
      'mac-address': 'AA:AA:AA:AA:AA:01',
    });
    state.insert('/ip/hotspot/user', { name: 'b', profile: 'vip', disabled: 'yes' });
    state.insert('/ip/hotspot/user', { name: 'c', profile: 'default', 'bytes-in': '5000' });
    const cases: [string, string[], string[]][] = [
      ['equality', ['?profile=vip'], ['a', 'b']],
      ['two conditions are ANDed', ['?profile=vip', '?disabled=true'], ['b']],
      ['has the attribute', ['?mac-address'], ['a']],
      ['lacks the attribute', ['?-mac-address'], ['b', 'c']],
      ['greater than', ['?>bytes-in=1000'], ['c']],
      ['or of the two last', ['?name=a', '?name=c', '?#|'], ['a', 'c']],
      ['negation', ['?profile=vip', '?#!'], ['c']],
    ];
    for (const [name, queries, expected] of cases) {
      const names = run(state, ['/ip/hotspot/user/print', ...queries])
        .filter((reply) => reply.type === '!re')
        .map((reply) => reply.attributes.name);
      assert.deepEqual(names, expected, name);
    }
    assert.deepEqual(run(state, ['/ip/hotspot/user/print', '=count-only=', '?profile=vip']), [
      { type: '!done', attributes: { ret: '2' } },
    ]);
  });

  it('traps on what a real router would refuse', () => {
    const state = new RouterState('R');
    state.insert('/ip/hotspot/user', { name: 'taken' });
    const defaultProfile = state.rows('/ip/hotspot/user/profile')[0]['.id'];
    const cases: [string, string[], string][] = [
      [
        'misspelt attribute',
        ['/ip/hotspot/user/add', '=name=x', '=mac_address=AA'],
        'unknown parameter mac_address',
      ],
      [
        'duplicate user',
        ['/ip/hotspot/user/add', '=name=taken'],
        'failure: already have item with this name',
      ],
      [
        'user without name',
        ['/ip/hotspot/user/add', '=profile=default'],
        'failure: name must be set',
      ],
      ['set without id', ['/ip/hotspot/user/set', '=comment=x'], 'missing value of .id'],
      ['unknown id', ['/ip/hotspot/ip-binding/remove', '=.id=*FFFF'], 'no such item'],
      [
        'binding without target',
        ['/ip/hotspot/ip-binding/add', '=type=bypassed'],
        'failure: either mac-address or address must be set',
      ],
      [
        'bad binding type',
        ['/ip/hotspot/ip-binding/add', '=address=10.0.0.9', '=type=open'],
        'value of type must be one of regular, bypassed, blocked',
      ],
      ['adding a live session', ['/ip/hotspot/active/add', '=user=x'], 'no such command'],
      [
        'default profile',
        ['/ip/hotspot/user/profile/remove', `=.id=${defaultProfile}`],
        'failure: default profile can not be removed',
      ],
      ['unknown print option', ['/file/print', '=where=x'], 'unknown parameter where'],
      ['unknown menu', ['/ip/firewall/nat/print'], 'no such command prefix'],
      [
        'user of a missing profile',
        ['/ip/hotspot/user/add', '=name=x', '=profile=1h'],
        'input does not match any value of profile',
      ],
      [
        'user of an empty profile',
        ['/ip/hotspot/user/add', '=name=x', '=profile='],
        'input does not match any value of profile',
      ],
      [
        'malformed MAC address',
        ['/ip/hotspot/user/add', '=name=x', '=mac-address=zz'],
        'invalid value for argument mac-address',
      ],
      [
        'malformed time limit',
        ['/ip/hotspot/user/add', '=name=x', '=limit-uptime=abc'],
        'invalid value for argument limit-uptime',
      ],
      [
        'malformed rate limit',
        ['/ip/hotspot/user/profile/add', '=name=p', '=rate-limit=garbage'],
        'invalid value for argument rate-limit',
      ],
      [
        'malformed session timeout',
        ['/ip/hotspot/user/profile/add', '=name=p', '=session-timeout=xyz'],
        'invalid value for argument session-timeout',
      ],
      ['a name for an id', ['/ip/hotspot/user/set', '=.id=taken', '=comment=x'], 'no such item'],
      [
        'binding of a malformed MAC',
        ['/ip/hotspot/ip-binding/add', '=mac-address=F4:F5', '=type=bypassed'],
        'invalid value for argument mac-address',
      ],
      ['adding a cookie', ['/ip/hotspot/cookie/add', '=user=taken'], 'no such command'],
    ];
    for (const [name, words, message] of cases) {
      assert.equal(trapMessage(state, words), message, name);
    }
    assert.deepEqual(
      state.rows('/ip/hotspot/user').map((row) => row.name),
      ['taken'],
    );
  });

  it('takes the values a router takes', () => {
    const state = new RouterState('R');
    const accepted: string[][] = [
      ['/ip/hotspot/user/profile/add', '=name=2 Heures', '=rate-limit=1M/2M 2M/4M 1M/2M 10/10 8'],
      ['/ip/hotspot/user/profile/add', '=name=p2', '=session-timeout=1d02:00:00'],
      ['/ip/hotspot/user/profile/add', '=name=p3', '=idle-timeout=none', '=shared-users=unlimited'],
      [
        '/ip/hotspot/user/add',
        '=name=T-3C:22:FB:AA:BB:CC',
        '=profile=2 Heures',
        '=mac-address=3c:22:fb:aa:bb:cc',
        '=limit-uptime=1w2d3h4m5s',
      ],
      ['/ip/hotspot/walled-garden/add', '=dst-host=*facebook*'],
      ['/ip/hotspot/walled-garden/ip/add', '=dst-address=10.0.0.0/8', '=action=accept'],
    ];
    for (const words of accepted) {
      assert.equal(trapMessage(state, words), undefined, words.join(' '));
    }
  });

  it('answers a print that finds nothing with !empty', () => {
    const state = new RouterState('R');
    assert.deepEqual(
      run(state, ['/ip/hotspot/user/print']).map((reply) => reply.type),
      ['!empty', '!done'],
    );
  });

  it('leaves a MAC cookie at login, by which the device signs in again until it is removed', () => {
    const state = new RouterState('R');
    state.insert('/ip/hotspot/user', { name: 'card', password: '1234' });
    const device = { macAddress: 'AA:BB:CC:00:00:01', address: '10.5.50.9' };
    assert.ok(state.hotspotLogin({ user: 'card', password: '1234', ...device }));
    const [cookie] = state.rows('/ip/hotspot/cookie');
    assert.equal(cookie.user, 'card');
    assert.equal(cookie['mac-address'], device.macAddress);
    run(state, ['/ip/hotspot/active/remove', `=.id=${state.rows('/ip/hotspot/active')[0]['.id']}`]);
    assert.ok(cookieLogin(state, device));
    assert.equal(state.rows('/ip/hotspot/active')[0]['login-by'], 'mac-cookie');
    run(state, ['/ip/hotspot/cookie/remove', `=.id=${cookie['.id']}`]);
    assert.equal(cookieLogin(state, device), false);
  });

  it('changes nothing when one id of a list is unknown', () => {
    const state = new RouterState('R');
    const first = state.insert('/ip/hotspot/walled-garden', { 'dst-host': 'a.example' });
    assert.equal(
      trapMessage(state, ['/ip/hotspot/walled-garden/remove', `=.id=${first},*FFF`]),
      'no such item',
    );
    assert.equal(state.rows('/ip/hotspot/walled-garden').length, 1);
  });

  it('edits IP bindings, users, profiles and the walled garden', () => {
    const state = new RouterState('R');
    const binding = run(state, [
      '/ip/hotspot/ip-binding/add',
      '=mac-address=F4:F5:D8:00:00:01',
      '=type=bypassed',
      '=comment=client 42',
    ])[0].attributes.ret;
    run(state, ['/ip/hotspot/ip-binding/disable', `=.id=${binding}`]);
    run(state, ['/ip/hotspot/ip-binding/set', `=.id=${binding}`, '=comment=moved=here']);
    assert.deepEqual(
      run(state, ['/ip/hotspot/ip-binding/print', '=.proplist=.id,type,disabled,comment'])[0]
        .attributes,
      { '.id': binding, type: 'bypassed', disabled: 'true', comment: 'moved=here' },
    );

    const profile = run(state, [
      '/ip/hotspot/user/profile/add',
      '=name=1h',
      '=rate-limit=2M/2M',
      '=shared-users=1',
    ])[0].attributes.ret;
    run(state, ['/ip/hotspot/user/profile/set', `=.id=${profile}`, '=session-timeout=1h']);
    const user = run(state, [
      '/ip/hotspot/user/add',
      '=name=client1',
      '=profile=1h',
      '=password=9999',
    ])[0].attributes.ret;
    run(state, ['/ip/hotspot/user/set', `=.id=${user}`, '=disabled=yes']);
    assert.equal(state.find('/ip/hotspot/user/profile', '1h')?.['session-timeout'], '1h');
    assert.equal(state.find('/ip/hotspot/user', 'client1')?.disabled, 'true');
    run(state, ['/ip/hotspot/user/remove', `=.id=${user}`]);
    assert.equal(state.find('/ip/hotspot/user', 'client1'), undefined);

    run(state, ['/ip/hotspot/walled-garden/add', '=dst-host=*.wave.com']);
    const [entry] = state.rows('/ip/hotspot/walled-garden');
    assert.equal(entry.action, 'allow');
    run(state, ['/ip/hotspot/walled-garden/remove', `=.id=${entry['.id']}`]);
    assert.equal(state.rows('/ip/hotspot/walled-garden').length, 0);
  });

  it('keeps files with their size and removes them by name', () => {
    const state = new RouterState('R');
    run(state, ['/file/add', '=name=hotspot/login.html', '=contents=<p>é</p>']);
    const [file] = run(state, ['/file/print', '?name=hotspot/login.html']);
    assert.equal(file.attributes.size, '9');
    assert.equal(file.attributes.type, '.html file');
    run(state, ['/file/set', '=numbers=hotspot/login.html', '=contents=']);
    assert.equal(state.find('/file', 'hotspot/login.html')?.size, '0');
    run(state, ['/file/remove', '=numbers=hotspot/login.html']);
    assert.equal(state.rows('/file').length, 0);
  });

  it('cutting a live session leaves its device waiting', () => {
    const state = new RouterState('R');
    const [session] = generateActiveSessions(1);
    const id = state.insert('/ip/hotspot/active', session);
    state.insert('/ip/hotspot/host', {
      'mac-address': session['mac-address'],
      address: session.address,
      authorized: 'true',
    });
    run(state, ['/ip/hotspot/active/remove', `=.id=${id}`]);
    assert.equal(state.rows('/ip/hotspot/active').length, 0);
    assert.equal(state.rows('/ip/hotspot/host')[0].authorized, 'false');
  });

  it('checks for and installs updates', () => {
    const state = new RouterState('R');
    state.availableVersion = '7.15';
    const progress = run(state, ['/system/package/update/check-for-updates']);
    assert.equal(progress[0].attributes.status, 'finding out latest version...');
    assert.equal(progress[1].attributes.status, 'New version is available');
    assert.equal(progress[1].attributes['latest-version'], '7.15');
    const installed = executeCommand(state, ['/system/package/update/install']);
    assert.equal(installed.after, 'reboot');
    assert.equal(installed.delayMs, state.installDurationMs);
    assert.equal(state.update['installed-version'], '7.15');
    assert.match(run(state, ['/system/resource/print'])[0].attributes.version, /^7\.15 /);
    assert.deepEqual(state.events, ['check-for-updates', 'install']);
  });
});

describe('seed generators', () => {
  it('make distinct, repeatable sessions and waiting hosts', () => {
    const sessions = generateActiveSessions(300, { random: 9 });
    assert.deepEqual(sessions, generateActiveSessions(300, { random: 9 }));
    assert.notDeepEqual(sessions, generateActiveSessions(300, { random: 10 }));
    for (const field of ['mac-address', 'address'] as const) {
      assert.equal(new Set(sessions.map((session) => session[field])).size, 300, field);
    }
    for (const session of sessions) {
      assert.match(session['mac-address'], /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
      assert.match(session.address, /^10\.5\.\d+\.(\d+)$/);
      assert.ok(Number(session.address.split('.')[3]) <= 255, session.address);
      assert.match(session.uptime, /^(\d+[wdhms])+$/);
      assert.ok(Number(session['bytes-out']) > 0);
    }
    const hosts = generateWaitingHosts(5);
    assert.ok(hosts.every((host) => host.authorized === 'false'));
    const sessionMacs = new Set(sessions.map((session) => session['mac-address']));
    assert.ok(hosts.every((host) => !sessionMacs.has(host['mac-address'])));
  });
});

describe('simulator over TCP', () => {
  let sim: RouterSimulator;
  const target = { host: '127.0.0.1', port: 0, username: 'admin', password: 'demo-Pass1' };

  before(async () => {
    sim = await startRouterSimulator({
      ...target,
      identity: 'Dakar-Plateau',
      seed: { active: generateActiveSessions(40), resource: { 'cpu-load': '23' } },
    });
    target.port = sim.port;
  });
  after(() => sim.close());

  it('answers each command with a delay when asked to', async () => {
    const client = new RouterOsClient(target);
    sim.responseDelayMs = 60;
    try {
      await client.open();
      const started = Date.now();
      const [resource] = await client.command(['/system/resource/print']);
      assert.ok(Date.now() - started >= 50);
      assert.equal(resource['cpu-load'], '23');
      assert.match(resource.uptime, /^(\d+[wdhms])+$/);
    } finally {
      sim.responseDelayMs = 0;
      client.close();
    }
  });

  it('lists 40 seeded sessions and removes one by id', async () => {
    const gateway = new RouterGateway();
    try {
      const sessions = await gateway.run(target, printWords('/ip/hotspot/active'));
      assert.equal(sessions.length, 40);
      await gateway.run(
        target,
        commandWords('/ip/hotspot/active/remove', { '.id': sessions[3]['.id'] }),
      );
      const left = await gateway.run(
        target,
        printWords('/ip/hotspot/active', { proplist: ['.id'] }),
      );
      assert.equal(left.length, 39);
      assert.ok(!left.some((row) => row['.id'] === sessions[3]['.id']));
    } finally {
      await gateway.close();
    }
  });

  it('goes dark after a shutdown until powered on again', async () => {
    const gateway = new RouterGateway({ connectTimeoutMs: 500 });
    try {
      await gateway.run(target, ['/system/shutdown']);
      await waitFor(() => sim.connectionCount === 0);
      await assert.rejects(gateway.run(target, ['/system/identity/print']), {
        kind: 'unreachable',
      });
      sim.state.poweredOff = false;
      assert.deepEqual(await gateway.run(target, ['/system/identity/print']), [
        { name: 'Dakar-Plateau' },
      ]);
    } finally {
      await gateway.close();
    }
  });

  it('answers held commands once the stall ends', async () => {
    const client = new RouterOsClient(target);
    try {
      await client.open();
      sim.stall = true;
      const held = client.command(['/system/identity/print']);
      await waitFor(() => client.inFlight === 1);
      await new Promise((resolve) => setTimeout(resolve, 30));
      sim.stall = false;
      assert.deepEqual(await held, [{ name: 'Dakar-Plateau' }]);
    } finally {
      client.close();
    }
  });

  it('closes a connection that sends commands before logging in', async () => {
    const client = new RouterOsClient(target);
    try {
      await client.connect();
      await assert.rejects(client.command(['/system/identity/print']), {
        kind: 'unreachable',
        routerMessage: 'not logged in',
      });
    } finally {
      client.close();
    }
  });
});
