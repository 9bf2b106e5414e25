import type { Kysely } from 'kysely';

// Migrations see the database untyped: they describe it before the types apply.
type AnyDb = Kysely<any>;

/*
 * Customers, tariffs and sales reports: the captive portal's key per router, what a customer's
 * device holds between its registration on the portal and its access, and the indexes of the
 * report, waiting-device and VIP reads. Plain columns and indexes only: identical on SQLite and
 * PostgreSQL.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('routers').addColumn('portal_key', 'text').execute();
  await db.schema
    .createIndex('routers_portal_key_unique')
    .on('routers')
    .column('portal_key')
    .unique()
    .execute();

  for (const [name, type] of [
    ['vip_code', 'text'],
    ['duration_minutes', 'integer'],
    /** sha256 (hex) of the secret the portal handed the device at registration */
    ['portal_token_hash', 'text'],
    ['checkout_session_id', 'integer'],
  ] as const) {
    await db.schema.alterTable('customers').addColumn(name, type).execute();
  }
  // 0 while the router has not yet been given the access the platform granted.
  await db.schema
    .alterTable('customers')
    .addColumn('access_synced', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();

  const indexes: [string, string, string[]][] = [
    ['payments_router_method_created_idx', 'payments', ['router_id', 'method', 'created_at']],
    ['payments_customer_idx', 'payments', ['customer_id']],
    ['customers_router_mac_idx', 'customers', ['router_id', 'mac_address']],
    ['customers_router_family_idx', 'customers', ['router_id', 'package_family', 'id']],
    ['customers_router_vip_code_idx', 'customers', ['router_id', 'vip_code']],
    ['customers_router_wave_tx_idx', 'customers', ['router_id', 'wave_transaction_id']],
    ['customers_unsynced_idx', 'customers', ['router_id', 'access_synced']],
  ];
  for (const [name, table, columns] of indexes) {
    await db.schema.createIndex(name).on(table).columns(columns).execute();
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const name of [
    'customers_unsynced_idx',
    'customers_router_wave_tx_idx',
    'customers_router_vip_code_idx',
    'customers_router_family_idx',
    'customers_router_mac_idx',
    'payments_customer_idx',
    'payments_router_method_created_idx',
    'routers_portal_key_unique',
  ]) {
    await db.schema.dropIndex(name).execute();
  }
  for (const name of [
    'access_synced',
    'checkout_session_id',
    'portal_token_hash',
    'duration_minutes',
    'vip_code',
  ]) {
    await db.schema.alterTable('customers').dropColumn(name).execute();
  }
  await db.schema.alterTable('routers').dropColumn('portal_key').execute();
}
