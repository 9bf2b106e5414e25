import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

// Migrations see the database untyped: they describe it before the types apply.
type AnyDb = Kysely<any>;

const notNull = (col: ColumnDefinitionBuilder) => col.notNull();

/*
 * The devices the captive portal remembers after a voucher sign-in (only a hash of each device's
 * id is kept), so that the device signs in again with one tap until an agent resets it.
 */
export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const idType = pg ? 'serial' : 'integer';
  const id = (col: ColumnDefinitionBuilder) =>
    pg ? col.primaryKey() : col.primaryKey().autoIncrement();

  await db.schema
    .createTable('portal_devices')
    .addColumn('id', idType, id)
    .addColumn('router_id', 'integer', (col) =>
      col.notNull().references('routers.id').onDelete('cascade'),
    )
    .addColumn('voucher_code', 'text', notNull)
    .addColumn('voucher_card_id', 'integer', (col) =>
      col.references('voucher_cards.id').onDelete('cascade'),
    )
    .addColumn('device_hash', 'text', notNull)
    .addColumn('device_label', 'text')
    .addColumn('created_at', 'text', notNull)
    .addColumn('last_seen_at', 'text', notNull)
    .addUniqueConstraint('portal_devices_device_unique', ['router_id', 'device_hash'])
    .execute();
  await db.schema
    .createIndex('portal_devices_voucher')
    .on('portal_devices')
    .columns(['router_id', 'voucher_code'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('portal_devices').execute();
}
