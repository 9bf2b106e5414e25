import {
  type Expression,
  type ExpressionBuilder,
  type Insertable,
  type Kysely,
  type SelectQueryBuilder,
  type SqlBool,
  sql,
  type Transaction,
} from 'kysely';
import { onSqlite } from '../db/connect';
import type { Database, PackageFamily, PaymentMethod, PaymentsTable } from '../db/schema';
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
  /** digits the card code, PIN or payer's phone must contain; null: any */
  cardDigits: string | null;
  pinDigits: string | null;
  phoneDigits: string | null;
  /** a limited agent's own payments only */
  agentId: number | null;
  /** payments recorded up to this id only: what a report answer held when it was read */
  upToId?: number;
}

const PAYMENT_METHODS: readonly PaymentMethod[] = ['cash', 'wave'];
type SearchedField = 'pin_code' | 'phone' | 'card_code';
// Shorter runs of digits than the trigram index's own are matched by reading the payments.
const INDEXED_DIGITS = 3;
// Up to about two months a router's payments are few enough to read through; beyond, a digits
// search starts from the trigram index's matches.
const SHORT_PERIOD_MS = 62 * 86_400_000;

/** Whether the selection's digits searches go through the trigram index (SQLite only). */
function searchesThroughIndex(db: Db, selection: PaymentSelection): boolean {
  if (!onSqlite(db)) return false;
  const digits = [selection.cardDigits, selection.pinDigits, selection.phoneDigits];
  if (!digits.some((run) => run !== null && run.length >= INDEXED_DIGITS)) return false;
  const { from, to } = selection;
  return from === null || to === null || Date.parse(to) - Date.parse(from) > SHORT_PERIOD_MS;
}

/** The payments whose field holds these digits. */
function containsDigits(
  eb: ExpressionBuilder<Database, 'payments'>,
  field: SearchedField,
  digits: string,
  throughIndex: boolean,
  sqlite: boolean,
): Expression<SqlBool> {
  if (!/^[0-9]+$/.test(digits)) throw new Error(`not a run of digits: ${field}`);
  if (throughIndex && digits.length >= INDEXED_DIGITS) {
    const query = `${field}:"${digits}"`;
    return sql<SqlBool>`payments.id in (select rowid from payment_search where payment_search match ${query})`;
  }
  // Digits have no case: on PostgreSQL a plain LIKE lets the trigram index (017) serve it.
  if (!sqlite) return eb(`payments.${field}`, 'like', `%${digits}%`);
  return likeIgnoringCase(eb.ref(`payments.${field}`), `%${digits}%`);
}

/**
 * Restricts a query to the selection. `bothMethods` spells out both methods when none is chosen,
 * so sums use the (router, method, instant) index; lists in time order leave it out.
 */
function applySelection<O>(
  db: Db,
  query: SelectQueryBuilder<Database, 'payments', O>,
  selection: PaymentSelection,
  bothMethods = false,
): SelectQueryBuilder<Database, 'payments', O> {
  const throughIndex = searchesThroughIndex(db, selection);
  const sqlite = onSqlite(db);
  // From the index's matches, each checked for its router ("+" keeps the router's own indexes,
  // which would read every payment of the period, out of the plan).
  let q = throughIndex
    ? query.where(sql<SqlBool>`+payments.router_id = ${selection.routerId}`)
    : query.where('payments.router_id', '=', selection.routerId);
  if (selection.method) q = q.where('payments.method', '=', selection.method);
  else if (bothMethods) q = q.where('payments.method', 'in', PAYMENT_METHODS);
  if (selection.from) q = q.where('payments.created_at', '>=', selection.from);
  if (selection.to) q = q.where('payments.created_at', '<', selection.to);
  if (selection.agentId !== null) q = q.where('payments.agent_account_id', '=', selection.agentId);
  if (selection.upToId !== undefined) q = q.where('payments.id', '<=', selection.upToId);
  const searched: [SearchedField, string | null][] = [
    ['card_code', selection.cardDigits],
    ['pin_code', selection.pinDigits],
    ['phone', selection.phoneDigits],
  ];
  for (const [field, digits] of searched) {
    if (digits) q = q.where((eb) => containsDigits(eb, field, digits, throughIndex, sqlite));
  }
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
    selection.cardDigits !== null ||
    selection.pinDigits !== null ||
    selection.phoneDigits !== null;
  if (filtered) {
    return addTotals(
      emptyTotals(),
      await sumsByMethod(applySelection(db, db.selectFrom('payments'), selection, true)),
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

  // The payments of the first and last day, which the day rows above leave out, each day read over
  // its own span of instants so the (router, method, instant) index serves it.
  const edges = edgeSpans(selection.from, selection.to, fromDay, toDay).map(([from, to]) =>
    sumsByMethod(applySelection(db, db.selectFrom('payments'), { ...selection, from, to }, true)),
  );
  const [dayRows, ...edgeRows] = await Promise.all([days.execute(), ...edges]);
  return edgeRows.reduce(addTotals, addTotals(emptyTotals(), dayRows));
}

/** The spans of the period's first and last day (one span when they meet). */
function edgeSpans(
  from: string | null,
  to: string | null,
  fromDay: string | null,
  toDay: string | null,
): [string | null, string | null][] {
  const firstDayEnd = fromDay === null ? null : nextDay(fromDay);
  if (firstDayEnd !== null && toDay !== null && firstDayEnd >= toDay) return [[from, to]];
  return [
    ...(firstDayEnd === null ? [] : [[from, firstDayEnd] as [string, string]]),
    ...(toDay === null ? [] : [[toDay, to] as [string, string | null]]),
  ];
}

/** The newest payments of the selection, with the customer each one bought for. */
export async function listReportPayments(
  db: Db,
  selection: PaymentSelection,
  limit: number,
): Promise<ReportPaymentRow[]> {
  const listed = applySelection(db, db.selectFrom('payments'), selection)
    .leftJoin('customers', 'customers.id', 'payments.customer_id')
    .select([
      'payments.id',
      'payments.amount',
      'payments.method',
      'payments.created_at',
      'payments.phone',
      'payments.card_code',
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
    .limit(limit);
  // The database hands the rows over as one JSON text of arrays: a fraction of the cost of
  // building an object per row and column, which dominates a list of a thousand payments.
  const columns = REPORT_ROW_FIELDS.map((field) => sql.ref(`listed.${field}`));
  const sqlite = onSqlite(db);
  const aggregate = sqlite
    ? sql<string>`json_group_array(json_array(${sql.join(columns)}))`
    : sql<string>`coalesce(json_agg(json_build_array(${sql.join(columns)})
        order by listed.created_at desc, listed.id desc), '[]')::text`;
  const row = await db
    .selectFrom(listed.as('listed'))
    .select(aggregate.as('rows'))
    .executeTakeFirst();
  const rows = (JSON.parse(row?.rows ?? '[]') as unknown[][]).map((values) => {
    const payment: Record<string, unknown> = {};
    REPORT_ROW_FIELDS.forEach((field, index) => (payment[field] = values[index]));
    return payment as unknown as ReportPaymentRow;
  });
  if (!sqlite) return rows;
  // SQLite's aggregate keeps no order of its own.
  return rows.sort((a, b) =>
    a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1,
  );
}

/** A payment of a report, with its customer's fields (null when it has none). */
export interface ReportPaymentRow {
  id: number;
  amount: number;
  method: PaymentMethod;
  created_at: string;
  phone: string | null;
  card_code: string | null;
  customer_id: number | null;
  customer_phone: string | null;
  customer_mac: string | null;
  customer_family: PackageFamily | null;
  customer_package_name: string | null;
  customer_vip_package_name: string | null;
  customer_duration_minutes: number | null;
  customer_expires_at: string | null;
  customer_pin: string | null;
}

const REPORT_ROW_FIELDS: readonly (keyof ReportPaymentRow)[] = [
  'id',
  'amount',
  'method',
  'created_at',
  'phone',
  'card_code',
  'customer_id',
  'customer_phone',
  'customer_mac',
  'customer_family',
  'customer_package_name',
  'customer_vip_package_name',
  'customer_duration_minutes',
  'customer_expires_at',
  'customer_pin',
];

/** Deletes every payment of the selection; returns how many. */
export async function deletePayments(db: Db, selection: PaymentSelection): Promise<number> {
  const ids = applySelection(db, db.selectFrom('payments'), selection).select('payments.id');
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

/** The revision of each day and method of a router's payments (see `revisionOver`). */
export interface DayRevision {
  method: PaymentMethod;
  day: string;
  revision: number;
}

export async function paymentDayRevisions(db: Db, routerId: number): Promise<DayRevision[]> {
  const rows = await db
    .selectFrom('payment_day_totals')
    .select(['method', 'day', 'revision'])
    .where('router_id', '=', routerId)
    .execute();
  return rows.map((row) => ({ ...row, revision: Number(row.revision) }));
}

/**
 * A mark of what a report over the selection's days shows: it changes with every change to a
 * payment of those days and methods, and to a shown field of a customer who paid on them.
 */
export function revisionOver(days: readonly DayRevision[], selection: PaymentSelection): string {
  const fromDay = selection.from?.slice(0, 10) ?? null;
  const toDay = selection.to?.slice(0, 10) ?? null;
  let sum = 0;
  for (const { method, day, revision } of days) {
    if (selection.method !== null && method !== selection.method) continue;
    if ((fromDay === null || day >= fromDay) && (toDay === null || day <= toDay)) sum += revision;
  }
  return String(sum);
}
