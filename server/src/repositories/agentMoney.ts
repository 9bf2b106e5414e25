import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { STATS_RANGES, type RangeBounds, type StatsRange } from '../services/periods';

type PaymentsEb = ExpressionBuilder<Database, 'payments'>;

export interface PeriodTotal {
  amount: number;
  count: number;
}

export interface AgentPaymentRow {
  id: number;
  created_at: string;
  phone: string | null;
  pin_code: string | null;
  mac_address: string | null;
  package_name: string | null;
  amount: number;
  agent_commission_amount: number;
}

export interface AgentMoneyScope {
  routerId: number;
  /** a limited agent sees only the money he took himself */
  onlyAgentId: number | null;
}

/**
 * The history sends a period's payments whole up to this many, the newest; past it, the screen
 * says how many of the period's operations it lists.
 */
const HISTORY_LIMIT = 5000;

function within(eb: PaymentsEb, bounds: RangeBounds) {
  const conditions = [];
  if (bounds.from !== null) conditions.push(eb('payments.created_at', '>=', bounds.from));
  if (bounds.to !== null) conditions.push(eb('payments.created_at', '<', bounds.to));
  return conditions.length === 0 ? eb.lit(true) : eb.and(conditions);
}

function cashOf(db: Kysely<Database>, scope: AgentMoneyScope) {
  let query = db
    .selectFrom('payments')
    .where('payments.router_id', '=', scope.routerId)
    .where('payments.method', '=', 'cash');
  if (scope.onlyAgentId !== null) {
    query = query.where('payments.agent_account_id', '=', scope.onlyAgentId);
  }
  return query;
}

/** The cash taken on a router in each period, in one pass over its payments. */
export async function cashTotalsByRange(
  db: Kysely<Database>,
  scope: AgentMoneyScope,
  bounds: Record<StatsRange, RangeBounds>,
): Promise<Record<StatsRange, PeriodTotal>> {
  const row = await cashOf(db, scope)
    .select((eb) =>
      STATS_RANGES.flatMap((range) => {
        const inRange = within(eb, bounds[range]);
        return [
          eb.fn
            .coalesce(
              eb.fn.sum<number>(
                eb.case().when(inRange).then(eb.ref('payments.amount')).else(eb.lit(0)).end(),
              ),
              eb.lit(0),
            )
            .as(`${range}_amount`),
          eb.fn
            .coalesce(
              eb.fn.sum<number>(eb.case().when(inRange).then(eb.lit(1)).else(eb.lit(0)).end()),
              eb.lit(0),
            )
            .as(`${range}_count`),
        ];
      }),
    )
    .executeTakeFirstOrThrow();
  const values = row as Record<string, unknown>;
  const totals = {} as Record<StatsRange, PeriodTotal>;
  for (const range of STATS_RANGES) {
    totals[range] = {
      amount: Number(values[`${range}_amount`] ?? 0),
      count: Number(values[`${range}_count`] ?? 0),
    };
  }
  return totals;
}

/** The period's cash activations, newest first. */
export async function cashPaymentsInRange(
  db: Kysely<Database>,
  scope: AgentMoneyScope,
  bounds: RangeBounds,
): Promise<AgentPaymentRow[]> {
  return cashOf(db, scope)
    .where((eb) => within(eb, bounds))
    .select([
      'payments.id',
      'payments.created_at',
      'payments.phone',
      'payments.pin_code',
      'payments.mac_address',
      'payments.package_name',
      'payments.amount',
      'payments.agent_commission_amount',
    ])
    .orderBy('payments.created_at', 'desc')
    .orderBy('payments.id', 'desc')
    .limit(HISTORY_LIMIT)
    .execute();
}
