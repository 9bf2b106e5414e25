import type { Insertable, Kysely, SelectQueryBuilder, Transaction } from 'kysely';
import type { Database, PaymentMethod, PaymentsTable } from '../db/schema';
import { likeIgnoringCase } from './customers';

type Db = Kysely<Database> | Transaction<Database>;

export async function insertPayment(db: Db, payment: Insertable<PaymentsTable>): Promise<number> {
  const row = await db
    .insertInto('payments')
    .values(payment)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Which payments of a router a report or a deletion covers. */
export interface PaymentSelection {
  routerId: number;
  /** null: both methods */
  method: PaymentMethod | null;
  /** ISO instants, from included, to excluded; null: no bound */
  from: string | null;
  to: string | null;
  /** LIKE patterns, already escaped */
  cardPattern: string | null;
  pinPattern: string | null;
  phonePattern: string | null;
  /** a limited agent's own payments only */
  agentId: number | null;
}

function applySelection<O>(
  query: SelectQueryBuilder<Database, 'payments', O>,
  selection: PaymentSelection,
): SelectQueryBuilder<Database, 'payments', O> {
  let q = query.where('payments.router_id', '=', selection.routerId);
  if (selection.method) q = q.where('payments.method', '=', selection.method);
  if (selection.from) q = q.where('payments.created_at', '>=', selection.from);
  if (selection.to) q = q.where('payments.created_at', '<', selection.to);
  if (selection.agentId !== null) q = q.where('payments.agent_account_id', '=', selection.agentId);
  const { cardPattern, pinPattern, phonePattern } = selection;
  if (cardPattern) q = q.where((eb) => likeIgnoringCase(eb.ref('payments.card_code'), cardPattern));
  if (pinPattern) q = q.where((eb) => likeIgnoringCase(eb.ref('payments.pin_code'), pinPattern));
  if (phonePattern) q = q.where((eb) => likeIgnoringCase(eb.ref('payments.phone'), phonePattern));
  return q;
}

export interface MethodTotals {
  cash: { amount: number; count: number };
  wave: { amount: number; count: number };
}

function addTotals(
  totals: MethodTotals,
  rows: { method: PaymentMethod; amount: number | string | null; count: number | string | null }[],
): MethodTotals {
  for (const row of rows) {
    totals[row.method].amount += Number(row.amount ?? 0);
    totals[row.method].count += Number(row.count ?? 0);
  }
  return totals;
}

function emptyTotals(): MethodTotals {
  return { cash: { amount: 0, count: 0 }, wave: { amount: 0, count: 0 } };
}

function nextDay(day: string): string {
  const date = new Date(`${day}T00:00:00.000Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}

function sumsByMethod(query: SelectQueryBuilder<Database, 'payments', object>) {
  return query
    .select((eb) => [
      'payments.method',
      eb.fn.sum<number | string | null>('payments.amount').as('amount'),
      eb.fn.countAll<number | string>().as('count'),
    ])
    .groupBy('payments.method')
    .execute();
}

/**
 * Sums and counts by method. Without filters the whole days inside the period come from the kept
 * day totals and only the period's first and last day are read from the payments themselves.
 */
export async function paymentTotals(db: Db, selection: PaymentSelection): Promise<MethodTotals> {
  const filtered =
    selection.agentId !== null ||
    selection.cardPattern !== null ||
    selection.pinPattern !== null ||
    selection.phonePattern !== null;
  if (filtered) {
    return addTotals(
      emptyTotals(),
      await sumsByMethod(applySelection(db.selectFrom('payments'), selection)),
    );
  }

  const fromDay = selection.from?.slice(0, 10) ?? null;
  const toDay = selection.to?.slice(0, 10) ?? null;
  let days = db
    .selectFrom('payment_day_totals')
    .where('router_id', '=', selection.routerId)
    .select((eb) => [
      'method',
      eb.fn.sum<number | string | null>('amount').as('amount'),
      eb.fn.sum<number | string | null>('count').as('count'),
    ])
    .groupBy('method');
  if (selection.method) days = days.where('method', '=', selection.method);
  if (fromDay !== null) days = days.where('day', '>', fromDay);
  if (toDay !== null) days = days.where('day', '<', toDay);

  // The payments of the first and last day, which the day rows above leave out.
  const firstDayEnd = fromDay === null ? null : nextDay(fromDay);
  const edges =
    firstDayEnd === null && toDay === null
      ? null
      : sumsByMethod(
          applySelection(db.selectFrom('payments'), selection).where((eb) =>
            eb.or([
              ...(firstDayEnd === null ? [] : [eb('payments.created_at', '<', firstDayEnd)]),
              ...(toDay === null ? [] : [eb('payments.created_at', '>=', toDay)]),
            ]),
          ),
        );
  const [dayRows, edgeRows] = await Promise.all([days.execute(), edges]);
  return addTotals(addTotals(emptyTotals(), dayRows), edgeRows ?? []);
}

export async function listReportPayments(db: Db, selection: PaymentSelection, limit: number) {
  return applySelection(db.selectFrom('payments'), selection)
    .leftJoin('customers', 'customers.id', 'payments.customer_id')
    .select([
      'payments.id',
      'payments.amount',
      'payments.method',
      'payments.created_at',
      'payments.phone',
      'payments.card_code',
      'payments.pin_code',
      'payments.package_name',
      'customers.id as customer_id',
      'customers.phone as customer_phone',
      'customers.mac_address as customer_mac',
      'customers.package_family as customer_family',
      'customers.package_name as customer_package_name',
      'customers.vip_package_name as customer_vip_package_name',
      'customers.duration_minutes as customer_duration_minutes',
      'customers.expires_at as customer_expires_at',
      'customers.pin_code as customer_pin',
    ])
    .orderBy('payments.created_at', 'desc')
    .orderBy('payments.id', 'desc')
    .limit(limit)
    .execute();
}

export type ReportPaymentRow = Awaited<ReturnType<typeof listReportPayments>>[number];

/** Deletes every payment of the selection; returns how many. */
export async function deletePayments(db: Db, selection: PaymentSelection): Promise<number> {
  const ids = applySelection(db.selectFrom('payments'), selection).select('payments.id');
  const result = await db.deleteFrom('payments').where('id', 'in', ids).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function deletePayment(db: Db, routerId: number, paymentId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('payments')
    .where('id', '=', paymentId)
    .where('router_id', '=', routerId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** A seller's commission on this router since `since`. */
export async function agentCommissionSince(
  db: Db,
  routerId: number,
  agentId: number,
  since: string,
): Promise<number> {
  const row = await db
    .selectFrom('payments')
    .select((eb) => eb.fn.sum<number | string | null>('agent_commission_amount').as('amount'))
    .where('router_id', '=', routerId)
    .where('agent_account_id', '=', agentId)
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return Number(row?.amount ?? 0);
}
