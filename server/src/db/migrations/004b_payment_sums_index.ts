import type { Kysely } from 'kysely';

// Migrations see the database untyped: they describe it before the types apply.
type AnyDb = Kysely<any>;

/*
 * The report totals sum the amounts of a router's payments by method over a period: with the
 * amount in the index those sums are read from the index alone, never from the table rows. It
 * serves the method-and-period lists as the index it replaces did.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('payments_router_method_created_amount_idx')
    .on('payments')
    .columns(['router_id', 'method', 'created_at', 'amount'])
    .execute();
  await db.schema.dropIndex('payments_router_method_created_idx').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('payments_router_method_created_idx')
    .on('payments')
    .columns(['router_id', 'method', 'created_at'])
    .execute();
  await db.schema.dropIndex('payments_router_method_created_amount_idx').execute();
}
