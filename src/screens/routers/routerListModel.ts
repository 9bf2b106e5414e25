import { t } from '../../i18n/translator';
import type { RouterId } from '../../navigation/types';
import type { StatCardData } from '../../ui/StatCard';
import type { CountAnswer, Router, RouterListSummary } from './routerTypes';

/** A value read as a number; absent or unreadable counts as 0. */
export function numberOrZero(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const read = Number(value);
  return Number.isFinite(read) ? read : 0;
}

/** Whether a router id was given: absent, null and empty text name no router. */
export function isRouterId(value: RouterId | null | undefined): value is RouterId {
  return value !== undefined && value !== null && value !== '';
}

/** A text with at least one character. */
export function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Whether a port was given: absent, empty text and 0 name none. */
export function hasPort(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && Number(value) !== 0;
}

export function hasRouterId(router: Router): router is Router & { id: number | string } {
  return isRouterId(router.id);
}

/** Live sessions over all routers, falling back to the summary when the routers add up to 0. */
export function activeNowTotal(routers: Router[], summary: RouterListSummary | null): number {
  const fallback = numberOrZero(summary?.active_now_count_all_connected);
  const sum = routers.reduce((total, router) => total + numberOrZero(router.active_now_count), 0);
  return sum === 0 ? fallback : sum;
}

export function ipBindingsTotal(routers: Router[]): number {
  return routers.reduce(
    (total, router) => total + numberOrZero(router.ip_bindings_active_count),
    0,
  );
}

export function buildSummaryCards(
  summary: RouterListSummary | null,
  superadmin: boolean,
): StatCardData[] {
  if (!summary) return [];
  const cards: StatCardData[] = [
    {
      key: 'todayCash',
      title: t('routers.todayCash'),
      amount: numberOrZero(summary.today_cash_amount),
      count: numberOrZero(summary.today_cash_count),
      tone: 'emerald',
    },
    {
      key: 'weekCash',
      title: t('routers.weekCash'),
      amount: numberOrZero(summary.week_cash_amount),
      count: numberOrZero(summary.week_cash_count),
      tone: 'emerald',
    },
    {
      key: 'monthCash',
      title: t('routers.monthCash'),
      amount: numberOrZero(summary.month_cash_amount),
      count: numberOrZero(summary.month_cash_count),
      tone: 'emerald',
      tapHint: t('routers.monthTapHint'),
    },
  ];
  if (superadmin) {
    cards.push({
      key: 'pendingWithdrawals',
      title: t('routers.pendingWithdrawals'),
      amount: summary.pending_withdrawals_amount,
      count: numberOrZero(summary.pending_withdrawals_count),
      tone: 'amber',
      tapHint: t('routers.pendingWithdrawalsTapHint'),
    });
  }
  return cards;
}

/** Router id (as text) to the count its answer carried; null when no request succeeded. */
export type CountPairs = Map<string, CountAnswer['count']>;

const COUNT_BATCH_SIZE = 3;

/**
 * Asks for one count per router, three requests in flight at a time: a batch starts only once
 * every request of the previous one has ended. Failures give no pair.
 */
export async function collectCounts(
  routers: Router[],
  request: (routerId: number | string) => Promise<CountAnswer | null | undefined>,
  stopped: () => boolean,
): Promise<CountPairs | null> {
  const pairs: CountPairs = new Map();
  let succeeded = false;
  const targets = routers.filter(hasRouterId);
  for (let start = 0; start < targets.length; start += COUNT_BATCH_SIZE) {
    if (stopped()) return null;
    const batch = targets.slice(start, start + COUNT_BATCH_SIZE);
    const results = await Promise.allSettled(batch.map((router) => request(router.id)));
    results.forEach((result, index) => {
      if (result.status !== 'fulfilled') return;
      succeeded = true;
      pairs.set(String(batch[index].id), result.value?.count);
    });
  }
  return succeeded ? pairs : null;
}

/**
 * Puts the counts into the routers held now, matching ids as text; the rest stay unchanged, the
 * same objects, so that only the cards whose counts moved are drawn again.
 */
export function mergeCounts(
  routers: Router[],
  pairs: CountPairs,
  field: 'active_now_count' | 'ip_bindings_active_count',
): Router[] {
  let changed = false;
  const merged = routers.map((router) => {
    if (!hasRouterId(router)) return router;
    const count = pairs.get(String(router.id));
    if (count === null || count === undefined || router[field] === count) return router;
    changed = true;
    return { ...router, [field]: count };
  });
  return changed ? merged : routers;
}
