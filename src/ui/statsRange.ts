/** The periods of the money screens, in the order of every row of period chips. */
export const STATS_RANGES = ['today', 'week', 'month', 'last_month', 'year', 'all'] as const;

export type StatsRange = (typeof STATS_RANGES)[number];

export const DEFAULT_STATS_RANGE: StatsRange = 'month';

/** A range passed to a screen, trimmed and lower-cased; undefined when it is none of the six. */
export function parseStatsRange(value: unknown): StatsRange | undefined {
  if (typeof value !== 'string') return undefined;
  const name = value.trim().toLowerCase();
  return (STATS_RANGES as readonly string[]).includes(name) ? (name as StatsRange) : undefined;
}

/** The kind of period a payment report is asked for. */
export type ReportScope = 'day' | 'week' | 'month' | 'year' | 'all';

/** The scope and date parts of a report query; an absent part is left out of the query. */
export type ReportPeriod = {
  scope: ReportScope;
  day?: number;
  month?: number;
  year?: number;
};

/** The report period of a range on the phone's local date `now`. */
export function reportPeriodForRange(range: StatsRange, now: Date): ReportPeriod {
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  switch (range) {
    case 'today':
      return { scope: 'day', day: now.getDate(), month, year };
    case 'week':
      return { scope: 'week', year };
    case 'month':
      return { scope: 'month', month, year };
    case 'last_month':
      return month === 1
        ? { scope: 'month', month: 12, year: year - 1 }
        : { scope: 'month', month: month - 1, year };
    case 'year':
      return { scope: 'year', year };
    case 'all':
      return { scope: 'all' };
  }
}
