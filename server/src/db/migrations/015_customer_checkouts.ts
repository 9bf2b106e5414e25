import { type Kysely, sql } from 'kysely';

// Migrations see the database untyped: they describe it before the types apply.
type AnyDb = Kysely<any>;

/** Wave's own lifetime of a checkout session when it did not say. */
const DEFAULT_LIFETIME_MS = 30 * 60_000;

const CHECKOUT_COLUMNS: [string, 'text' | 'integer'][] = [
  ['package_name', 'text'],
  ['package_profile', 'text'],
  ['package_minutes', 'integer'],
  ['login_url', 'text'],
  ['expires_at', 'text'],
  ['expired_at', 'text'],
];

/*
 * A customer's checkout keeps the package as it was chosen (name, profile, minutes; the amount is
 * its price), so a later change to the catalogue cannot empty what it grants; the hotspot login
 * address the customer is sent back to after paying; when Wave stops taking its payment; and when
 * the platform ended it at Wave. A customer keeps the profile it was sold, for the same reason.
 */
export async function up(db: AnyDb): Promise<void> {
  for (const [name, type] of CHECKOUT_COLUMNS) {
    await db.schema.alterTable('checkout_sessions').addColumn(name, type).execute();
  }
  await db.schema.alterTable('customers').addColumn('access_profile', 'text').execute();
  await db.schema
    .createIndex('checkout_sessions_open_expiry_idx')
    .on('checkout_sessions')
    .column('expires_at')
    .where(sql<boolean>`open_key is not null`)
    .execute();

  // Checkouts opened before: the package as it is now, and Wave's default lifetime.
  const open = await db
    .selectFrom('checkout_sessions')
    .leftJoin('packages', 'packages.id', 'checkout_sessions.package_id')
    .select([
      'checkout_sessions.id as id',
      'checkout_sessions.created_at as created_at',
      'packages.name as name',
      'packages.mikrotik_profile as profile',
      'packages.duration_minutes as minutes',
    ])
    .where('checkout_sessions.purpose', '=', 'customer')
    .where('checkout_sessions.status', '=', 'pending')
    .execute();
  for (const row of open) {
    await db
      .updateTable('checkout_sessions')
      .set({
        package_name: row.name,
        package_profile: row.profile,
        package_minutes: row.minutes,
        expires_at: new Date(Date.parse(row.created_at) + DEFAULT_LIFETIME_MS).toISOString(),
      })
      .where('id', '=', row.id)
      .execute();
  }
  await db
    .updateTable('customers')
    .set((eb: any) => ({
      access_profile: eb
        .selectFrom('packages')
        .select('packages.mikrotik_profile')
        .whereRef('packages.id', '=', 'customers.package_id'),
    }))
    .where('package_id', 'is not', null)
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('checkout_sessions_open_expiry_idx').execute();
  await db.schema.alterTable('customers').dropColumn('access_profile').execute();
  for (const [name] of [...CHECKOUT_COLUMNS].reverse()) {
    await db.schema.alterTable('checkout_sessions').dropColumn(name).execute();
  }
}
