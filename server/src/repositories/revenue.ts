import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface PlatformRevenue {
  all: number;
  cash: number;
  wave: number;
}

/**
 * All-time takings of every router. Cash comes from the totals the payment triggers keep; Wave
 * money is counted as the wallets count it (see `waveTakings`), so the platform's Wave revenue
 * and the owners' wallets agree after a report is cleaned.
 */
export async function platformRevenue(db: Kysely<Database>): Promise<PlatformRevenue> {
  const [rows, wave] = await Promise.all([
    db
      .selectFrom('payment_totals')
      .select('amount')
      .where('method', '=', 'cash')
      .executeTakeFirst(),
    waveTakings(db, null),
  ]);
  const cash = Number(rows?.amount ?? 0);
  return { all: cash + wave, cash, wave };
}

/**
 * Wave money ever received on the routers an account owns (null: on every router), retired ones
 * included. A customer's Wave purchase counts by its paid checkout, so deleting its row from a
 * sales report does not take money the platform holds out of the figures; a Wave payment recorded
 * without a checkout counts by its row.
 */
export async function waveTakings(
  db: Kysely<Database>,
  ownerAccountId: number | null,
): Promise<number> {
  const owned = ownerAccountId !== null;
  const paidCheckouts = db
    .selectFrom('checkout_sessions')
    .$if(owned, (qb) =>
      qb
        .innerJoin('routers', 'routers.id', 'checkout_sessions.router_id')
        .where('routers.owner_account_id', '=', ownerAccountId),
    )
    .where('checkout_sessions.purpose', '=', 'customer')
    .where('checkout_sessions.status', '=', 'succeeded')
    .select((eb) =>
      eb.fn.coalesce(eb.fn.sum<number>('checkout_sessions.amount'), eb.lit(0)).as('total'),
    );
  const otherPayments = db
    .selectFrom('payments')
    .$if(owned, (qb) =>
      qb
        .innerJoin('routers', 'routers.id', 'payments.router_id')
        .where('routers.owner_account_id', '=', ownerAccountId),
    )
    .where('payments.method', '=', 'wave')
    .where('payments.checkout_session_id', 'is', null)
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('payments.amount'), eb.lit(0)).as('total'));
  const [checkouts, payments] = await Promise.all([
    paidCheckouts.executeTakeFirstOrThrow(),
    otherPayments.executeTakeFirstOrThrow(),
  ]);
  return Number(checkouts.total) + Number(payments.total);
}
