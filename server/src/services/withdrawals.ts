import type { Kysely } from 'kysely';
import type { Account, Database, WaveWithdrawal } from '../db/schema';
import { nowIso } from '../db/schema';
import {
  accountsWithPayoutNumber,
  isLimitedAgentAccount,
  lockPayoutAccount,
  pausePayoutRequests,
} from '../repositories/accounts';
import { waveTakings } from '../repositories/revenue';
import {
  getPlatformSettings,
  installationId,
  type PlatformSettings,
} from '../repositories/settings';
import {
  claimPayout,
  dueForAutoApproval,
  findWithdrawal,
  hasPendingRequest,
  insertWithdrawalRequest,
  lostPayouts,
  markPayoutProcessing,
  markPayoutRefused,
  markPayoutSent,
  markUnresolvedPayouts,
  processingPayouts,
  reclaimLostPayout,
  rejectPending,
  requestedAmount,
  takeBackUnresolved,
  type WithdrawalWithUser,
} from '../repositories/waveWithdrawals';
import { formatLocalDateTimeSeconds } from './periods';
import { isPayoutCountry, PAYOUT_CURRENCY_MESSAGE, PLATFORM_CURRENCY } from '../auth/waveCountries';
import { WaveError, type WavePayout, type WavePayoutGateway } from '../wave';
import { clockNow } from '../clock';

export interface WithdrawalDeps {
  db: Kysely<Database>;
  payouts: WavePayoutGateway | null;
}

/** An attempt still unanswered after this long is taken to have lost its answer. */
export const LOST_PAYOUT_AFTER_MS = 2 * 60_000;

export interface WalletFigures {
  total_wave_amount: number;
  already_requested: number;
  available_amount: number;
  withdraw_fee_percent: number;
  withdrawal_auto_approve_delay_minutes: number;
}

export async function walletFigures(
  db: Kysely<Database>,
  accountId: number,
  settings: PlatformSettings,
): Promise<WalletFigures> {
  const [total, requested] = await Promise.all([
    waveTakings(db, accountId),
    requestedAmount(db, accountId),
  ]);
  return {
    total_wave_amount: total,
    already_requested: requested,
    available_amount: Math.max(0, total - requested),
    withdraw_fee_percent: settings.withdraw_fee_percent,
    withdrawal_auto_approve_delay_minutes: settings.withdrawal_auto_approve_delay_minutes,
  };
}

/** The fee kept on a withdrawal, in whole CFA, rounded up. */
export function withdrawalFee(amount: number, feePercent: number): number {
  if (!(feePercent > 0)) return 0;
  // Percent in hundredths keeps 2.5 % exact: 2.5 % of 10 000 is 250, not 250.00000000000003.
  const hundredths = Math.round(feePercent * 100);
  return Math.min(amount, Math.ceil((amount * hundredths) / 10_000));
}

function enoughToRequest(available: number, settings: PlatformSettings): boolean {
  if (available <= 0 || available < settings.withdrawal_min_amount) return false;
  return available - withdrawalFee(available, settings.withdraw_fee_percent) > 0;
}

/**
 * Asks for the account's available Wave money to be paid out to its saved number, when there is
 * enough of it, no request of the account is pending and no rejection has paused its requests.
 * Safe to run from several processes at once: the account's row is locked while its money is
 * counted, and a second pending request of one account is refused by the database.
 */
export async function requestAvailableMoney(
  db: Kysely<Database>,
  account: Pick<Account, 'id' | 'role'>,
  settings: PlatformSettings,
  now: Date = clockNow(),
): Promise<WaveWithdrawal | null> {
  if (isLimitedAgentAccount(account)) return null;
  // Most rounds find nothing to ask for: they stay reads.
  const before = await walletFigures(db, account.id, settings);
  if (!enoughToRequest(before.available_amount, settings)) return null;
  return db.transaction().execute(async (trx) => {
    const payout = await lockPayoutAccount(trx, account.id);
    if (!payout?.payout_country_code || !payout.payout_phone || payout.payout_paused_at) {
      return null;
    }
    // A number saved before payouts were bound to the platform's currency waits for a new one.
    if (!isPayoutCountry(payout.payout_country_code)) return null;
    // Asked here rather than left to the one-pending index: on PostgreSQL a refused insert would
    // abort the transaction.
    if (await hasPendingRequest(trx, account.id)) return null;
    const { available_amount: available } = await walletFigures(trx, account.id, settings);
    if (!enoughToRequest(available, settings)) return null;
    const fee = withdrawalFee(available, settings.withdraw_fee_percent);
    return insertWithdrawalRequest(trx, {
      accountId: account.id,
      amount: available,
      feeAmount: fee,
      countryCode: payout.payout_country_code,
      phone: payout.payout_phone,
      createdAt: nowIso(now),
    });
  });
}

export type ApprovalOutcome =
  | { kind: 'approved'; withdrawal: WaveWithdrawal }
  | { kind: 'not_found' }
  | { kind: 'decided'; status: 'approved' | 'rejected' }
  | { kind: 'in_flight' }
  | { kind: 'unavailable' }
  | { kind: 'refused'; reason: string }
  | { kind: 'not_payable'; reason: string }
  | { kind: 'processing' }
  | { kind: 'lost' }
  | { kind: 'unresolved' };

type SendOutcome = 'approved' | 'refused' | 'processing' | 'lost';

function refusalReason(
  error: unknown,
  payoutError?: { error_message?: string; error_code?: string } | null,
) {
  if (error instanceof WaveError && error.status === 409) {
    return `Wave a refusé la clé de ce paiement (${error.waveCode ?? 'HTTP 409'})`;
  }
  const text =
    payoutError?.error_message ||
    payoutError?.error_code ||
    (error instanceof WaveError ? (error.waveCode ?? `HTTP ${error.status ?? ''}`.trim()) : '');
  return text.replace(/\s+/g, ' ').trim().slice(0, 200) || 'refus sans motif';
}

function refusalNote(reason: string, at: Date): string {
  return `Paiement Wave refusé le ${at.toISOString().slice(0, 16).replace('T', ' ')} UTC : ${reason}`;
}

/** The key of attempts claimed before keys carried the installation's id. */
function olderPayoutKey(claimed: Pick<WaveWithdrawal, 'id' | 'payout_attempt'>): string {
  return `withdrawal-${claimed.id}-attempt-${claimed.payout_attempt}`;
}

/**
 * Sends the payout of a claimed attempt under the key kept with it: repeating it after a lost
 * answer cannot pay twice, and a new attempt after a refusal is a new payout. Wave refusing the
 * key itself (409: it already names another payout) ends the attempt like any refusal.
 */
async function sendClaimedPayout(
  deps: WithdrawalDeps,
  claimed: WaveWithdrawal,
): Promise<{ outcome: SendOutcome; reason?: string }> {
  if (!deps.payouts) return { outcome: 'lost' };
  try {
    const payout = await deps.payouts.createPayout({
      amount: claimed.net_amount,
      currency: PLATFORM_CURRENCY,
      mobile: `${claimed.country_code}${claimed.phone}`,
      clientReference: `withdrawal-${claimed.id}`,
      paymentReason: 'Retrait des paiements Wave',
      idempotencyKey: claimed.payout_key ?? olderPayoutKey(claimed),
    });
    return await recordPayoutState(deps.db, claimed, payout);
  } catch (error) {
    const refused =
      error instanceof WaveError &&
      (error.code === 'invalid-request' ||
        (error.code === 'http' &&
          error.status !== undefined &&
          error.status < 500 &&
          error.status !== 429));
    if (!refused) return { outcome: 'lost' };
    const reason = refusalReason(error);
    await markPayoutRefused(deps.db, claimed, refusalNote(reason, clockNow()));
    return { outcome: 'refused', reason };
  }
}

/** Records where Wave says the payout stands; "processing" keeps the request pending, in flight. */
async function recordPayoutState(
  db: Kysely<Database>,
  claimed: WaveWithdrawal,
  payout: WavePayout,
): Promise<{ outcome: SendOutcome; reason?: string; recorded: boolean }> {
  if (payout.status === 'failed') {
    const reason = refusalReason(null, payout.payout_error);
    const recorded = await markPayoutRefused(db, claimed, refusalNote(reason, clockNow()));
    return { outcome: 'refused', reason, recorded };
  }
  if (payout.status === 'processing') {
    await markPayoutProcessing(db, claimed, payout.id);
    return { outcome: 'processing', recorded: false };
  }
  const recorded = await markPayoutSent(db, claimed, payout.id, nowIso());
  return { outcome: 'approved', recorded };
}

/** Approves a pending request by paying it out; a request is paid once whoever approves it. */
export async function approveWithdrawal(
  deps: WithdrawalDeps,
  id: number,
  decidedBy: number | null,
): Promise<ApprovalOutcome> {
  if (!deps.payouts) return { kind: 'unavailable' };
  const claim = await claimCoveredPayout(deps.db, id, decidedBy);
  if (claim.kind === 'unresolved') return takeUpUnresolved(deps, id);
  if (claim.kind !== 'claimed') return claim;
  return sendOutcome(deps, id, await sendClaimedPayout(deps, claim.withdrawal));
}

async function sendOutcome(
  deps: WithdrawalDeps,
  id: number,
  sent: { outcome: SendOutcome; reason?: string },
): Promise<ApprovalOutcome> {
  if (sent.outcome === 'refused') return { kind: 'refused', reason: sent.reason ?? '' };
  if (sent.outcome === 'lost') return { kind: 'lost' };
  if (sent.outcome === 'processing') return { kind: 'processing' };
  const withdrawal = await findWithdrawal(deps.db, id);
  return withdrawal ? { kind: 'approved', withdrawal } : { kind: 'not_found' };
}

/**
 * The superadmin approves a payout left unresolved: Wave is asked once more how a payout it took
 * ended, and nothing is sent again; Wave may no longer know the key of an answer lost that long
 * ago, so a new sending could pay twice. Whatever Wave still does not settle stays with the
 * superadmin.
 */
async function takeUpUnresolved(deps: WithdrawalDeps, id: number): Promise<ApprovalOutcome> {
  const row = await findWithdrawal(deps.db, id);
  if (!row || row.wave_payout_id === null || !deps.payouts) return { kind: 'unresolved' };
  let payout: WavePayout;
  try {
    payout = await deps.payouts.getPayout(row.wave_payout_id);
  } catch (error) {
    if (error instanceof WaveError) return { kind: 'unresolved' };
    throw error;
  }
  if (payout.status === 'processing') return { kind: 'unresolved' };
  const taken = await takeBackUnresolved(deps.db, row, nowIso());
  if (!taken) return whyNotClaimed(deps.db, id);
  return sendOutcome(deps, id, await recordPayoutState(deps.db, taken, payout));
}

/**
 * Claims a request for a payout attempt only when the account's Wave money covers it, beside its
 * other pending and paid requests: the check and the claim are one transaction, with the account
 * locked, so nothing the platform never collected is paid out.
 */
async function claimCoveredPayout(
  db: Kysely<Database>,
  id: number,
  decidedBy: number | null,
): Promise<{ kind: 'claimed'; withdrawal: WaveWithdrawal } | ApprovalOutcome> {
  const row = await findWithdrawal(db, id);
  if (!row) return { kind: 'not_found' };
  const installation = await installationId(db);
  const claimed = await db.transaction().execute(async (trx) => {
    await lockPayoutAccount(trx, row.account_id);
    const current = await findWithdrawal(trx, id);
    if (current?.status === 'pending' && current.payout_attention_at !== null) {
      return { kind: 'unresolved' as const };
    }
    if (!current || !claimable(current)) return null;
    if (!isPayoutCountry(current.country_code)) {
      return { kind: 'not_payable' as const, reason: PAYOUT_CURRENCY_MESSAGE };
    }
    const [takings, others] = await Promise.all([
      waveTakings(trx, row.account_id),
      requestedAmount(trx, row.account_id, id),
    ]);
    const covered = Math.max(0, takings - others);
    if (Number(current.amount) > covered) {
      return {
        kind: 'not_payable' as const,
        reason:
          `Demande non couverte : ${current.amount} CFA demandés, ` +
          `${covered} CFA d’argent Wave reçu et non encore demandé sur ce compte. ` +
          'Aucun paiement n’a été envoyé.',
      };
    }
    const attempt = current.payout_attempt + 1;
    const key = `withdrawal-${installation}-${id}-attempt-${attempt}`;
    const withdrawal = await claimPayout(trx, current, decidedBy, nowIso(), key);
    return withdrawal ? { kind: 'claimed' as const, withdrawal } : null;
  });
  return claimed ?? whyNotClaimed(db, id);
}

function claimable(row: WaveWithdrawal): boolean {
  return row.status === 'pending' && (row.payout_state === null || row.payout_state === 'failed');
}

async function whyNotClaimed(db: Kysely<Database>, id: number): Promise<ApprovalOutcome> {
  const row = await findWithdrawal(db, id);
  if (!row) return { kind: 'not_found' };
  if (row.status === 'approved' || row.status === 'rejected') {
    return { kind: 'decided', status: row.status };
  }
  return { kind: 'in_flight' };
}

/**
 * Rejects a pending request. The rejection lasts: no request is made by itself for the account
 * until its owner saves the payout number again, so the next round does not ask for the same
 * money at once.
 */
export async function rejectWithdrawal(
  db: Kysely<Database>,
  id: number,
  decidedBy: number,
): Promise<ApprovalOutcome | { kind: 'rejected' }> {
  const row = await findWithdrawal(db, id);
  if (!row) return { kind: 'not_found' };
  const rejected = await db.transaction().execute(async (trx) => {
    await lockPayoutAccount(trx, row.account_id);
    const now = nowIso();
    if (!(await rejectPending(trx, id, decidedBy, now))) return false;
    await pausePayoutRequests(trx, row.account_id, now);
    return true;
  });
  return rejected ? { kind: 'rejected' } : whyNotClaimed(db, id);
}

/** Pays out pending requests older than the automatic-approval delay. */
export async function autoApproveDue(
  deps: WithdrawalDeps,
  settings: PlatformSettings,
  now: Date,
): Promise<number> {
  const delayMinutes = settings.withdrawal_auto_approve_delay_minutes;
  if (!(delayMinutes > 0) || !deps.payouts) return 0;
  const due = await dueForAutoApproval(
    deps.db,
    nowIso(new Date(now.getTime() - delayMinutes * 60_000)),
  );
  let paid = 0;
  for (const row of due) {
    const outcome = await approveWithdrawal(deps, row.id, null);
    if (outcome.kind === 'approved') paid += 1;
  }
  return paid;
}

/** Sends again, with the same key, the attempts whose answer was lost. */
export async function retryLostPayouts(deps: WithdrawalDeps, now: Date): Promise<number> {
  if (!deps.payouts) return 0;
  const lost = await lostPayouts(deps.db, nowIso(new Date(now.getTime() - LOST_PAYOUT_AFTER_MS)));
  let settled = 0;
  for (const row of lost) {
    const claimed = await reclaimLostPayout(deps.db, row, nowIso(now));
    if (!claimed) continue;
    const sent = await sendClaimedPayout(deps, claimed);
    if (sent.outcome !== 'lost') settled += 1;
  }
  return settled;
}

/**
 * Reads from Wave how the payouts it answered "processing" ended: a delivered one approves its
 * request, a failed one leaves it pending with the reason, like a refusal. Each row is written by
 * a conditional update on its attempt, so rounds of several processes settle it once.
 */
export async function settleProcessingPayouts(deps: WithdrawalDeps): Promise<number> {
  if (!deps.payouts) return 0;
  let settled = 0;
  for (const row of await processingPayouts(deps.db)) {
    let payout: WavePayout;
    try {
      payout = await deps.payouts.getPayout(row.wave_payout_id ?? '');
    } catch (error) {
      if (error instanceof WaveError) continue; // asked again next round
      throw error;
    }
    if ((await recordPayoutState(deps.db, row, payout)).recorded) settled += 1;
  }
  return settled;
}

/**
 * Hands to the superadmin the payouts Wave has left unsettled for longer than the set hours: a
 * lost answer no longer sent again, a "processing" one whose state Wave no longer gives no
 * longer asked about. The approvals list shows them as unresolved.
 */
export async function flagUnresolvedPayouts(
  db: Kysely<Database>,
  settings: PlatformSettings,
  now: Date,
): Promise<number> {
  const hours = settings.payout_unresolved_after_hours;
  if (!(hours > 0)) return 0;
  const before = nowIso(new Date(now.getTime() - hours * 3_600_000));
  return markUnresolvedPayouts(db, before, nowIso(now));
}

/** Makes the withdrawal requests of every account whose available money allows one. */
export async function requestAllAvailableMoney(db: Kysely<Database>, now: Date): Promise<number> {
  const settings = await getPlatformSettings(db);
  let made = 0;
  for (const account of await accountsWithPayoutNumber(db)) {
    if (await requestAvailableMoney(db, account, settings, now)) made += 1;
  }
  return made;
}

/**
 * Where a request's payout stands: none tried yet (null), "sending" (answer awaited), "processing"
 * (Wave took it), "sent", "failed" (refused; may be tried again) or "unresolved" (left to the
 * superadmin after Wave settled nothing within the set hours).
 */
export type PayoutStatus = 'sending' | 'processing' | 'sent' | 'failed' | 'unresolved';

function payoutStatus(row: WaveWithdrawal): PayoutStatus | null {
  if (row.payout_attention_at !== null && row.status === 'pending') return 'unresolved';
  if (row.payout_state === 'sending') return row.wave_payout_id ? 'processing' : 'sending';
  return row.payout_state;
}

/** A withdrawal request as the wallet and the approval list show it. */
export function presentWithdrawal(row: WithdrawalWithUser, timeZone: string) {
  return {
    id: row.id,
    user: { id: row.account_id, name: row.user_name ?? '', email: row.user_email ?? '' },
    amount: Number(row.amount),
    fee_amount: Number(row.fee_amount),
    net_amount: Number(row.net_amount),
    country_code: row.country_code,
    phone: row.phone,
    status: row.status,
    created_at: formatLocalDateTimeSeconds(row.created_at, timeZone),
    decided_at: row.decided_at ? formatLocalDateTimeSeconds(row.decided_at, timeZone) : null,
    admin_note: row.admin_note ?? '',
    payout_state: payoutStatus(row),
  };
}
