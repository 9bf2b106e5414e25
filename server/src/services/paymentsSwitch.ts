import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { forbidden } from '../errors';
import { getPlatformSettings, setPlatformSetting } from '../repositories/settings';

export const PAYMENTS_DISABLED_MESSAGE =
  'Les paiements en ligne sont désactivés sur la plateforme pour le moment.';

/**
 * The platform-wide online payments switch. Every path that opens a Wave checkout (router
 * renewal and creation, the customers' portal) asks here first, so switching payments off
 * stops new checkouts everywhere at once.
 */
export async function assertPaymentsEnabled(db: Kysely<Database>): Promise<void> {
  const settings = await getPlatformSettings(db);
  if (!settings.payments_enabled) throw forbidden(PAYMENTS_DISABLED_MESSAGE);
}

export async function setPaymentsEnabled(db: Kysely<Database>, enabled: boolean): Promise<void> {
  await setPlatformSetting(db, 'payments_enabled', enabled);
}
