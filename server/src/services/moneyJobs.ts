import { getPlatformSettings } from '../repositories/settings';
import {
  autoApproveDue,
  flagUnresolvedPayouts,
  requestAllAvailableMoney,
  retryLostPayouts,
  settleProcessingPayouts,
  type WithdrawalDeps,
} from './withdrawals';
import { clockNow } from '../clock';

export interface MoneyJobsReport {
  requested: number;
  autoApproved: number;
  retried: number;
  settled: number;
  unresolved: number;
}

/**
 * One round of the scheduled money work. Every step claims each row it acts on with a
 * conditional update (or relies on the one-pending-request index), so several server processes
 * on one database may run rounds at the same time and each payout still happens once.
 */
export async function runMoneyJobs(
  deps: WithdrawalDeps,
  now: Date = clockNow(),
): Promise<MoneyJobsReport> {
  const requested = await requestAllAvailableMoney(deps.db, now);
  const settings = await getPlatformSettings(deps.db);
  const autoApproved = await autoApproveDue(deps, settings, now);
  // Before the retries: a payout left unsettled too long is no longer sent or asked about.
  const unresolved = await flagUnresolvedPayouts(deps.db, settings, now);
  const retried = await retryLostPayouts(deps, now);
  const settled = await settleProcessingPayouts(deps);
  return { requested, autoApproved, retried, settled, unresolved };
}

export interface MoneyJobs {
  stop(): Promise<void>;
}

/** Runs the rounds every `intervalMs` inside the server; a round never overlaps the previous one. */
export function startMoneyJobs(
  deps: WithdrawalDeps,
  intervalMs: number,
  onError: (error: unknown) => void,
): MoneyJobs {
  let running: Promise<unknown> | null = null;
  const tick = () => {
    if (running) return;
    running = runMoneyJobs(deps)
      .catch(onError)
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
