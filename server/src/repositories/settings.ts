import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { nowIso } from '../db/schema';

/** Platform-wide settings kept in the database and their values on a new platform. */
export const PLATFORM_SETTING_DEFAULTS = {
  /** online (Wave) payments accepted on the platform */
  payments_enabled: true,
  /** price of one router-subscription period, in CFA */
  router_renewal_price: 5000,
  /** length of one router-subscription period, in days */
  router_renewal_days: 30,
  /** the app offers a renewal when no more than this is left */
  renew_threshold_seconds: 7 * 24 * 3600,
  /** price of registering a router when the account has no subscription left */
  router_creation_price: 5000,
  /** percent of a withdrawal kept as the fee before the payout is sent */
  withdraw_fee_percent: 1,
  /** pending withdrawal requests are paid out automatically after this long; 0: by hand only */
  withdrawal_auto_approve_delay_minutes: 0,
  /** a withdrawal request is made once this much Wave money is available */
  withdrawal_min_amount: 1000,
  /** a payout Wave has not settled after this many hours is left to the superadmin */
  payout_unresolved_after_hours: 24,
};

export type PlatformSettings = typeof PLATFORM_SETTING_DEFAULTS;
export type PlatformSettingKey = keyof PlatformSettings;

export async function getPlatformSettings(db: Kysely<Database>): Promise<PlatformSettings> {
  const rows = await db.selectFrom('platform_settings').select(['key', 'value']).execute();
  const settings: PlatformSettings = { ...PLATFORM_SETTING_DEFAULTS };
  const writable = settings as Record<string, unknown>;
  for (const { key, value } of rows) {
    if (!(key in PLATFORM_SETTING_DEFAULTS)) continue;
    const fallback = PLATFORM_SETTING_DEFAULTS[key as PlatformSettingKey];
    if (typeof fallback === 'boolean') writable[key] = value === 'true';
    else if (Number.isFinite(Number(value))) writable[key] = Number(value);
  }
  return settings;
}

export async function setPlatformSetting<K extends PlatformSettingKey>(
  db: Kysely<Database>,
  key: K,
  value: PlatformSettings[K],
): Promise<void> {
  const now = nowIso();
  await db
    .insertInto('platform_settings')
    .values({ key, value: String(value), updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(value), updated_at: now }))
    .execute();
}

const INSTALLATION_ID_KEY = 'installation_id';

/**
 * This installation's own id, drawn once and kept with the settings. Installations that share a
 * Wave account put it in their payout keys, so the keys of one never collide with another's.
 */
export async function installationId(db: Kysely<Database>): Promise<string> {
  const read = () =>
    db
      .selectFrom('platform_settings')
      .select('value')
      .where('key', '=', INSTALLATION_ID_KEY)
      .executeTakeFirst();
  const kept = await read();
  if (kept) return kept.value;
  // Two processes starting at once draw two ids; the first one written is everyone's.
  await db
    .insertInto('platform_settings')
    .values({
      key: INSTALLATION_ID_KEY,
      value: randomBytes(8).toString('hex'),
      updated_at: nowIso(),
    })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return (await read())?.value ?? '';
}
