/** One request to pay Wave money out to a mobile-money number. */
export type WaveWithdrawal = {
  id?: number | string | null;
  user?: { name?: string | null; email?: string | null } | null;
  amount?: unknown;
  fee_amount?: unknown;
  net_amount?: unknown;
  country_code?: string | null;
  phone?: string | null;
  status?: string | null;
  created_at?: string | null;
  admin_note?: string | null;
  /** where its Wave payout stands, as the platform reports it */
  payout_state?: string | null;
};

export type WithdrawalStatus = 'pending' | 'approved' | 'rejected';

/** Where a request stands for its badge: anything but approved or rejected reads as pending. */
export function withdrawalStatus(status: unknown): WithdrawalStatus {
  return status === 'approved' || status === 'rejected' ? status : 'pending';
}

/** The payout badge a request shows beside its status, when its payout is on the way or stuck. */
export function payoutBadge(payoutState: unknown): 'inFlight' | 'unresolved' | null {
  if (payoutState === 'sending' || payoutState === 'processing') return 'inFlight';
  return payoutState === 'unresolved' ? 'unresolved' : null;
}
