/*
 * Reads the state of a remote WireGuard unit and runs maintenance actions on it over SSH. Reading
 * and acting both go through one private runner, which opens a fresh connection for each call,
 * executes the given fixed commands one after another and returns their results in the same order.
 * The host key is compared with the configured fingerprint during the handshake, before any
 * command is sent. Connection failures reject with a displayable error, while a command that
 * merely exits non-zero still resolves.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { Client } from 'ssh2';
import { ACTION_COMMANDS, STATE_COMMANDS, type SystemVpnAction } from './commands';
import { trimVpnOutput } from './trimOutput';

export interface SystemVpnSettings {
  /** host name or address of the VPN host; empty: not configured */
  host: string;
  port: number;
  username: string;
  /** private key (OpenSSH or PEM text) the platform signs in with */
  privateKey: string;
  /** SHA256 fingerprint of the host's key, as `ssh-keygen -l` prints it ("SHA256:…") */
  hostKeySha256: string;
  /**
   * One budget for the whole call, connecting and all commands together; 10 000 ms when omitted.
   */
  timeoutMs?: number;
}

export interface VpnUnitState {
  /**
   * Null means the host printed no readable line for this flag, which stays distinct from false.
   */
  always_on: boolean | null;
  auto_repair: boolean | null;
  wg_active: boolean;
  wg_unit_show: string;
  wg_unit_status: string;
}

/** A failure to reach or use the VPN host; its message is safe to show. */
export class SystemVpnError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SystemVpnError';
  }
}

export const NOT_CONFIGURED_MESSAGE = 'Le VPN système n’est pas configuré sur ce serveur.';

interface CommandResult {
  /**
   * Null when the channel closes without an exit code; an action then counts as not ok.
   */
  code: number | null;
  /**
   * Standard output and standard error together, in order of arrival.
   */
  output: string;
}

/** The fingerprint as OpenSSH prints it, without its "SHA256:" label and padding. */
function normalizeFingerprint(text: string): string {
  // Both sides of the comparison must lose their padding: "SHA256:abc=" becomes "abc", the form
  // hostKeyFingerprint returns.
  return text
    .trim()
    .replace(/^SHA256:/i, '')
    .replace(/=+$/, '');
}

export function hostKeyFingerprint(publicKey: Buffer): string {
  return createHash('sha256').update(publicKey).digest('base64').replace(/=+$/, '');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return left.length === right.length && timingSafeEqual(left, right);
}

function parseFlags(output: string): Pick<VpnUnitState, 'always_on' | 'auto_repair'> {
  const flags: Record<string, boolean> = {};
  for (const line of output.split('\n')) {
    // The whole line must match, so other text and other values are skipped. " Always_On = ON"
    // gives always_on true, and a repeated flag keeps its last value.
    const match = /^\s*(always_on|auto_repair)\s*=\s*(true|false|1|0|on|off)\s*$/i.exec(line);
    if (match) flags[match[1].toLowerCase()] = ['true', '1', 'on'].includes(match[2].toLowerCase());
  }
  return { always_on: flags.always_on ?? null, auto_repair: flags.auto_repair ?? null };
}

/**
 * The narrow driver of the system VPN: it runs only the fixed commands of `commands.ts`, over
 * SSH with a key, on a host whose key must match the configured fingerprint.
 */
export class SystemVpnDriver {
  constructor(private readonly settings: SystemVpnSettings) {}

  get configured(): boolean {
    const { host, username, privateKey, hostKeySha256 } = this.settings;
    return host !== '' && username !== '' && privateKey !== '' && hostKeySha256 !== '';
  }

  async readState(): Promise<VpnUnitState> {
    // The destructuring relies on results coming back in the order of the commands.
    const [flags, active, show, status] = await this.run([
      STATE_COMMANDS.flags,
      STATE_COMMANDS.active,
      STATE_COMMANDS.show,
      STATE_COMMANDS.status,
    ]);
    // Exit codes are ignored here because systemctl exits non-zero for a stopped unit, which is a
    // valid state to report. Only the exact word "active" counts, so "activating" reads as false.
    return {
      ...parseFlags(flags.output),
      wg_active: active.output.trim() === 'active',
      wg_unit_show: trimVpnOutput(show.output),
      wg_unit_status: trimVpnOutput(status.output),
    };
  }

  /** Runs one maintenance action; answers its output, trimmed for display. */
  async runAction(action: SystemVpnAction): Promise<{ ok: boolean; output: string }> {
    const command = ACTION_COMMANDS[action];
    const [result] = await this.run([command]);
    return { ok: result.code === 0, output: trimVpnOutput(result.output) };
  }

  private run(commands: readonly string[]): Promise<CommandResult[]> {
    if (!this.configured) return Promise.reject(new SystemVpnError(NOT_CONFIGURED_MESSAGE));
    const { host, port, username, privateKey, hostKeySha256, timeoutMs = 10_000 } = this.settings;
    const expected = normalizeFingerprint(hostKeySha256);
    return new Promise((resolve, reject) => {
      const client = new Client();
      // The timeout, a connection error and the last result can each end the run; the first one
      // wins and later ones are dropped.
      let settled = false;
      const finish = (error: Error | null, results?: CommandResult[]) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        client.end();
        if (error) reject(error);
        else resolve(results ?? []);
      };
      // Started before connecting and not restarted between commands: if connecting takes 9 of 10
      // seconds, all commands share the last one.
      const timer = setTimeout(
        () => finish(new SystemVpnError('Le serveur VPN ne répond pas (délai dépassé).')),
        timeoutMs,
      );

      const execOne = (command: string) =>
        new Promise<CommandResult>((done, fail) => {
          client.exec(command, (error, stream) => {
            if (error) {
              fail(new SystemVpnError('La commande n’a pas pu être lancée sur le serveur VPN.'));
              return;
            }
            // Bytes are joined before decoding, so an accented letter split across two chunks
            // survives.
            const chunks: Buffer[] = [];
            stream.on('data', (chunk: Buffer) => chunks.push(chunk));
            stream.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
            // Waiting for the close event lets the remaining output arrive before the result is
            // built.
            stream.on('close', (code: number | null) =>
              done({ code: code ?? null, output: Buffer.concat(chunks).toString('utf8') }),
            );
          });
        });

      client
        .on('ready', () => {
          // Commands run strictly in sequence, and one that cannot be launched stops those after
          // it.
          void (async () => {
            const results: CommandResult[] = [];
            for (const command of commands) results.push(await execOne(command));
            return results;
          })().then(
            (results) => finish(null, results),
            (error: Error) => finish(error),
          );
        })
        .on('error', (error: Error & { level?: string }) => {
          const refusedKey = error.level === 'client-authentication';
          finish(
            new SystemVpnError(
              refusedKey
                ? 'Le serveur VPN a refusé la clé de connexion.'
                : error.message.includes('verification')
                  ? 'La clé du serveur VPN ne correspond pas à l’empreinte attendue.'
                  : 'Connexion SSH au serveur VPN impossible.',
            ),
          );
        })
        .connect({
          host,
          port,
          username,
          privateKey,
          readyTimeout: timeoutMs,
          // Returning false aborts the handshake, so a host with another key never gets as far as
          // user authentication.
          hostVerifier: (key: Buffer) => sameText(hostKeyFingerprint(key), expected),
        });
    });
  }
}
