import { type Kysely, type SqlBool, sql } from 'kysely';
import type { Database } from '../db/schema';
import { likeIgnoringCase } from './customers';

export interface VipSearch {
  /** LIKE pattern over the VIP package name; null: any */
  namePattern: string | null;
  /** exact VIP code or Wave transaction id; null: any */
  code: string | null;
  matchWave: boolean;
  limit: number;
}

/** The router's VIP customers (a VIP package bought, or a VIP code held), newest first, and their count. */
export async function findVipUsers(db: Kysely<Database>, routerId: number, search: VipSearch) {
  const { namePattern, code } = search;
  let query = db
    .selectFrom('customers')
    // Written as the VIP index's own condition, so that index serves it.
    .where(sql<SqlBool>`(package_family = 'vip' or vip_code is not null)`);
  if (code === null) {
    query = query.where('router_id', '=', routerId);
  } else {
    // The few customers holding the code, found through the code indexes; the router is checked
    // on each of them ("+" keeps the router's index from being scanned instead).
    const holders = db
      .selectFrom('customers')
      .select('id')
      .where('router_id', '=', routerId)
      .where('vip_code', '=', code);
    const ids = search.matchWave
      ? holders.unionAll(
          db
            .selectFrom('customers')
            .select('id')
            .where('router_id', '=', routerId)
            .where('wave_transaction_id', '=', code),
        )
      : holders;
    query = query.where(sql<SqlBool>`+router_id = ${routerId}`).where('id', 'in', ids);
  }
  if (namePattern !== null) {
    query = query.where((eb) => likeIgnoringCase(eb.ref('vip_package_name'), namePattern));
  }
  const [rows, total] = await Promise.all([
    query.selectAll().orderBy('id', 'desc').limit(search.limit).execute(),
    query.select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirst(),
  ]);
  return { rows, count: Number(total?.count ?? 0) };
}
