import type { Kysely } from 'kysely';
import type { VoucherConfig } from '../config';
import type { Database, PackageFamily } from '../db/schema';
import { nowIso } from '../db/schema';
import { conflict } from '../errors';

/*
 * What of the platform names a hotspot user profile of a router: its packages (every family), its
 * VIP settings, its voucher cards, the Wave purchases under way and the accesses it has still to
 * be given, and the platform's voucher profile. A router refuses a user
 * of a profile it does not have, so a profile in use is never deleted, and a rename is carried
 * over to everything that names it.
 */

type Db = Kysely<Database>;

const FAMILY_LABELS: Record<PackageFamily, string> = {
  standard: 'forfait',
  vip: 'forfait VIP',
  vip1: 'forfait VIP1',
};

export interface ProfileContext {
  db: Db;
  vouchers: VoucherConfig;
  routerId: number;
}

/** Who uses the profile, in words the operator reads; empty when nothing does. */
export async function usesOfProfile(ctx: ProfileContext, name: string): Promise<string[]> {
  const [packages, router, cards, purchases, toGive] = await Promise.all([
    ctx.db
      .selectFrom('packages')
      .select(['family', 'name'])
      .where('router_id', '=', ctx.routerId)
      .where('mikrotik_profile', '=', name)
      .orderBy('family')
      .orderBy('name')
      .execute(),
    ctx.db
      .selectFrom('routers')
      .select('vip_profile')
      .where('id', '=', ctx.routerId)
      .executeTakeFirst(),
    ctx.db
      .selectFrom('voucher_cards')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('router_id', '=', ctx.routerId)
      .where('profile', '=', name)
      .executeTakeFirst(),
    // Granted with the profile they were opened with, once paid.
    ctx.db
      .selectFrom('checkout_sessions')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('router_id', '=', ctx.routerId)
      .where('purpose', '=', 'customer')
      .where('status', '=', 'pending')
      .where('package_profile', '=', name)
      .executeTakeFirst(),
    ctx.db
      .selectFrom('customers')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('router_id', '=', ctx.routerId)
      .where('status', '=', 'active')
      .where('access_synced', '=', 0)
      .where('access_profile', '=', name)
      .executeTakeFirst(),
  ]);
  const uses = packages.map((row) => `${FAMILY_LABELS[row.family]} « ${row.name} »`);
  if (router?.vip_profile === name) uses.push('les réglages VIP');
  if (ctx.vouchers.profile === name) uses.push('le profil des vouchers (VOUCHER_PROFILE)');
  const cardCount = Number(cards?.count ?? 0);
  if (cardCount > 0) uses.push(`${cardCount} carte${cardCount === 1 ? '' : 's'} voucher`);
  const purchaseCount = Number(purchases?.count ?? 0);
  if (purchaseCount > 0)
    uses.push(`${purchaseCount} achat${purchaseCount === 1 ? '' : 's'} Wave en cours`);
  const toGiveCount = Number(toGive?.count ?? 0);
  if (toGiveCount > 0) uses.push(`${toGiveCount} accès à donner au routeur`);
  return uses;
}

/** Refuses deleting a profile that something of the platform names. */
export async function refuseDeletingUsedProfile(ctx: ProfileContext, name: string): Promise<void> {
  const uses = await usesOfProfile(ctx, name);
  if (uses.length === 0) return;
  throw conflict(
    `Le profil « ${name} » est utilisé par : ${uses.join(', ')}. ` +
      'Choisissez-leur un autre profil avant de le supprimer.',
  );
}

/** The platform's voucher profile is a setting of the server: a rename could not follow it. */
export function refuseRenamingVoucherProfile(ctx: ProfileContext, name: string): void {
  if (ctx.vouchers.profile !== name) return;
  throw conflict(
    `Le profil « ${name} » est le profil des vouchers (VOUCHER_PROFILE) : il ne peut pas être renommé.`,
  );
}

/**
 * Renames the profile in the packages, the VIP settings, the cards, the accesses sold and the
 * unpaid Wave purchases of the router, together.
 */
export async function carryProfileRename(
  ctx: ProfileContext,
  from: string,
  to: string,
): Promise<void> {
  const now = nowIso();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('packages')
      .set({ mikrotik_profile: to, updated_at: now })
      .where('router_id', '=', ctx.routerId)
      .where('mikrotik_profile', '=', from)
      .execute();
    await trx
      .updateTable('routers')
      .set({ vip_profile: to, updated_at: now })
      .where('id', '=', ctx.routerId)
      .where('vip_profile', '=', from)
      .execute();
    await trx
      .updateTable('voucher_cards')
      .set({ profile: to })
      .where('router_id', '=', ctx.routerId)
      .where('profile', '=', from)
      .execute();
    // Accesses sold are given to the router again (a retry, a reactivation), and a Wave purchase
    // still under way is granted with the profile it was opened with, even when paid late.
    await trx
      .updateTable('customers')
      .set({ access_profile: to, updated_at: now })
      .where('router_id', '=', ctx.routerId)
      .where('access_profile', '=', from)
      .execute();
    await trx
      .updateTable('checkout_sessions')
      .set({ package_profile: to, updated_at: now })
      .where('router_id', '=', ctx.routerId)
      .where('purpose', '=', 'customer')
      .where('status', '!=', 'succeeded')
      .where('package_profile', '=', from)
      .execute();
  });
}
