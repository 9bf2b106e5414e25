import type { Kysely } from 'kysely';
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
  let query = db
    .selectFrom('customers')
    .where('router_id', '=', routerId)
    .where((eb) => eb.or([eb('package_family', '=', 'vip'), eb('vip_code', 'is not', null)]));
  const { namePattern, code } = search;
  if (namePattern !== null) {
    query = query.where((eb) => likeIgnoringCase(eb.ref('vip_package_name'), namePattern));
  }
  if (code !== null) {
    query = query.where((eb) =>
      search.matchWave
        ? eb.or([eb('vip_code', '=', code), eb('wave_transaction_id', '=', code)])
        : eb('vip_code', '=', code),
    );
  }
  const [rows, total] = await Promise.all([
    query.selectAll().orderBy('id', 'desc').limit(search.limit).execute(),
    query.select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirst(),
  ]);
  return { rows, count: Number(total?.count ?? 0) };
}
