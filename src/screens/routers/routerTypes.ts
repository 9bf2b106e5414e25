/** A router registered with the platform; any field may be missing from an answer. */
export type Router = {
  id?: number | string;
  name?: string | null;
  status?: string | null;
  subscription_status?: string | null;
  subscription_remaining_seconds?: number | string | null;
  subscription_expires_at?: string | null;
  needs_renew?: unknown;
  can_open_panel?: unknown;
  ip_address?: string | null;
  port?: number | string | null;
  username?: string | null;
  vpn_winbox_endpoint?: string | null;
  vpn_api_endpoint?: string | null;
  registered_at?: string | null;
  active_now_count?: number | string | null;
  ip_bindings_active_count?: number | string | null;
};

/** Cash taken today, this week and this month, with the sales behind each sum. */
export type CashTotals = {
  today_cash_amount?: number | string | null;
  week_cash_amount?: number | string | null;
  month_cash_amount?: number | string | null;
  today_cash_count?: number | string | null;
  week_cash_count?: number | string | null;
  month_cash_count?: number | string | null;
};

/** Account totals of the router list. */
export type RouterListSummary = CashTotals & {
  pending_withdrawals_amount?: unknown;
  pending_withdrawals_count?: number | string | null;
  active_now_count_all_connected?: number | string | null;
};

export type RouterListResponse = {
  routers?: Router[] | null;
  summary?: RouterListSummary | null;
  payments_enabled?: unknown;
  renew_threshold_seconds?: number | string | null;
};

/** The part of a count answer (live sessions, IP bindings) that the list reads. */
export type CountAnswer = { count?: number | string | null };
