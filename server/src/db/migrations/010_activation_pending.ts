import type { Kysely } from 'kysely';

// Migrations see the database untyped: they describe it before the types apply.
type AnyDb = Kysely<any>;

/*
 * A card's activation is marked pending from the moment the card is claimed until the router
 * has its hotspot user. A pending mark left behind by a server that stopped in between shows an
 * activation that never finished, which is put back so the card can be activated again.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('voucher_cards')
    .addColumn('activation_pending_since', 'text')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('voucher_cards').dropColumn('activation_pending_since').execute();
}
