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

/**
 * Wave money ever received on the routers an account owns, retired ones included. A customer's
 * Wave purchase counts by its paid checkout, so deleting its row from a sales report does not take
 * money the platform holds out of the owner's wallet; a Wave payment recorded without a checkout
 * counts by its row.
 */
export async function ownedWaveTotal(db: Kysely<Database>, accountId: number): Promise<number> {
  const [paidCheckouts, otherPayments] = await Promise.all([
    db
      .selectFrom('checkout_sessions')
      .innerJoin('routers', 'routers.id', 'checkout_sessions.router_id')
      .where('routers.owner_account_id', '=', accountId)
      .where('checkout_sessions.purpose', '=', 'customer')
      .where('checkout_sessions.status', '=', 'succeeded')
      .select((eb) =>
        eb.fn.coalesce(eb.fn.sum<number>('checkout_sessions.amount'), eb.lit(0)).as('total'),
      )
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('payments')
      .innerJoin('routers', 'routers.id', 'payments.router_id')
      .where('routers.owner_account_id', '=', accountId)
      .where('payments.method', '=', 'wave')
      .where('payments.checkout_session_id', 'is', null)
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('payments.amount'), eb.lit(0)).as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  return Number(paidCheckouts.total) + Number(otherPayments.total);
}
