import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface PlatformRevenue {
  all: number;
  cash: number;
  wave: number;
}

/** All-time takings of every router, from the totals the payment triggers keep. */
export async function platformRevenue(db: Kysely<Database>): Promise<PlatformRevenue> {
  const rows = await db.selectFrom('payment_totals').select(['method', 'amount']).execute();
  const byMethod = new Map(rows.map((row) => [row.method, Number(row.amount)]));
  const cash = byMethod.get('cash') ?? 0;
  const wave = byMethod.get('wave') ?? 0;
  return { all: cash + wave, cash, wave };
}

/** Wave payments ever received on the routers an account owns, retired ones included. */
export async function ownedWaveTotal(db: Kysely<Database>, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('payments')
    .innerJoin('routers', 'routers.id', 'payments.router_id')
    .where('routers.owner_account_id', '=', accountId)
    .where('payments.method', '=', 'wave')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('payments.amount'), eb.lit(0)).as('total'))
    .executeTakeFirstOrThrow();
  return Number(row.total);
}
