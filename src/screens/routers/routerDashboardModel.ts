/*
 * Turns navigation parameters and server answers into what the router dashboard shows: a
 * provisional router, merged router data, quick links and money cards. Answers come in as unknown
 * and are checked for their outer shape, while single numbers are converted when they are read.
 * The functions share no state and change none of their arguments, so they can be called in any
 * order.
 */
import { t } from '../../i18n/translator';
import type { RouterDashboardParams } from '../../navigation/types';
import { formatNumber } from '../../ui/formatNumber';
import type { StatCardData } from '../../ui/StatCard';
import { hasPort, hasText, numberOrZero } from './routerListModel';
import type { RouterPage } from './routerPages';
import type { CashTotals, Router } from './routerTypes';

/** The answer of GET /routers/{id}/stats; each field is a number or a numeric text. */
export type RouterStats = CashTotals & {
  /**
   * Shown to both roles.
   */
  agent_month_commission_amount?: number | string | null;
  /**
   * Feeds the automatic-Wave card, which limited agents do not get.
   */
  total_wave_amount?: number | string | null;
  month_cash_withdrawn?: number | string | null;
  today_wave_amount?: number | string | null;
  week_wave_amount?: number | string | null;
  month_wave_amount?: number | string | null;
  active_now_count?: number | string | null;
  ip_bindings_active_count?: number | string | null;
};

/** The refusal a paired load gets once the router's subscription has run out. */
export type SubscriptionExpiredBody = { status?: unknown; router?: Router | null };

/** What the dashboard shows of its router before the first load answers. */
export function initialRouterState(params: RouterDashboardParams): Router {
  // Without usable parameters the router starts as inactive but its subscription as active, so
  // nothing is shown as expired before the server has said so.
  return {
    status: hasText(params.routerStatus) ? params.routerStatus : 'inactive',
    subscription_status: hasText(params.subscriptionStatus) ? params.subscriptionStatus : 'active',
    subscription_expires_at: params.subscriptionExpiresAt ?? null,
    ip_address: params.ipAddress ?? null,
    port: hasPort(params.port) ? (params.port ?? null) : null,
  };
}

/** Loaded fields replace held ones; fields the answer leaves out keep their value. */
export function mergeRouter(held: Router, loaded: unknown): Router {
  // An unusable answer gives back the held object itself, not a copy.
  if (!loaded || typeof loaded !== 'object' || Array.isArray(loaded)) return held;
  // Copied first, because the held router may be in use as state and must not change in place.
  const merged: Router = { ...held };
  for (const [field, value] of Object.entries(loaded as Router)) {
    // Null does replace: a held name 'A' becomes null when the answer says null, and stays 'A'
    // when the field is undefined.
    if (value !== undefined) (merged as Record<string, unknown>)[field] = value;
  }
  return merged;
}

/**
 * Both signs are required, so a 402 with another body is not taken for an expired subscription.
 */
export function isSubscriptionExpired(status: number | undefined, body: unknown): boolean {
  return (
    status === 402 &&
    !!body &&
    typeof body === 'object' &&
    (body as SubscriptionExpiredBody).status === 'subscription_expired'
  );
}

/**
 * Checks just that the answer is a plain object; its fields stay unchecked and may be null or text
 * until numberOrZero reads them.
 */
export function readStats(answer: unknown): RouterStats | null {
  return answer && typeof answer === 'object' && !Array.isArray(answer)
    ? (answer as RouterStats)
    : null;
}

/** A count that is present and not null, as a number; null when the answer brings none. */
export function readCount(value: unknown): number | null {
  // Keeps "not told" apart from a real zero: undefined gives null, 0 goes on to the conversion.
  if (value === null || value === undefined) return null;
  return numberOrZero(value);
}

/**
 * Unlike cellText for the live tables, this shows the number 0 as "0".
 */
export function displayText(value: unknown): string {
  return value === null || value === undefined || value === '' ? '-' : String(value);
}

/**
 * What hasPort refuses shows as "-".
 */
export function displayPort(value: unknown): string {
  return hasPort(value) ? String(value) : '-';
}

export type QuickLink = { key: RouterPage; icon: string; label: string };

/**
 * One constant for both roles, so the entry they share cannot drift apart.
 */
const PENDING_DEVICES: QuickLink = {
  key: 'pendingDevices',
  icon: '⏳',
  label: 'Les appareils attendent',
};

/** A limited agent gets its three everyday tools; everyone else the pending devices and the hub. */
export function buildQuickLinks(limitedAgent: boolean): QuickLink[] {
  if (limitedAgent) {
    return [
      PENDING_DEVICES,
      { key: 'deviceTokens', icon: '🔑', label: 'Reste token' },
      { key: 'mikrotikUsers', icon: '👤', label: 'List user' },
    ];
  }
  return [PENDING_DEVICES, { key: 'allProcedures', icon: '🪪', label: 'Toutes les procédures' }];
}

/**
 * Nothing is put between the two parts, so the label must bring its own colon and space.
 */
function countHint(label: string, value: unknown): string {
  return `${label}${formatNumber(numberOrZero(value))}`;
}

/**
 * The money grid. A limited agent's cash cards keep their French texts in every language and it
 * gets no automatic-Wave card.
 */
export function buildStatCards(stats: RouterStats | null, limitedAgent: boolean): StatCardData[] {
  // No stats means no cards, rather than a grid of zeros that would read as real amounts.
  if (!stats) return [];
  // Both variants use the same keys, order and amounts and differ in their texts, so code that
  // picks a card by key works for either role. The device count goes into the hint, which is why
  // count is null.
  const cashCards: StatCardData[] = limitedAgent
    ? [
        {
          key: 'todayCash',
          title: "Total encaissé aujourd'hui (CFA) - espèces reçues",
          amount: numberOrZero(stats.today_cash_amount),
          count: null,
          hint: countHint("Appareils activés aujourd'hui : ", stats.today_cash_count),
          tone: 'emerald',
        },
        {
          key: 'weekCash',
          title: 'Total encaissé cette semaine (CFA) - espèces reçues',
          amount: numberOrZero(stats.week_cash_amount),
          count: null,
          hint: countHint('Appareils cette semaine : ', stats.week_cash_count),
          tone: 'emerald',
        },
        {
          key: 'monthCash',
          title: 'Total encaissé ce mois-ci (CFA) - espèces reçues',
          amount: numberOrZero(stats.month_cash_amount),
          count: null,
          hint: countHint('Appareils ce mois-ci : ', stats.month_cash_count),
          tapHint: 'Cliquez pour voir les détails des appareils',
          tone: 'emerald',
        },
      ]
    : [
        {
          key: 'todayCash',
          title: t('routers.todayCash'),
          amount: numberOrZero(stats.today_cash_amount),
          count: null,
          hint: countHint(`${t('routers.cashDevicesToday')}: `, stats.today_cash_count),
          tone: 'emerald',
        },
        {
          key: 'weekCash',
          title: t('routers.weekCash'),
          amount: numberOrZero(stats.week_cash_amount),
          count: null,
          hint: countHint(`${t('routers.cashDevicesWeek')}: `, stats.week_cash_count),
          tone: 'emerald',
        },
        {
          key: 'monthCash',
          title: t('routers.monthCash'),
          amount: numberOrZero(stats.month_cash_amount),
          count: null,
          hint: countHint(`${t('routers.cashDevicesMonth')}: `, stats.month_cash_count),
          tapHint: t('routers.monthTapHint'),
          tone: 'emerald',
        },
      ];

  const cards: StatCardData[] = [
    ...cashCards,
    {
      key: 'agentMonthCommission',
      title: 'Argent agent (ce mois) (CFA)',
      amount: numberOrZero(stats.agent_month_commission_amount),
      count: null,
      hint: 'Ouvrir les détails',
      tone: 'fuchsia',
    },
  ];
  // Added between commission and withdrawals, so the grid has six cards here and five for a
  // limited agent.
  if (!limitedAgent) {
    cards.push({
      key: 'waveAutoTotal',
      title: 'Total des Paiements Wave automatiques (CFA)',
      amount: numberOrZero(stats.total_wave_amount),
      count: null,
      hint: 'Cliquez pour les détails',
      hintTone: 'amber',
      tone: 'amber',
    });
  }
  cards.push({
    key: 'cashWithdrawalsMonth',
    title: t('routers.cashWithdrawalsMonth'),
    amount: numberOrZero(stats.month_cash_withdrawn),
    count: null,
    hint: t('routers.cashWithdrawalsOpen'),
    tone: 'red',
  });
  return cards;
}
