/*
 * Runs an in-process SSH server that plays the VPN host, with sample systemctl output and a small
 * mutable state behind it. Starting it generates fresh keys, listens, and returns driver settings
 * that already carry the matching port, private key and host fingerprint. Each exec request is
 * logged, matched against the platform's command strings and answered with text and an exit code.
 * Actions change the same state object the caller holds, so later reads show their effect. The
 * caller must close it to release the port.
 */
import { timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Server, utils, type Connection } from 'ssh2';
import { ACTION_COMMANDS, STATE_COMMANDS, type SystemVpnAction } from './commands';
import { hostKeyFingerprint, type SystemVpnSettings } from './driver';

export interface VpnHostSimulator {
  /** driver settings that reach this host */
  settings: SystemVpnSettings;
  /**
   * Live object: a change made here shows in the next answer, which is how a caller can simulate a
   * stopped tunnel.
   */
  state: { alwaysOn: boolean; autoRepair: boolean; active: boolean };
  /** every command line the host was asked to run, in order */
  commands: string[];
  /**
   * Disconnects the remaining clients, then resolves once the server has closed.
   */
  close(): Promise<void>;
}

export interface VpnHostSimulatorOptions {
  host?: string;
  /**
   * When omitted, the system picks a free port, so several simulators can run side by side.
   */
  port?: number;
  username?: string;
}

/** What a real host prints, internal details included: the driver must trim them. */
function unitShow(active: boolean): string {
  // Only the two state lines follow the flag; the timestamp stays the same even for an inactive
  // unit.
  return [
    'Id=wg-quick@wg0.service',
    'Description=WireGuard via wg-quick(8) for wg0',
    'LoadState=loaded',
    `ActiveState=${active ? 'active' : 'inactive'}`,
    `SubState=${active ? 'exited' : 'dead'}`,
    'ActiveEnterTimestamp=Mon 2026-12-28 08:00:00 UTC',
    'FragmentPath=/lib/systemd/system/wg-quick@.service',
  ].join('\n');
}

/**
 * Only the "Active:" line depends on the flag. The log lines are fixed sample text with key, peer
 * and address details, giving the driver's trimming realistic input.
 */
function unitStatus(active: boolean): string {
  return [
    `● wg-quick@wg0.service - WireGuard via wg-quick(8) for wg0`,
    '     Loaded: loaded (/lib/systemd/system/wg-quick@.service; enabled)',
    `     Active: ${active ? 'active (exited)' : 'inactive (dead)'} since Mon 2026-12-28 08:00:00 UTC`,
    '    Process: 812 ExecStart=/usr/bin/wg-quick up wg0 (code=exited, status=0/SUCCESS)',
    'Dec 28 08:00:00 vpn-1 wg-quick[812]: [#] ip -4 address add 10.66.0.1/24 dev wg0',
    'Dec 28 08:00:00 vpn-1 wg-quick[812]: [#] wg setconf wg0 /dev/fd/63',
    'Dec 28 08:00:00 vpn-1 wg-quick[812]: PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
    'Dec 28 08:00:01 vpn-1 wg-quick[812]: peer mHcG4cuCSqSmVTlSDKyTJtcPJ7ptgXTvgs7MNjRHbG0= endpoint 41.82.14.7:51820',
    'Dec 28 08:00:01 vpn-1 wg-quick[812]: [#] ip -6 address add fd42:42:42::1/64 dev wg0',
  ].join('\n');
}

/**
 * A VPN host on loopback for demo mode and tests: an SSH server that admits one key and
 * answers exactly the platform's fixed commands; anything else is "command not found".
 */
export async function startVpnHostSimulator(
  options: VpnHostSimulatorOptions = {},
): Promise<VpnHostSimulator> {
  const host = options.host ?? '127.0.0.1';
  const username = options.username ?? 'platform';
  // Both pairs are new on every start, so settings from an earlier simulator do not work with this
  // one.
  const hostKeys = utils.generateKeyPairSync('ed25519');
  const clientKeys = utils.generateKeyPairSync('ed25519');
  const allowed = utils.parseKey(clientKeys.public);
  const hostPublic = utils.parseKey(hostKeys.public);
  // parseKey returns an Error instead of throwing; this check also narrows both types for the code
  // below.
  if (allowed instanceof Error || hostPublic instanceof Error) {
    throw new Error('the VPN host simulator could not make its keys');
  }

  const state = { alwaysOn: true, autoRepair: true, active: true };
  const commands: string[] = [];

  // Commands are compared as whole strings, so even one extra space ends in the 127 answer.
  function answer(command: string): { code: number; output: string } {
    switch (command) {
      case STATE_COMMANDS.flags:
        return {
          code: 0,
          output: `always_on=${state.alwaysOn}\nauto_repair=${state.autoRepair}\n`,
        };
      case STATE_COMMANDS.active:
        // Code 3 is what systemctl gives for an inactive unit; the driver reads the text, so this
        // is not a failure.
        return { code: state.active ? 0 : 3, output: state.active ? 'active\n' : 'inactive\n' };
      case STATE_COMMANDS.show:
        return { code: 0, output: `${unitShow(state.active)}\n` };
      case STATE_COMMANDS.status:
        return { code: state.active ? 0 : 3, output: `${unitStatus(state.active)}\n` };
    }
    // Looks up the action name from its command line; no match gives undefined and falls to the
    // default case.
    const action = (Object.keys(ACTION_COMMANDS) as SystemVpnAction[]).find(
      (name) => ACTION_COMMANDS[name] === command,
    );
    switch (action) {
      case 'always_on_enable':
        state.alwaysOn = true;
        state.active = true;
        return { code: 0, output: 'Mode 24/24 activé (config /etc/wireguard/wg0.conf).\n' };
      case 'always_on_disable':
        // The tunnel keeps its current state: after this action always_on reads false while
        // wg_active can still be true.
        state.alwaysOn = false;
        return { code: 0, output: 'Mode 24/24 désactivé.\n' };
      case 'repair_now':
        state.active = true;
        return {
          code: 0,
          output:
            'Réparation : interface wg0 relancée, 12 pairs rechargés depuis /etc/wireguard/peers.d\nendpoint 10.66.0.1:51820 OK\n',
        };
      case 'full_sync_now':
        state.active = true;
        return {
          code: 0,
          output: 'Synchronisation complète : 12 pairs, 24 redirections appliqués.\n',
        };
      default:
        // 127 is the shell's code for an unknown command, which the driver would report as ok:
        // false.
        return { code: 127, output: 'bash: command not found\n' };
    }
  }

  // Open connections are tracked because server.close waits for them to end.
  const clients = new Set<Connection>();
  const server = new Server({ hostKeys: [hostKeys.private] }, (client) => {
    clients.add(client);
    client.on('close', () => clients.delete(client));
    // An error event without a listener would be thrown and could stop the process.
    client.on('error', () => clients.delete(client));
    client.on('authentication', (ctx) => {
      // The length test must precede timingSafeEqual, which throws when lengths differ.
      if (
        ctx.method === 'publickey' &&
        ctx.username === username &&
        ctx.key.algo === allowed.type &&
        ctx.key.data.length === allowed.getPublicSSH().length &&
        timingSafeEqual(ctx.key.data, allowed.getPublicSSH())
      ) {
        // A client may first ask whether a key is acceptable, without signing. That request has no
        // signature to verify; the signed one that follows must pass this check.
        if (
          ctx.signature &&
          ctx.blob &&
          allowed.verify(ctx.blob, ctx.signature, ctx.hashAlgo) !== true
        ) {
          ctx.reject();
          return;
        }
        ctx.accept();
        return;
      }
      // Tells the client that public key is the only method worth trying.
      ctx.reject(['publickey']);
    });
    client.on('ready', () => {
      client.on('session', (acceptSession) => {
        const session = acceptSession();
        session.on('exec', (acceptExec, _reject, info) => {
          const stream = acceptExec();
          // Logged before it is answered, so unknown commands appear in the list too.
          commands.push(info.command);
          const { code, output } = answer(info.command);
          stream.write(output);
          // The exit code has to go out before the stream ends, otherwise the driver would see
          // null.
          stream.exit(code);
          stream.end();
        });
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, rejects the start instead of leaving it
    // pending.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // Read after listening, because a requested port 0 is replaced by the real one only then.
  const { port } = server.address() as AddressInfo;

  return {
    settings: {
      host,
      port,
      username,
      privateKey: clientKeys.private,
      hostKeySha256: `SHA256:${hostKeyFingerprint(hostPublic.getPublicSSH())}`,
    },
    state,
    commands,
    async close() {
      // Clients are ended first; an idle open connection would otherwise keep the close below from
      // finishing.
      for (const client of clients) client.end();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
