import { formatCfa } from '../../ui/formatNumber';
import { splitDateTime } from '../../ui/splitDateTime';
import type { EntityId } from './customerTypes';
import type { ReportPayment } from './reportTypes';

/** One row of a payment table, built from a payment at its position in the answer. */
export type PaymentTableRow = {
  key: string;
  index: number;
  date: string;
  time: string;
  phone: string;
  voucherCode: string;
  packageName: string;
  duration: string;
  amount: string;
  expiresAt: string;
  paymentId: EntityId | undefined;
};

/** The first source that is neither empty nor absent, else "-". */
function firstFilled(...sources: unknown[]): string {
  for (const source of sources) {
    if (source !== undefined && source !== null && source !== '') return String(source);
  }
  return '-';
}

export function paymentTableRow(payment: ReportPayment, position: number): PaymentTableRow {
  const client = payment.client ?? undefined;
  const { date, time } = splitDateTime(payment.created_at);
  const minutes = client?.duration_minutes;
  const hasDuration =
    minutes !== undefined && minutes !== null && minutes !== '' && Number(minutes) !== 0;
  return {
    key:
      payment.id !== undefined && payment.id !== null
        ? String(payment.id)
        : `${position}-${payment.created_at ?? ''}`,
    index: position + 1,
    date,
    time,
    phone: firstFilled(payment.phone, client?.phone),
    voucherCode: firstFilled(payment.card_code, client?.voucher_code),
    packageName: firstFilled(
      client?.vip1_package_name,
      client?.vip_package_name,
      client?.package_name,
    ),
    duration: hasDuration ? `${String(minutes)} min` : '-',
    amount: formatCfa(payment.amount),
    expiresAt: firstFilled(client?.expires_at),
    paymentId: payment.id ?? undefined,
  };
}
