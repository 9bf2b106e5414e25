import { readNumber } from './readNumber';

/** A length of access in minutes as days, hours or minutes, the largest unit that divides it. */
export function formatDurationSmart(minutes: unknown): string {
  const read = readNumber(minutes);
  const m = Number.isNaN(read) ? 0 : read;
  if (m <= 0) return '0m';
  if (m % 1440 === 0) return `${m / 1440}d`;
  if (m % 60 === 0) return `${m / 60}h`;
  return `${m}m`;
}
