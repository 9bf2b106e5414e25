import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { findVipUsers } from '../repositories/vipUsers';
import { presentCustomer } from './customerView';
import { cappedLimit, containsPattern } from './salesInput';

/** A VIP search, with all it needs to be answered anywhere (a read worker included). */
export interface VipAsk {
  routerId: number;
  routerVipName: string | null;
  /** a limited agent: no Wave money, no Wave transaction ids */
  limited: boolean;
  query: { vip_name?: string; vip_code?: string; limit?: number };
  timeZone: string;
  /** the platform's instant of the request (ISO) */
  now: string;
}

/** The answer's JSON text, and until when it holds: an active access shows as expired from its end. */
export async function vipSearchAnswer(
  db: Kysely<Database>,
  ask: VipAsk,
): Promise<{ text: string; keepUntil?: number }> {
  const { query, limited, now, routerVipName } = ask;
  const name = (query.vip_name ?? '').trim();
  const code = (query.vip_code ?? '').trim();
  const routerNameMatches =
    name !== '' && (routerVipName ?? '').toLowerCase().includes(name.toLowerCase());
  const { rows, count } = await findVipUsers(db, ask.routerId, {
    namePattern: name === '' || routerNameMatches ? null : containsPattern(name),
    code: code === '' ? null : code,
    // Wave transaction ids belong to the Wave money a limited agent is not shown.
    matchWave: !limited,
    limit: cappedLimit(query.limit, 200),
  });
  const view = { now, timeZone: ask.timeZone, limited };
  let keepUntil: number | undefined;
  for (const row of rows) {
    if (row.status !== 'active' || row.expires_at === null || row.expires_at <= now) continue;
    const end = Date.parse(row.expires_at);
    if (keepUntil === undefined || end < keepUntil) keepUntil = end;
  }
  const value = {
    clients: rows.map((row) => ({
      ...presentCustomer(row, view),
      vip_code: row.vip_code,
      router_vip_name: routerVipName,
      code_match:
        code === '' ? null : row.wave_transaction_id === code && !limited ? 'wave' : 'manual',
    })),
    count,
  };
  return { text: JSON.stringify(value), keepUntil };
}
