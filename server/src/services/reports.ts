import type { Kysely } from 'kysely';
import type { Account, Database, PaymentMethod } from '../db/schema';
import { forbidden } from '../errors';
import { isLimitedAgentAccount } from '../repositories/accounts';
import {
  listReportPayments,
  type PaymentSelection,
  paymentTotals,
  type ReportPaymentRow,
} from '../repositories/payments';
import { packageNames } from './customerView';
import {
  type DateParts,
  formatReportDateTime,
  type ReportPeriod,
  reportPeriod,
  type ReportScope,
} from './reportPeriods';
import { digitsOnly } from './salesInput';

/*
 * The payment report: the totals of a period and its newest payments, as one caller may see them.
 * It reads only, so it may be worked out away from the request (see `ReadWorkers`).
 */

const MAX_LISTED = 1000;
const WAVE_REFUSED = 'Les paiements Wave ne sont pas visibles pour un agent limité.';

export interface ReportQuery extends DateParts {
  scope: ReportScope;
  method: 'all' | PaymentMethod;
  card?: string;
  pin?: string;
  phone?: string;
}

/** What a report is read for: who asks, for which router, what, and at which instant. */
export interface ReportAsk {
  account: Pick<Account, 'id' | 'role'>;
  routerId: number;
  query: ReportQuery;
  timeZone: string;
  /** ms since the epoch: the instant "today" and "this month" are counted from */
  at: number;
}

function searchedDigits(value: string | undefined, max: number): string | null {
  const digits = digitsOnly(value, max);
  return digits === '' ? null : digits;
}

/** The payments a caller may see: a limited agent only the cash he took himself. */
export function selectionFor(
  account: Pick<Account, 'id' | 'role'>,
  routerId: number,
  method: 'all' | PaymentMethod,
  period: Pick<ReportPeriod, 'from' | 'to'>,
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

/** The period and the payments a report covers (a bad date or a refused method throws). */
export function reportSelection(ask: ReportAsk): {
  period: ReportPeriod;
  selection: PaymentSelection;
} {
  const { query } = ask;
  const period = reportPeriod(query.scope, query, new Date(ask.at), ask.timeZone);
  return {
    period,
    selection: selectionFor(ask.account, ask.routerId, query.method, period, query),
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

/** The report's answer, serialised. */
export async function reportAnswerText(db: Kysely<Database>, ask: ReportAsk): Promise<string> {
  const { period, selection } = reportSelection(ask);
  const [totals, rows] = await Promise.all([
    paymentTotals(db, selection),
    listReportPayments(db, selection, MAX_LISTED),
  ]);
  const payments = rows.map((row) => presentPayment(row, ask.timeZone));
  if (isLimitedAgentAccount(ask.account)) {
    return JSON.stringify({
      cash_total: totals.cash.amount,
      cash_count: totals.cash.count,
      total_amount: totals.cash.amount,
      total_count: totals.cash.count,
      period_label: period.label,
      payments,
    });
  }
  // "Delete all" sends this back, so a payment recorded after this answer is not deleted with it.
  const deleteMark = rows.reduce((highest, row) => Math.max(highest, Number(row.id)), 0);
  return JSON.stringify({
    cash_total: totals.cash.amount,
    cash_count: totals.cash.count,
    wave_total: totals.wave.amount,
    wave_count: totals.wave.count,
    total_amount: totals.cash.amount + totals.wave.amount,
    total_count: totals.cash.count + totals.wave.count,
    period_label: period.label,
    payments,
    delete_mark: deleteMark,
  });
}
