import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { nowIso } from '../db/schema';
import { clockNow } from '../clock';

const DAY_MS = 86_400_000;

/**
 * Adds whole periods to a router's subscription: from its current end while it still runs, from
 * now once it has ended. Creates the subscription row when the router never had one.
 */
export async function extendSubscription(
  trx: Transaction<Database>,
  routerId: number,
  options: { periodDays: number; planPrice: number; now?: Date },
): Promise<string> {
  const now = options.now ?? clockNow();
  const current = await trx
    .selectFrom('router_subscriptions')
    .select(['expires_at'])
    .where('router_id', '=', routerId)
    .executeTakeFirst();
  const currentEnd = current ? Date.parse(current.expires_at) : NaN;
  const base =
    Number.isFinite(currentEnd) && currentEnd > now.getTime() ? currentEnd : now.getTime();
  const expiresAt = new Date(base + options.periodDays * DAY_MS).toISOString();
  const stamp = nowIso(now);
  if (current) {
    await trx
      .updateTable('router_subscriptions')
      .set({ expires_at: expiresAt, updated_at: stamp })
      .where('router_id', '=', routerId)
      .execute();
  } else {
    await trx
      .insertInto('router_subscriptions')
      .values({
        router_id: routerId,
        expires_at: expiresAt,
        plan_price: options.planPrice,
        period_days: options.periodDays,
        created_at: stamp,
        updated_at: stamp,
      })
      .execute();
  }
  return expiresAt;
}
