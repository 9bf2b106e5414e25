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

export async function paymentTotals(db: Db, selection: PaymentSelection): Promise<MethodTotals> {
  const rows = await applySelection(db.selectFrom('payments'), selection)
    .select((eb) => [
      'payments.method',
      eb.fn.sum<number | string | null>('payments.amount').as('amount'),
      eb.fn.countAll<number | string>().as('count'),
    ])
    .groupBy('payments.method')
    .execute();
  const totals: MethodTotals = { cash: { amount: 0, count: 0 }, wave: { amount: 0, count: 0 } };
  for (const row of rows) {
    totals[row.method] = { amount: Number(row.amount ?? 0), count: Number(row.count) };
  }
  return totals;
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
