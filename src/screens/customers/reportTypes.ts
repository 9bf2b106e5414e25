import type { EntityId } from './customerTypes';

/** The payments a report is asked for. */
export type PaymentMethodFilter = 'all' | 'cash' | 'wave';

/** The hotspot customer a payment served. */
export type ReportClient = {
  phone?: string | null;
  mac_address?: string | null;
  package_name?: string | null;
  vip_package_name?: string | null;
  vip1_package_name?: string | null;
  voucher_code?: string | null;
  duration_minutes?: number | string | null;
  expires_at?: string | null;
};

export type ReportPayment = {
  id?: EntityId;
  amount?: number | string | null;
  method?: string | null;
  created_at?: string | null;
  phone?: string | null;
  card_code?: string | null;
  client?: ReportClient | null;
};

/** A router's payment report for one period and method. */
export type PaymentReport = {
  cash_total?: number | string | null;
  cash_count?: number | string | null;
  wave_total?: number | string | null;
  wave_count?: number | string | null;
  total_amount?: number | string | null;
  total_count?: number | string | null;
  period_label?: string | null;
  payments?: ReportPayment[] | null;
  /** echoed by "Delete all": payments recorded after this answer are not deleted */
  delete_mark?: number | null;
};

/** An empty answer body holds no report. */
export function heldReport(body: unknown): PaymentReport | null {
  return typeof body === 'object' && body !== null ? (body as PaymentReport) : null;
}
