import type { Kysely } from 'kysely';

// Migrations see the database untyped: they describe it before the types apply.
type AnyDb = Kysely<any>;

/*
 * How the platform reaches a router's API: over TLS (api-ssl) when asked, with the certificate's
 * SHA-256 fingerprint pinned by the operator or kept from the first successful login. And the
 * reboots the platform waits for, so that the wait outlives a restart of the platform: the uptime
 * the router had before the command tells when it has really restarted. Plain columns, the same
 * on SQLite and PostgreSQL.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('routers')
    .addColumn('api_tls', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('routers').addColumn('api_tls_fingerprint', 'text').execute();
  await db.schema.alterTable('routers').addColumn('api_tls_seen_fingerprint', 'text').execute();
  await db.schema
    .createTable('router_reboots')
    .addColumn('router_id', 'integer', (col) =>
      col.primaryKey().references('routers.id').onDelete('cascade'),
    )
    .addColumn('requested_at', 'text', (col) => col.notNull())
    .addColumn('uptime_before_seconds', 'integer')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('router_reboots').execute();
  for (const column of ['api_tls_seen_fingerprint', 'api_tls_fingerprint', 'api_tls']) {
    await db.schema.alterTable('routers').dropColumn(column).execute();
  }
}
