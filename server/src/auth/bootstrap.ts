import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config';
import type { Account, Database } from '../db/schema';
import { ensureSuperadmin, findAccountById, SUPERADMIN_ID } from '../repositories/accounts';
import { hashPassword, passwordProblem } from './passwords';
import { normalizePhone } from './phone';

/** Creates account 1, the superadmin, from the settings when it does not exist yet. */
export async function ensurePlatformSuperadmin(
  db: Kysely<Database>,
  config: Pick<
    ServerConfig,
    | 'superadminPhone'
    | 'superadminPassword'
    | 'superadminPasswordIsDefault'
    | 'superadminCountryCode'
    | 'superadminName'
    | 'demoMode'
  >,
): Promise<Account> {
  const existing = await findAccountById(db, SUPERADMIN_ID);
  if (!existing) {
    // A published password is fine for a demo, never for a platform in service.
    if (config.superadminPasswordIsDefault && !config.demoMode) {
      throw new Error('SUPERADMIN_PASSWORD must be set to create the superadmin account');
    }
    const problem = passwordProblem(config.superadminPassword);
    if (problem) throw new Error(`SUPERADMIN_PASSWORD is not acceptable: ${problem}`);
  }
  const phone = normalizePhone(config.superadminPhone, config.superadminCountryCode);
  if (!phone) throw new Error('SUPERADMIN_PHONE is not a valid phone number');
  return ensureSuperadmin(db, {
    phone,
    countryCode: config.superadminCountryCode,
    name: config.superadminName,
    passwordHash: () => hashPassword(config.superadminPassword),
  });
}
