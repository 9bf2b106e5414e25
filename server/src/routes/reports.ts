import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../auth/authPlugin';
import type { Account, PaymentMethod } from '../db/schema';
import { badRequest, forbidden, notFound } from '../errors';
import { isLimitedAgentAccount } from '../repositories/accounts';
import {
  deletePayment,
  deletePayments,
  listReportPayments,
  type PaymentSelection,
  paymentsRevision,
  paymentTotals,
  type ReportPaymentRow,
} from '../repositories/payments';
import { packageNames } from '../services/customerView';
import {
  type DateParts,
  formatReportDateTime,
  rangeScope,
  REPORT_SCOPES,
  type ReportPeriod,
  reportPeriod,
  type ReportScope,
  STATS_RANGES,
  type StatsRange,
} from '../services/reportPeriods';
import { periodStarts } from '../services/periods';
import { digitsOnly } from '../services/salesInput';
import { RevisionCache } from '../services/snapshots';
import {
  keptAnswer,
  parseIdParam,
  refuseLimitedAgent,
  routerOfRequest,
  routerParams,
  routerRowParams,
  type RouterParams,
  type SalesRoutesOptions,
} from './salesRoutes';

const MAX_LISTED = 1000;
const WAVE_REFUSED = 'Les paiements Wave ne sont pas visibles pour un agent limité.';
const dateField = { type: 'integer', minimum: 0, maximum: 9999 } as const;

const reportQuery = {
  type: 'object',
  required: ['scope', 'method'],
  additionalProperties: false,
  properties: {
    scope: { type: 'string', enum: [...REPORT_SCOPES] },
    method: { type: 'string', enum: ['all', 'cash', 'wave'] },
    day: dateField,
    month: dateField,
    year: dateField,
    card: { type: 'string', maxLength: 40 },
    pin: { type: 'string', maxLength: 40 },
    phone: { type: 'string', maxLength: 40 },
    ts: { type: 'string', pattern: '^[0-9]{1,16}$' },
  },
} as const;

const deleteAllBody = {
  type: 'object',
  required: ['method', 'range'],
  additionalProperties: false,
  properties: {
    method: { type: 'string', enum: ['cash', 'wave'] },
    range: { type: 'string', enum: [...STATS_RANGES] },
    phone: { type: 'string', maxLength: 40 },
    scope: { type: 'string', enum: [...REPORT_SCOPES] },
    day: dateField,
    month: dateField,
    year: dateField,
  },
} as const;

interface ReportQuery extends DateParts {
  scope: ReportScope;
  method: 'all' | PaymentMethod;
  card?: string;
  pin?: string;
  phone?: string;
}

interface DeleteAllBody extends DateParts {
  method: PaymentMethod;
  range: StatsRange;
  phone?: string;
  scope?: ReportScope;
}

function searchedDigits(value: string | undefined, max: number): string | null {
  const digits = digitsOnly(value, max);
  return digits === '' ? null : digits;
}

/** The payments a caller may see: a limited agent only the cash he took himself. */
function selectionFor(
  account: Account,
  routerId: number,
  method: 'all' | PaymentMethod,
  period: ReportPeriod,
  filters: { card?: string; pin?: string; phone?: string },
): PaymentSelection {
  const limited = isLimitedAgentAccount(account);
  if (limited && method === 'wave') throw forbidden(WAVE_REFUSED);
  return {
    routerId,
    method: limited ? 'cash' : method === 'all' ? null : method,
    from: period.from,
    to: period.to,
    cardDigits: searchedDigits(filters.card, 10),
    pinDigits: searchedDigits(filters.pin, 8),
    phoneDigits: searchedDigits(filters.phone, 20),
    agentId: limited ? account.id : null,
  };
}

function presentPayment(row: ReportPaymentRow, timeZone: string) {
  const when = (iso: string | null) => (iso ? formatReportDateTime(iso, timeZone) : null);
  return {
    id: row.id,
    amount: row.amount,
    method: row.method,
    created_at: when(row.created_at),
    phone: row.phone,
    card_code: row.card_code,
    client:
      row.customer_id === null
        ? null
        : {
            phone: row.customer_phone,
            mac_address: row.customer_mac,
            ...packageNames({
              package_family: row.customer_family,
              package_name: row.customer_package_name,
              vip_package_name: row.customer_vip_package_name,
            }),
            voucher_code: row.card_code ?? row.customer_pin,
            duration_minutes: row.customer_duration_minutes,
            expires_at: when(row.customer_expires_at),
          },
  };
}

export async function reportRoutes(app: FastifyInstance, { sales }: SalesRoutesOptions) {
  app.addHook('preHandler', requireAuth);
  const timeZone = sales.config.platformTimezone;

  // Reports are read far more often than payments change: an answer is kept until a write
  // touches the days it covers.
  const answers = new RevisionCache<Buffer>(256);

  app.get<{ Params: RouterParams; Querystring: ReportQuery }>(
    '/:routerId/reports',
    { schema: { params: routerParams, querystring: reportQuery } },
    async (request, reply) => {
      const { account, router } = await routerOfRequest(sales, request);
      const { query } = request;
      const { ts: _ts, ...asked } = query as ReportQuery & { ts?: string };
      const today = periodStarts(new Date(), timeZone).today;
      const key = `${account.id}:${account.role}:${router.id}:${today}:${JSON.stringify(asked)}`;
      // Worked out only when the kept answer has to be checked or read again.
      let worked: { period: ReportPeriod; selection: PaymentSelection } | undefined;
      const askedReport = () => {
        if (!worked) {
          const period = reportPeriod(query.scope, query, new Date(), timeZone);
          const selection = selectionFor(account, router.id, query.method, period, query);
          worked = { period, selection };
        }
        return worked;
      };
      return keptAnswer(
        answers,
        key,
        request,
        reply,
        () => paymentsRevision(sales.db, askedReport().selection),
        async () => {
          const { period, selection } = askedReport();
          return { value: await readReport(account, period, selection) };
        },
      );
    },
  );

  async function readReport(account: Account, period: ReportPeriod, selection: PaymentSelection) {
    const [totals, rows] = await Promise.all([
      paymentTotals(sales.db, selection),
      listReportPayments(sales.db, selection, MAX_LISTED),
    ]);
    const payments = rows.map((row) => presentPayment(row, timeZone));
    if (isLimitedAgentAccount(account)) {
      return {
        cash_total: totals.cash.amount,
        cash_count: totals.cash.count,
        total_amount: totals.cash.amount,
        total_count: totals.cash.count,
        period_label: period.label,
        payments,
      };
    }
    return {
      cash_total: totals.cash.amount,
      cash_count: totals.cash.count,
      wave_total: totals.wave.amount,
      wave_count: totals.wave.count,
      total_amount: totals.cash.amount + totals.wave.amount,
      total_count: totals.cash.count + totals.wave.count,
      period_label: period.label,
      payments,
    };
  }

  app.delete<{ Params: RouterParams & { paymentId: string } }>(
    '/:routerId/reports/payments/:paymentId',
    { schema: { params: routerRowParams('paymentId') } },
    async (request) => {
      const { account, router } = await routerOfRequest(sales, request);
      refuseLimitedAgent(account);
      const paymentId = parseIdParam(request.params.paymentId, 'identifiant de paiement');
      if (!(await deletePayment(sales.db, router.id, paymentId))) {
        throw notFound('Paiement introuvable sur ce routeur.');
      }
      return { ok: true, message: 'Paiement supprimé.' };
    },
  );

  app.delete<{ Params: RouterParams; Body: DeleteAllBody }>(
    '/:routerId/reports/payments',
    { schema: { params: routerParams, body: deleteAllBody } },
    async (request) => {
      const { account, router } = await routerOfRequest(sales, request);
      refuseLimitedAgent(account);
      const body = request.body;
      const expected = rangeScope(body.range, new Date(), timeZone);
      const sentParts =
        body.day !== undefined || body.month !== undefined || body.year !== undefined;
      // The screen's own period when it sends it; it must be the kind of period its range names.
      if ((body.scope !== undefined || sentParts) && body.scope !== expected.scope) {
        throw badRequest('La période envoyée ne correspond pas à la plage demandée.');
      }
      const parts = sentParts
        ? { day: body.day, month: body.month, year: body.year }
        : expected.parts;
      const period = reportPeriod(expected.scope, parts, new Date(), timeZone);
      const selection = selectionFor(account, router.id, body.method, period, {
        phone: body.phone,
      });
      const deleted = await deletePayments(sales.db, selection);
      return { ok: true, message: `${deleted} paiement(s) supprimé(s).`, deleted };
    },
  );
}
