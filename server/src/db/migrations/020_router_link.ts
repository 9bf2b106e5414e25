import type { Kysely } from 'kysely';

// Migrations see the database untyped: they describe it before the types apply.
type AnyDb = Kysely<any>;

/*
 * How the platform reaches a router's API: over TLS (api-ssl) when asked, with the certificate's
 * SHA-256 fingerprint pinned by the operator or kept from the first successful login. Plain
 * columns, the same on SQLite and PostgreSQL.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('routers')
    .addColumn('api_tls', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('routers').addColumn('api_tls_fingerprint', 'text').execute();
  await db.schema.alterTable('routers').addColumn('api_tls_seen_fingerprint', 'text').execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const column of ['api_tls_seen_fingerprint', 'api_tls_fingerprint', 'api_tls']) {
    await db.schema.alterTable('routers').dropColumn(column).execute();
  }
}
