/** Start instants of the reporting periods, counted in the platform's time zone. */

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

function partsFromZone(instant: Date, timeZone: string): LocalParts {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(instant)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

// Zones change their offset on quarter hours, and seldom more than twice a year: the offset is
// asked of the zone once per UTC day, or per quarter hour on a day when it changes, as the zone's
// own formatting costs far more than the arithmetic.
const DAY_MS = 86_400_000;
const QUARTER_HOUR_MS = 900_000;
const KEPT_OFFSETS = 20_000;
const zoneOffsets = new Map<string, Map<number, number | null>>();

function offsetFromZone(at: number, timeZone: string): number {
  const p = partsFromZone(new Date(at), timeZone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - at;
}

/** The zone's offset throughout the span of `length` ms holding `ms`; null if it changes in it. */
function steadyOffset(ms: number, length: number, timeZone: string): number | null {
  let offsets = zoneOffsets.get(timeZone);
  if (!offsets) {
    offsets = new Map();
    zoneOffsets.set(timeZone, offsets);
  }
  const start = Math.floor(ms / length) * length;
  // Days and quarter hours share the map: a quarter hour's key is its start plus one.
  const key = length === DAY_MS ? start : start + 1;
  const known = offsets.get(key);
  if (known !== undefined) return known;
  const first = offsetFromZone(start, timeZone);
  const offset = first === offsetFromZone(start + length - 1000, timeZone) ? first : null;
  if (offsets.size >= KEPT_OFFSETS) offsets.clear();
  offsets.set(key, offset);
  return offset;
}

function zoneOffsetAt(ms: number, timeZone: string): number | null {
  return steadyOffset(ms, DAY_MS, timeZone) ?? steadyOffset(ms, QUARTER_HOUR_MS, timeZone);
}

export function localParts(instant: Date, timeZone: string): LocalParts {
  const ms = instant.getTime();
  // Instants before 1970 (none are stored) keep the zone's own reading.
  const offset = Number.isNaN(ms) || ms < 0 ? null : zoneOffsetAt(ms, timeZone);
  if (offset === null) return partsFromZone(instant, timeZone);
  const local = new Date(ms + offset);
  return {
    year: local.getUTCFullYear(),
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    hour: local.getUTCHours(),
    minute: local.getUTCMinutes(),
    second: local.getUTCSeconds(),
  };
}

/** Offset of the zone from UTC at `instant` (whole seconds), in milliseconds (east positive). */
function zoneOffsetMs(instant: Date, timeZone: string): number {
  const ms = Math.floor(instant.getTime() / 1000) * 1000;
  return (ms >= 0 ? zoneOffsetAt(ms, timeZone) : null) ?? offsetFromZone(ms, timeZone);
}

/** The UTC instant at which the local wall-clock midnight of that calendar day begins. */
export function localMidnight(year: number, month: number, day: number, timeZone: string): Date {
  const guess = Date.UTC(year, month - 1, day);
  let result = guess - zoneOffsetMs(new Date(guess), timeZone);
  // A second pass settles days on which the offset changes near midnight.
  result = guess - zoneOffsetMs(new Date(result), timeZone);
  return new Date(result);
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
