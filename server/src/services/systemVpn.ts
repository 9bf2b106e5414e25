import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { HttpError } from '../errors';
import { vpnEndpointCounts } from '../repositories/vpnEndpoints';
import { type SystemVpnAction } from '../systemVpn/commands';
import { NOT_CONFIGURED_MESSAGE, SystemVpnDriver, SystemVpnError } from '../systemVpn/driver';

const UNREACHABLE_MESSAGE = 'Connexion SSH au serveur VPN impossible.';

function safeMessage(error: unknown): string {
  return error instanceof SystemVpnError ? error.message : UNREACHABLE_MESSAGE;
}

/** The VPN's state as the superadmin's screen reads it; an SSH failure is reported, not thrown. */
export async function systemVpnState(db: Kysely<Database>, driver: SystemVpnDriver) {
  const dbStats = await vpnEndpointCounts(db);
  if (!driver.configured) return { status: {}, dbStats, sshError: NOT_CONFIGURED_MESSAGE };
  try {
    return { status: await driver.readState(), dbStats };
  } catch (error) {
    return { status: {}, dbStats, sshError: safeMessage(error) };
  }
}

export async function runSystemVpnAction(driver: SystemVpnDriver, action: SystemVpnAction) {
  if (!driver.configured) throw new HttpError(503, NOT_CONFIGURED_MESSAGE);
  let result: { ok: boolean; output: string };
  try {
    result = await driver.runAction(action);
  } catch (error) {
    throw new HttpError(502, safeMessage(error));
  }
  if (!result.ok) {
    throw new HttpError(
      502,
      result.output ? `La commande a échoué : ${result.output}` : 'La commande a échoué.',
    );
  }
  return { ok: true, message: result.output || 'Commande exécutée.' };
}
