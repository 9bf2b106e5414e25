/** Start instants of the reporting periods, counted in the platform's time zone. */
import { TZDate, tzOffset } from '@date-fns/tz';

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const MINUTE_MS = 60_000;

// Zones change their offset on quarter hours only: the library's answer is kept per zone and
// quarter hour, as report lists ask it for every payment they show.
const QUARTER_HOUR_MS = 900_000;
const KEPT_OFFSETS = 20_000;
const keptOffsets = new Map<string, number>();

function offsetMinutes(instant: Date, timeZone: string): number {
  const key = `${timeZone}|${Math.floor(instant.getTime() / QUARTER_HOUR_MS)}`;
  let offset = keptOffsets.get(key);
  if (offset === undefined) {
    offset = tzOffset(timeZone, instant);
    if (keptOffsets.size >= KEPT_OFFSETS) keptOffsets.clear();
    keptOffsets.set(key, offset);
  }
  return offset;
}

/** The zone's wall clock at `instant`. */
export function localParts(instant: Date, timeZone: string): LocalParts {
  const local = new Date(instant.getTime() + offsetMinutes(instant, timeZone) * MINUTE_MS);
  return {
    year: local.getUTCFullYear(),
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    hour: local.getUTCHours(),
    minute: local.getUTCMinutes(),
    second: local.getUTCSeconds(),
  };
}

/**
 * The first instant of that calendar day in the zone: its midnight, or, where the clocks jump
 * over midnight, the instant they jump to. Days and months past their end roll over.
 */
export function localMidnight(year: number, month: number, day: number, timeZone: string): Date {
  return new Date(new TZDate(year, month - 1, day, timeZone).getTime());
}

export interface PeriodStarts {
  today: string;
  /** the week starts on Monday */
  week: string;
  month: string;
}

let lastStarts: { zone: string; second: number; starts: PeriodStarts } | null = null;

/** Period starts at `now`; worked out at most once per second, as every request asks for them. */
export function periodStarts(now: Date, timeZone: string): PeriodStarts {
  const second = Math.floor(now.getTime() / 1000);
  if (lastStarts && lastStarts.zone === timeZone && lastStarts.second === second) {
    return lastStarts.starts;
  }
  const starts = computePeriodStarts(now, timeZone);
  lastStarts = { zone: timeZone, second, starts };
  return starts;
}

function computePeriodStarts(now: Date, timeZone: string): PeriodStarts {
  const p = localParts(now, timeZone);
  const weekday = new Date(Date.UTC(p.year, p.month - 1, p.day)).getUTCDay();
  const daysSinceMonday = (weekday + 6) % 7;
  const monday = new Date(Date.UTC(p.year, p.month - 1, p.day - daysSinceMonday));
  return {
    today: localMidnight(p.year, p.month, p.day, timeZone).toISOString(),
    week: localMidnight(
      monday.getUTCFullYear(),
      monday.getUTCMonth() + 1,
      monday.getUTCDate(),
      timeZone,
    ).toISOString(),
    month: localMidnight(p.year, p.month, 1, timeZone).toISOString(),
  };
}

const pad = (value: number) => String(value).padStart(2, '0');

/**
 * Wraps a date formatter with a bounded cache: stored dates do not change and zone rules are
 * fixed for the process, so each is worked out once.
 */
export function cachedLocalFormat(
  limit: number,
  format: (iso: string, timeZone: string) => string,
): (iso: string, timeZone: string) => string {
  const formatted = new Map<string, string>();
  return (iso, timeZone) => {
    const key = `${timeZone}|${iso}`;
    const known = formatted.get(key);
    if (known !== undefined) return known;
    const text = format(iso, timeZone);
    if (formatted.size >= limit) formatted.clear();
    formatted.set(key, text);
    return text;
  };
}

/** "2026-12-28 14:05" in the platform's zone, the form in which dates are shown to operators. */
export const formatLocalDateTime = cachedLocalFormat(10_000, (iso, timeZone) => {
  const instant = new Date(iso);
  if (Number.isNaN(instant.getTime())) return '';
  const p = localParts(instant, timeZone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}`;
});

/** The reporting periods an operator can choose, in the order they are offered. */
export const STATS_RANGES = ['today', 'week', 'month', 'last_month', 'year', 'all'] as const;
export type StatsRange = (typeof STATS_RANGES)[number];

/** [from, to) of a period in ISO-8601 UTC texts; null for an open end. */
export interface RangeBounds {
  from: string | null;
  to: string | null;
}

export function rangeBounds(range: StatsRange, now: Date, timeZone: string): RangeBounds {
  const starts = periodStarts(now, timeZone);
  const p = localParts(now, timeZone);
  switch (range) {
    case 'today':
      return { from: starts.today, to: null };
    case 'week':
      return { from: starts.week, to: null };
    case 'month':
      return { from: starts.month, to: null };
    case 'last_month': {
      const year = p.month === 1 ? p.year - 1 : p.year;
      const month = p.month === 1 ? 12 : p.month - 1;
      return { from: localMidnight(year, month, 1, timeZone).toISOString(), to: starts.month };
    }
    case 'year':
      return { from: localMidnight(p.year, 1, 1, timeZone).toISOString(), to: null };
    case 'all':
      return { from: null, to: null };
  }
}

const FRENCH_MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

/** "décembre 2026": the current month in the platform's zone. */
export function monthLabel(now: Date, timeZone: string): string {
  const p = localParts(now, timeZone);
  return `${FRENCH_MONTHS[p.month - 1]} ${p.year}`;
}

/** "2026-12-28 14:05:09" in the platform's zone. */
export function formatLocalDateTimeSeconds(iso: string, timeZone: string): string {
  const instant = new Date(iso);
  if (Number.isNaN(instant.getTime())) return '';
  const p = localParts(instant, timeZone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}
