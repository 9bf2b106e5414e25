import { badRequest } from '../errors';
import {
  cachedLocalFormat,
  formatLocalDateTimeSeconds,
  localMidnight,
  localParts,
  periodStarts,
} from './periods';

export type ReportScope = 'day' | 'week' | 'month' | 'year' | 'all';
export const REPORT_SCOPES: readonly ReportScope[] = ['day', 'week', 'month', 'year', 'all'];
export type StatsRange = 'today' | 'week' | 'month' | 'last_month' | 'year' | 'all';
export const STATS_RANGES: readonly StatsRange[] = [
  'today',
  'week',
  'month',
  'last_month',
  'year',
  'all',
];

export interface DateParts {
  day?: number;
  month?: number;
  year?: number;
}

export interface ReportPeriod {
  scope: ReportScope;
  /** ISO instants, from included, to excluded; null for all time */
  from: string | null;
  to: string | null;
  label: string;
}

const DATE_MESSAGE = 'Date de rapport invalide.';
const pad = (value: number) => String(value).padStart(2, '0');
const monthNames = new Intl.DateTimeFormat('fr-FR', { month: 'long', timeZone: 'UTC' });

function checkYear(year: number | undefined): number {
  if (year === undefined || !Number.isInteger(year) || year < 2000 || year > 2100) {
    throw badRequest(DATE_MESSAGE);
  }
  return year;
}

function checkMonth(month: number | undefined): number {
  if (month === undefined || !Number.isInteger(month) || month < 1 || month > 12) {
    throw badRequest(DATE_MESSAGE);
  }
  return month;
}

function checkDay(year: number, month: number, day: number | undefined): number {
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day === undefined || !Number.isInteger(day) || day < 1 || day > lastDay) {
    throw badRequest(DATE_MESSAGE);
  }
  return day;
}

function nextMonth(year: number, month: number): [number, number] {
  return month === 12 ? [year + 1, 1] : [year, month + 1];
}

/**
 * The instants a report covers, counted in the platform's zone. The week is the current one
 * (Monday first); a day, month or year must be a real one.
 */
export function reportPeriod(
  scope: ReportScope,
  parts: DateParts,
  now: Date,
  timeZone: string,
): ReportPeriod {
  switch (scope) {
    case 'all':
      return { scope, from: null, to: null, label: 'all' };
    case 'week': {
      const from = periodStarts(now, timeZone).week;
      const start = localParts(new Date(from), timeZone);
      const to = localMidnight(start.year, start.month, start.day + 7, timeZone).toISOString();
      return {
        scope,
        from,
        to,
        label: `semaine du ${pad(start.day)}/${pad(start.month)}/${start.year}`,
      };
    }
    case 'year': {
      const year = checkYear(parts.year);
      return {
        scope,
        from: localMidnight(year, 1, 1, timeZone).toISOString(),
        to: localMidnight(year + 1, 1, 1, timeZone).toISOString(),
        label: String(year),
      };
    }
    case 'month': {
      const year = checkYear(parts.year);
      const month = checkMonth(parts.month);
      const [nextYear, next] = nextMonth(year, month);
      return {
        scope,
        from: localMidnight(year, month, 1, timeZone).toISOString(),
        to: localMidnight(nextYear, next, 1, timeZone).toISOString(),
        label: `${monthNames.format(new Date(Date.UTC(year, month - 1, 1)))} ${year}`,
      };
    }
    case 'day': {
      const year = checkYear(parts.year);
      const month = checkMonth(parts.month);
      const day = checkDay(year, month, parts.day);
      return {
        scope,
        from: localMidnight(year, month, day, timeZone).toISOString(),
        to: localMidnight(year, month, day + 1, timeZone).toISOString(),
        label: `${pad(day)}/${pad(month)}/${year}`,
      };
    }
  }
}

/** The report scope of a money-screen range, and the date parts it names at `now`. */
export function rangeScope(range: StatsRange, now: Date, timeZone: string) {
  const today = localParts(now, timeZone);
  switch (range) {
    case 'today':
      return {
        scope: 'day' as const,
        parts: { day: today.day, month: today.month, year: today.year },
      };
    case 'week':
      return { scope: 'week' as const, parts: { year: today.year } };
    case 'month':
      return { scope: 'month' as const, parts: { month: today.month, year: today.year } };
    case 'last_month': {
      const [year, month] =
        today.month === 1 ? [today.year - 1, 12] : [today.year, today.month - 1];
      return { scope: 'month' as const, parts: { month, year } };
    }
    case 'year':
      return { scope: 'year' as const, parts: { year: today.year } };
    case 'all':
      return { scope: 'all' as const, parts: {} };
  }
}

/** "2026-12-28 14:05:09" in the platform's zone: the form of report dates, cached as a report lists many. */
export const formatReportDateTime = cachedLocalFormat(20_000, formatLocalDateTimeSeconds);
