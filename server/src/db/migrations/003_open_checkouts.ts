import type { Kysely } from 'kysely';

// Migrations see the database untyped: they describe it before the types apply.
type AnyDb = Kysely<any>;

/*
 * One open checkout per payment slot (a router's renewal, an account's router creation, ...):
 * the open checkout carries the slot's key, and a unique index lets only one row hold it, so two
 * requests that start the same payment at once cannot both open one. NULL keys (checkouts that
 * are paid, failed or superseded) are distinct on both SQLite and PostgreSQL, so a plain unique
 * index does it on both engines.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('checkout_sessions').addColumn('open_key', 'text').execute();
  await db.schema
    .createIndex('checkout_sessions_open_key_unique')
    .on('checkout_sessions')
    .column('open_key')
    .unique()
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('checkout_sessions_open_key_unique').execute();
  await db.schema.alterTable('checkout_sessions').dropColumn('open_key').execute();
}
