import type { Kysely } from 'kysely';

// Migrations see the database untyped: they describe it before the types apply.
type AnyDb = Kysely<any>;

/*
 * What the platform needs to keep a router's access in step with its own records:
 * - portal_devices.mac_address: the MAC the hotspot page gave for the device, so resetting that
 *   device signs out its session and removes its MAC cookie, and only its own;
 * - voucher_cards.access_minutes: the time limit the card's hotspot user got on activation (a
 *   VIP1 package may give another time than the card's own), filled in for the cards activated
 *   with one before;
 * - voucher_cards.recharged_minutes: the minutes its recharges bought, added to that limit.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('portal_devices').addColumn('mac_address', 'text').execute();
  await db.schema.alterTable('voucher_cards').addColumn('access_minutes', 'integer').execute();
  await db.schema
    .alterTable('voucher_cards')
    .addColumn('recharged_minutes', 'integer', (column) => column.notNull().defaultTo(0))
    .execute();
  // Cards activated before: a VIP1 package gave its own time, which the customer's end still
  // tells (activation set it to the start plus that time); other cards got the card's time.
  const vip1Cards: { id: number; activated_at: string | null; expires_at: string | null }[] =
    await db
      .selectFrom('voucher_cards')
      .innerJoin('customers', 'customers.id', 'voucher_cards.customer_id')
      .select(['voucher_cards.id', 'customers.activated_at', 'customers.expires_at'])
      .where('voucher_cards.status', '=', 'activated')
      .where('customers.package_family', '=', 'vip1')
      .execute();
  for (const card of vip1Cards) {
    const given =
      (Date.parse(card.expires_at ?? '') - Date.parse(card.activated_at ?? '')) / 60_000;
    if (!Number.isFinite(given) || given < 1) continue;
    await db
      .updateTable('voucher_cards')
      .set({ access_minutes: Math.round(given) })
      .where('id', '=', card.id)
      .execute();
  }
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('voucher_cards').dropColumn('recharged_minutes').execute();
  await db.schema.alterTable('voucher_cards').dropColumn('access_minutes').execute();
  await db.schema.alterTable('portal_devices').dropColumn('mac_address').execute();
}
