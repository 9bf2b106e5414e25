import type { Kysely } from 'kysely';

// Migrations see the database untyped: they describe it before the types apply.
type AnyDb = Kysely<any>;

/*
 * What the platform needs to keep a router's access in step with its own records:
 * - portal_devices.mac_address: the MAC the hotspot page gave for the device, so resetting that
 *   device signs out its session and removes its MAC cookie, and only its own;
 * - voucher_cards.access_minutes: the time limit the card's hotspot user got on activation (a
 *   VIP1 package may give another time than the card's own);
 * - voucher_cards.recharged_minutes: the minutes its recharges bought, added to that limit.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('portal_devices').addColumn('mac_address', 'text').execute();
  await db.schema.alterTable('voucher_cards').addColumn('access_minutes', 'integer').execute();
  await db.schema
    .alterTable('voucher_cards')
    .addColumn('recharged_minutes', 'integer', (column) => column.notNull().defaultTo(0))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('voucher_cards').dropColumn('recharged_minutes').execute();
  await db.schema.alterTable('voucher_cards').dropColumn('access_minutes').execute();
  await db.schema.alterTable('portal_devices').dropColumn('mac_address').execute();
}
