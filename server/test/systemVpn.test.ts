import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { utils } from 'ssh2';
import { ACTION_COMMANDS, STATE_COMMANDS, SYSTEM_VPN_ACTIONS } from '../src/systemVpn/commands';
import { SystemVpnDriver } from '../src/systemVpn/driver';
import { startVpnHostSimulator, type VpnHostSimulator } from '../src/systemVpn/simulator';
import { trimVpnOutput } from '../src/systemVpn/trimOutput';
import { createTestApp, type TestApp } from './helpers/testApp';
import { clockNow } from '../src/clock';

let host: VpnHostSimulator;
let t: TestApp;
const FIXED_COMMANDS = new Set<string>([
  ...Object.values(ACTION_COMMANDS),
  ...Object.values(STATE_COMMANDS),
]);

before(async () => {
  host = await startVpnHostSimulator();
  t = await createTestApp({ systemVpn: new SystemVpnDriver(host.settings) });
});
after(async () => {
  await t.close();
  await host.close();
});

const vpn = (payload?: unknown, app: TestApp = t) =>
  app.app.inject({
    method: payload === undefined ? 'GET' : 'POST',
    url: '/api/superadmin/system-vpn',
    headers: app.auth('superadmin'),
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });

describe('system VPN over SSH', () => {
  test('the state is read with the fixed commands and shown without secrets, addresses or paths', async () => {
    await t.db
      .insertInto('routers')
      .values({
        owner_account_id: t.accounts.operator.id,
        name: 'VPN',
        host: '10.8.0.2',
        api_username: 'api',
        api_password_enc: t.app.secretBox.seal('x'),
        vpn_api_endpoint: 'vpn.example:18728',
        vpn_winbox_endpoint: 'vpn.example:18291',
        created_at: clockNow().toISOString(),
        updated_at: clockNow().toISOString(),
      })
      .execute();
    const res = await vpn();
    assert.equal(res.statusCode, 200, res.body);
    const body = res.json();
    assert.equal(body.sshError, undefined);
    assert.deepEqual(
      {
        always_on: body.status.always_on,
        auto_repair: body.status.auto_repair,
        wg_active: body.status.wg_active,
      },
      { always_on: true, auto_repair: true, wg_active: true },
    );
    assert.deepEqual(body.dbStats, { peers: 1, forwards: 2 });
    assert.match(body.status.wg_unit_show, /ActiveState=active/);
    assert.match(body.status.wg_unit_status, /wg-quick@wg0\.service/);
    for (const leaked of [
      'yAnz5TF',
      'mHcG4cu',
      '41.82.14.7',
      '10.66.0.1',
      'fd42:',
      '/lib/systemd',
      '/usr/bin',
    ]) {
      assert.ok(!res.body.includes(leaked), `the answer shows ${leaked}`);
    }
  });

  for (const action of SYSTEM_VPN_ACTIONS) {
    test(`${action} runs exactly its own command`, async () => {
      const before = host.commands.length;
      const res = await vpn({ action });
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(host.commands.slice(before), [ACTION_COMMANDS[action]]);
      const { message } = res.json();
      assert.equal(typeof message, 'string');
      assert.ok(message.length > 0);
      assert.ok(!/\/etc|10\.66\.0\.1/.test(message), message);
    });
  }

  test('the 24/24 switch shows in the next state read', async () => {
    await vpn({ action: 'always_on_disable' });
    assert.equal((await vpn()).json().status.always_on, false);
    await vpn({ action: 'always_on_enable' });
    assert.equal((await vpn()).json().status.always_on, true);
  });

  test('anything but the four actions is refused before the host is reached', async () => {
    const before = host.commands.length;
    for (const payload of [
      { action: 'reboot' },
      { action: 'repair_now; rm -rf /' },
      { action: 'REPAIR_NOW' },
      { action: ['repair_now'] },
      { action: 'repair_now', command: 'id' },
      {},
    ]) {
      const res = await vpn(payload);
      assert.equal(res.statusCode, 400, JSON.stringify(payload));
      assert.equal(typeof res.json().message, 'string');
    }
    assert.equal(host.commands.length, before);
    assert.ok(host.commands.every((command) => FIXED_COMMANDS.has(command)));
  });
});

describe('system VPN failures', () => {
  const withDriver = async (driver: SystemVpnDriver, check: (app: TestApp) => Promise<void>) => {
    const app = await createTestApp({ systemVpn: driver });
    try {
      await check(app);
    } finally {
      await app.close();
    }
  };

  test('a host whose key does not match the fingerprint is not spoken to', async () => {
    const before = host.commands.length;
    await withDriver(
      new SystemVpnDriver({
        ...host.settings,
        hostKeySha256: 'SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      }),
      async (app) => {
        const state = await vpn(undefined, app);
        assert.equal(state.statusCode, 200);
        assert.match(state.json().sshError, /empreinte/);
        assert.equal((await vpn({ action: 'repair_now' }, app)).statusCode, 502);
      },
    );
    assert.equal(host.commands.length, before);
  });

  test('a key the host does not know is refused', async () => {
    const stranger = utils.generateKeyPairSync('ed25519');
    await withDriver(
      new SystemVpnDriver({ ...host.settings, privateKey: stranger.private }),
      async (app) => {
        assert.match((await vpn(undefined, app)).json().sshError, /refusé la clé/);
      },
    );
  });

  test('without settings the screen is told, and commands answer 503', async () => {
    await withDriver(
      new SystemVpnDriver({ host: '', port: 22, username: '', privateKey: '', hostKeySha256: '' }),
      async (app) => {
        const state = (await vpn(undefined, app)).json();
        assert.match(state.sshError, /pas configuré/);
        assert.deepEqual(state.dbStats, { peers: 0, forwards: 0 });
        assert.equal((await vpn({ action: 'repair_now' }, app)).statusCode, 503);
      },
    );
  });
});

describe('output trimming', () => {
  const cases: [string, string, string][] = [
    [
      'WireGuard key',
      'PublicKey: mHcG4cuCSqSmVTlSDKyTJtcPJ7ptgXTvgs7MNjRHbG0=',
      'PublicKey: [clé masquée]',
    ],
    ['private key line', 'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq', 'PrivateKey = [masqué]'],
    ['password', 'db password: hunter2 again', 'db password: [masqué]'],
    ['bearer header', 'Authorization: Bearer abc.def', 'Authorization: [masqué]'],
    [
      'credentials in an address',
      'sync from https://admin:s3cret@vpn.example/peers',
      'sync from https://[masqué]@vpn.example/peers',
    ],
    [
      'PEM block',
      'a\n-----BEGIN OPENSSH PRIVATE KEY-----\nb3Blbn\n-----END OPENSSH PRIVATE KEY-----\nz',
      'a\n[clé masquée]\nz',
    ],
    ['IPv4 with port', 'endpoint 41.82.14.7:51820 up', 'endpoint [adresse] up'],
    ['IPv4 network', 'route 10.66.0.0/24', 'route [adresse]'],
    ['IPv6', 'addr fd42:42:42::1/64 dev wg0', 'addr [adresse] dev wg0'],
    ['path', 'read /etc/wireguard/wg0.conf ok', 'read [chemin] ok'],
    ['times stay', 'since Mon 2026-12-28 08:00:00 UTC', 'since Mon 2026-12-28 08:00:00 UTC'],
    [
      'plain words stay',
      'Synchronisation complète : 12 pairs',
      'Synchronisation complète : 12 pairs',
    ],
    ['control characters go', 'ok\u001b[31m red', 'ok[31m red'],
  ];
  for (const [what, raw, shown] of cases) {
    test(what, () => {
      assert.equal(trimVpnOutput(raw), shown);
    });
  }

  test('long output is cut', () => {
    assert.ok(trimVpnOutput('word '.repeat(5000)).length <= 4001);
  });
});
