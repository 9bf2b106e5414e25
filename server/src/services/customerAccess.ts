import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config';
import type { Account, Customer, Database, PackageRow, RouterRow } from '../db/schema';
import { nowIso } from '../db/schema';
import { HttpError, conflict, unprocessable } from '../errors';
import { isLimitedAgentAccount } from '../repositories/accounts';
import {
  findCustomer,
  findCustomerByMac,
  insertWaitingDevice,
  listUnsyncedCustomers,
  moveCustomer,
  routersWithUnsyncedAccess,
  updateCustomer,
} from '../repositories/customers';
import { findPackage } from '../repositories/packages';
import { agentCommissionSince, insertPayment } from '../repositories/payments';
import type { RouterTarget } from '../routeros/gateway';
import { isRouterOsError } from '../routeros/errors';
import type { SecretBox } from '../security/secretBox';
import type { WaveGateway } from '../wave';
import { targetOf } from './fleet';
import { type AccessGrant, grantHotspotAccess, waitingHosts } from './hotspotAccess';
import { periodStarts } from './periods';
import type { RouterCommands } from './routerCommands';
import { clockNow } from '../clock';

/** What the customer operations need of the server. */
export interface SalesContext {
  db: Kysely<Database>;
  config: ServerConfig;
  secretBox: SecretBox;
  commands: RouterCommands;
  wave: WaveGateway | null;
  /** when each router's hotspot was last read for waiting devices (ms) */
  hotspotSyncedAt: Map<number, number>;
}

export const NOT_WAITING_MESSAGE = "Cet appareil n'attend plus d'activation.";
export const PACKAGE_NOT_OFFERED_MESSAGE = "Ce forfait n'est pas proposé sur ce routeur.";
export const ROUTER_OFFLINE_MESSAGE = "Le routeur n'est pas connecté à la plateforme.";
const ACTIVATION_ROUTER_FAILED =
  "Le routeur n'a pas pu activer l'appareil : rien n'a été encaissé.";
const WAITING_SYNC_INTERVAL_MS = 15_000;

/** The router's login when the platform talks to it now; null otherwise. */
export function liveTargetOf(
  ctx: Pick<SalesContext, 'secretBox' | 'db'>,
  router: RouterRow,
): RouterTarget | null {
  if (router.status !== 'active' || router.deleted_at !== null) return null;
  return targetOf(ctx, router);
}

/** A PIN of eight digits for a device that has none yet. */
export function newPin(): string {
  return String(randomInt(10_000_000, 100_000_000));
}

/** The hotspot user of a customer: named and protected by its PIN. */
export function accessGrantOf(customer: Customer): AccessGrant {
  const username = customer.hotspot_username ?? customer.pin_code ?? `client${customer.id}`;
  return {
    username,
    password: customer.pin_code ?? username,
    profile: null,
    minutes: Math.max(1, customer.duration_minutes ?? 60),
    macAddress: customer.mac_bound === 1 ? customer.mac_address : null,
    comment: `platform customer ${customer.id}`,
  };
}

/** The fields of a customer who bought `pkg` now. */
export function saleFields(customer: Customer, pkg: PackageRow, now: Date) {
  const expiresAt = new Date(now.getTime() + pkg.duration_minutes * 60_000);
  return {
    status: 'active' as const,
    package_family: pkg.family,
    package_id: pkg.id,
    package_name: pkg.name,
    vip_package_name: pkg.family === 'vip' ? pkg.name : null,
    duration_minutes: pkg.duration_minutes,
    price_paid: pkg.price,
    activated_at: nowIso(now),
    expires_at: nowIso(expiresAt),
    hotspot_username: customer.hotspot_username ?? customer.pin_code ?? `client${customer.id}`,
    access_profile: pkg.mikrotik_profile,
    access_synced: 0 as const,
  };
}

async function pushGrant(
  ctx: SalesContext,
  target: RouterTarget,
  customer: Customer,
  profile: string | null,
) {
  await grantHotspotAccess(ctx.commands, target, { ...accessGrantOf(customer), profile });
  await updateCustomer(ctx.db, customer.id, { access_synced: 1 });
}

/**
 * Sells a waiting device a VIP1 package for cash. Exactly once: the device moves from "pending"
 * to "active" in the transaction that records the payment, so a second request finds it taken.
 * When the router cannot be given the access the sale is undone and nothing stays recorded.
 */
export async function activateForCash(
  ctx: SalesContext,
  router: RouterRow,
  seller: Account,
  customerId: number,
  request: { packageId: number; bindMac: boolean },
) {
  const pkg = await findPackage(ctx.db, router.id, 'vip1', request.packageId);
  if (!pkg || pkg.is_active !== 1) throw unprocessable(PACKAGE_NOT_OFFERED_MESSAGE);
  const before = await findCustomer(ctx.db, router.id, customerId);
  if (!before || before.status !== 'pending') throw conflict(NOT_WAITING_MESSAGE);
  const target = liveTargetOf(ctx, router);
  if (!target) throw conflict(ROUTER_OFFLINE_MESSAGE);

  const limited = isLimitedAgentAccount(seller);
  const commission = limited ? Math.round(pkg.price * (seller.agent_commission_percent / 100)) : 0;
  const now = clockNow();
  const fields = {
    ...saleFields(before, pkg, now),
    payment_method: 'cash' as const,
    mac_bound: request.bindMac && before.mac_address ? (1 as const) : (0 as const),
    wave_transaction_id: null,
    wave_transaction_reference: null,
  };
  const paymentId = await ctx.db.transaction().execute(async (trx) => {
    if (!(await moveCustomer(trx, router.id, customerId, ['pending'], fields))) {
      throw conflict(NOT_WAITING_MESSAGE);
    }
    return insertPayment(trx, {
      router_id: router.id,
      customer_id: customerId,
      package_id: pkg.id,
      package_name: pkg.name,
      method: 'cash',
      source: 'activation',
      amount: pkg.price,
      agent_account_id: seller.id,
      agent_commission_amount: commission,
      phone: before.phone,
      mac_address: before.mac_address,
      pin_code: before.pin_code,
      created_at: nowIso(now),
    });
  });

  const sold: Customer = { ...before, ...fields };
  try {
    await pushGrant(ctx, target, sold, pkg.mikrotik_profile);
  } catch (error) {
    if (!isRouterOsError(error)) throw error;
    await ctx.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('payments').where('id', '=', paymentId).execute();
      await moveCustomer(trx, router.id, customerId, ['active'], {
        status: 'pending',
        package_family: before.package_family,
        package_id: before.package_id,
        package_name: before.package_name,
        vip_package_name: before.vip_package_name,
        duration_minutes: before.duration_minutes,
        price_paid: before.price_paid,
        payment_method: before.payment_method,
        activated_at: before.activated_at,
        expires_at: before.expires_at,
        mac_bound: before.mac_bound,
        access_profile: before.access_profile,
        access_synced: 1,
      });
    });
    throw new HttpError(502, `${ACTIVATION_ROUTER_FAILED} (${error.message})`);
  }

  const customer = (await findCustomer(ctx.db, router.id, customerId)) ?? {
    ...sold,
    voucher_code: null,
  };
  const monthCommission = limited
    ? await agentCommissionSince(
        ctx.db,
        router.id,
        seller.id,
        periodStarts(now, ctx.config.platformTimezone).month,
      )
    : null;
  return { customer, monthCommission };
}

/** Gives the router the accesses granted here that it does not hold yet (a Wave payment, a retry). */
export async function pushPendingAccess(ctx: SalesContext, router: RouterRow): Promise<number> {
  const target = liveTargetOf(ctx, router);
  if (!target) return 0;
  let pushed = 0;
  for (const customer of await listUnsyncedCustomers(ctx.db, router.id)) {
    const pkg =
      customer.access_profile === null && customer.package_id
        ? await ctx.db
            .selectFrom('packages')
            .select('mikrotik_profile')
            .where('id', '=', customer.package_id)
            .executeTakeFirst()
        : undefined;
    try {
      await pushGrant(
        ctx,
        target,
        customer,
        customer.access_profile ?? pkg?.mikrotik_profile ?? null,
      );
    } catch (error) {
      // The router refused this one (a profile gone, say): it stays to give, the next ones go on.
      if (isRouterOsError(error) && error.kind === 'trap') continue;
      throw error;
    }
    pushed += 1;
  }
  return pushed;
}

/**
 * Gives every router the accesses granted here that it does not hold yet: at start-up, for the
 * grants a stopped server committed without reaching the router, and in the scheduled work. A
 * router that does not answer keeps them for the next round.
 */
export async function pushAllPendingAccess(ctx: SalesContext): Promise<number> {
  let pushed = 0;
  for (const routerId of await routersWithUnsyncedAccess(ctx.db)) {
    const router = await ctx.db
      .selectFrom('routers')
      .selectAll()
      .where('id', '=', routerId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!router) continue;
    try {
      pushed += await pushPendingAccess(ctx, router);
    } catch (error) {
      if (!isRouterOsError(error)) throw error;
    }
  }
  return pushed;
}

/**
 * Takes in the devices the router's hotspot holds without access as waiting devices, and gives
 * the router the accesses it still lacks. At most every 15 s per router; a router that does not
 * answer leaves the list as the platform knows it.
 */
export async function syncWithHotspot(ctx: SalesContext, router: RouterRow, now = Date.now()) {
  const last = ctx.hotspotSyncedAt.get(router.id);
  if (last !== undefined && now - last < WAITING_SYNC_INTERVAL_MS) return;
  ctx.hotspotSyncedAt.set(router.id, now);
  const target = liveTargetOf(ctx, router);
  if (!target) return;
  try {
    await pushPendingAccess(ctx, router);
    const current = nowIso(clockNow());
    for (const host of await waitingHosts(ctx.commands, target)) {
      const known = await findCustomerByMac(ctx.db, router.id, host.mac_address);
      const stillServed =
        known &&
        (known.status === 'pending' ||
          known.status === 'paying_wave' ||
          (known.status === 'active' && (known.expires_at === null || known.expires_at > current)));
      if (stillServed) continue;
      await insertWaitingDevice(ctx.db, router.id, {
        mac_address: host.mac_address,
        ip_address: host.ip_address || null,
        pin_code: newPin(),
      });
    }
  } catch (error) {
    if (!isRouterOsError(error)) throw error;
  }
}
