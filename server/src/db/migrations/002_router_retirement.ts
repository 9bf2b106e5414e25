import type { Kysely } from 'kysely';

// Migrations see the database untyped: they describe it before the types apply.
type AnyDb = Kysely<any>;

/*
 * A deleted router is retired rather than removed: its payments, withdrawals and checkouts
 * belong to the operator's and the platform's accounts and must outlive it. The column is a
 * nullable text on both engines (ISO-8601 UTC, like every timestamp), so nothing differs
 * between SQLite and PostgreSQL here.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('routers').addColumn('deleted_at', 'text').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('routers').dropColumn('deleted_at').execute();
}
