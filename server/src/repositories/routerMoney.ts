/*
 * Adds up payments and withdrawals for money summaries, for one router or across a viewer's
 * routers. Several periods come out of a single pass over payments, because each figure is a
 * conditional sum and not a query of its own. The sums fall back to 0 on no rows, and every result
 * goes through Number before it is returned, since a database driver may hand sums and counts back
 * as strings.
 */
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { PeriodStarts } from '../services/periods';
import type { FleetViewer } from './routers';

type PaymentsEb = ExpressionBuilder<Database, 'payments'>;

/**
 * Builds one figure as a sum over a CASE: matching payments give their value and the others 0.
 * With cash payments of 500 today and 300 last month plus a wave payment of 200 today, cash since
 * today gives 500 for amount and 1 for the value 1, which turns the sum into a count.
 */
function sumWhere(
  eb: PaymentsEb,
  method: 'cash' | 'wave',
  since: string | null,
  value: 'amount' | 'agent_commission_amount' | 1,
) {
  const conditions = [eb('payments.method', '=', method)];
  // Instants are compared as stored, the start included; null leaves the figure without a time
  // bound.
  if (since !== null) conditions.push(eb('payments.created_at', '>=', since));
  const then = value === 1 ? eb.lit(1) : eb.ref(`payments.${value}`);
  // SUM over no rows is null, so a router without payments would otherwise report null instead of
  // 0.
  return eb.fn.coalesce(
    eb.fn.sum<number>(eb.case().when(eb.and(conditions)).then(then).else(eb.lit(0)).end()),
    eb.lit(0),
  );
}

export interface FleetCash {
  today_cash_amount: number;
  week_cash_amount: number;
  month_cash_amount: number;
  today_cash_count: number;
  week_cash_count: number;
  month_cash_count: number;
}

/** The cash takings and counts of today, the week and the month. */
function cashSums(eb: PaymentsEb, starts: PeriodStarts) {
  // Periods have a start but no end, so they overlap: a payment made today also counts in the week
  // and the month when those began no later. The aliases must match the keys of FleetCash, which
  // toFleetCash reads by name.
  return [
    sumWhere(eb, 'cash', starts.today, 'amount').as('today_cash_amount'),
    sumWhere(eb, 'cash', starts.week, 'amount').as('week_cash_amount'),
    sumWhere(eb, 'cash', starts.month, 'amount').as('month_cash_amount'),
    sumWhere(eb, 'cash', starts.today, 1).as('today_cash_count'),
    sumWhere(eb, 'cash', starts.week, 1).as('week_cash_count'),
    sumWhere(eb, 'cash', starts.month, 1).as('month_cash_count'),
  ];
}

function toFleetCash(row: Record<keyof FleetCash, unknown>): FleetCash {
  return {
    today_cash_amount: Number(row.today_cash_amount),
    week_cash_amount: Number(row.week_cash_amount),
    month_cash_amount: Number(row.month_cash_amount),
    today_cash_count: Number(row.today_cash_count),
    week_cash_count: Number(row.week_cash_count),
    month_cash_count: Number(row.month_cash_count),
  };
}

export interface RouterMoney extends FleetCash {
  today_wave_amount: number;
  week_wave_amount: number;
  month_wave_amount: number;
  total_wave_amount: number;
  agent_month_commission_amount: number;
  month_cash_withdrawn: number;
}

/**
 * A router's takings by period. With `onlyAgentId` the figures are those of the money that agent
 * took himself, which is all a limited agent is shown.
 */
export async function routerMoney(
  db: Kysely<Database>,
  routerId: number,
  starts: PeriodStarts,
  options: { callerId: number; onlyAgentId: number | null },
): Promise<RouterMoney> {
  // The query has no time filter because total_wave_amount covers all time; the other figures
  // carry their bounds inside their CASE. The commission counts only the caller's own sales this
  // month, so a caller who sold nothing gets 0 even when the takings are not.
  let payments = db
    .selectFrom('payments')
    .where('payments.router_id', '=', routerId)
    .select((eb) => [
      ...cashSums(eb, starts),
      sumWhere(eb, 'wave', starts.today, 'amount').as('today_wave_amount'),
      sumWhere(eb, 'wave', starts.week, 'amount').as('week_wave_amount'),
      sumWhere(eb, 'wave', starts.month, 'amount').as('month_wave_amount'),
      sumWhere(eb, 'wave', null, 'amount').as('total_wave_amount'),
      eb.fn
        .coalesce(
          eb.fn.sum<number>(
            eb
              .case()
              .when(
                eb.and([
                  eb('payments.created_at', '>=', starts.month),
                  eb('payments.agent_account_id', '=', options.callerId),
                ]),
              )
              .then(eb.ref('payments.agent_commission_amount'))
              .else(eb.lit(0))
              .end(),
          ),
          eb.lit(0),
        )
        .as('agent_month_commission_amount'),
    ]);
  // Narrows the rows under every figure at once, the all-time wave total included.
  if (options.onlyAgentId !== null) {
    payments = payments.where('payments.agent_account_id', '=', options.onlyAgentId);
  }

  // Summed in a query of its own, since joining withdrawals to payments would repeat each amount
  // once per matching row.
  let withdrawals = db
    .selectFrom('cash_withdrawals')
    .where('router_id', '=', routerId)
    .where('created_at', '>=', starts.month)
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'));
  if (options.onlyAgentId !== null) {
    withdrawals = withdrawals.where('account_id', '=', options.onlyAgentId);
  }

  // An aggregate without GROUP BY yields one row even over an empty table, so having no payments
  // or withdrawals does not throw here.
  const [money, withdrawn] = await Promise.all([
    payments.executeTakeFirstOrThrow(),
    withdrawals.executeTakeFirstOrThrow(),
  ]);
  return {
    ...toFleetCash(money),
    today_wave_amount: Number(money.today_wave_amount),
    week_wave_amount: Number(money.week_wave_amount),
    month_wave_amount: Number(money.month_wave_amount),
    total_wave_amount: Number(money.total_wave_amount),
    agent_month_commission_amount: Number(money.agent_month_commission_amount),
    month_cash_withdrawn: Number(withdrawn.total),
  };
}

/** Cash takings over every router the viewer lists. */
export async function fleetCash(
  db: Kysely<Database>,
  viewer: FleetViewer,
  starts: PeriodStarts,
): Promise<FleetCash> {
  // The scan starts at the earlier of the two starts, as a week can begin before its month. If the
  // month began two days ago and the week four days ago, cutting at the month would lose two days
  // from the week's sums. Today's start must not lie before both.
  let query = db
    .selectFrom('payments')
    .where('payments.method', '=', 'cash')
    .where('payments.created_at', '>=', starts.month < starts.week ? starts.month : starts.week)
    .select((eb) => [...cashSums(eb, starts)]);
  // An owner is matched through the routers owned, an agent through the payments credited to that
  // account, whichever router they were made on. The remaining kind adds no filter and sums over
  // all routers.
  if (viewer.kind === 'owner') {
    const ownerId = viewer.accountId;
    query = query.where('payments.router_id', 'in', (eb) =>
      eb.selectFrom('routers').select('routers.id').where('routers.owner_account_id', '=', ownerId),
    );
  } else if (viewer.kind === 'agent') {
    query = query.where('payments.agent_account_id', '=', viewer.accountId);
  }
  return toFleetCash(await query.executeTakeFirstOrThrow());
}

/** Wave withdrawal requests waiting for approval: all of them, or one account's. */
export async function pendingWithdrawals(
  db: Kysely<Database>,
  accountId: number | null,
): Promise<{ amount: number; count: number }> {
  let query = db
    .selectFrom('wave_withdrawals')
    .where('status', '=', 'pending')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('amount'),
      eb.fn.countAll<number>().as('count'),
    ]);
  // Null means no account filter, so the result covers the pending requests of all accounts.
  if (accountId !== null) query = query.where('account_id', '=', accountId);
  const row = await query.executeTakeFirstOrThrow();
  return { amount: Number(row.amount), count: Number(row.count) };
}
