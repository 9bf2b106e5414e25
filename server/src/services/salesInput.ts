import { badRequest, unprocessable } from '../errors';
import { cleanName } from '../validation/text';

/*
 * Checks of the values that customers, packages and reports take from the outside. Each is one
 * rule for the whole platform, so a price or a duration means the same thing on every screen.
 */

export const PRICE_MESSAGE = 'Le prix doit être un nombre entier positif (CFA).';
export const DURATION_MESSAGE = 'Durée invalide : utilisez par exemple 30m, 1h ou 1d.';
const MAX_PRICE = 10_000_000;
const MAX_DURATION_MINUTES = 366 * 24 * 60;
const UNIT_MINUTES: Record<string, number> = { m: 1, h: 60, d: 1440, j: 1440 };
const DURATION = /^(\d{1,6})([mhdj]?)$/;

/** A price in whole CFA francs: a JSON number from 1 up; null, 0, negatives and fractions refused. */
export function parsePrice(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_PRICE) {
    throw unprocessable(PRICE_MESSAGE);
  }
  return value;
}

/**
 * Minutes of a duration text: digits and one optional unit, m (the default), h, d or j, any case,
 * blanks around allowed ("30m", "90", "1h", "1d"). From one minute to 366 days.
 */
export function parseDuration(value: unknown): number {
  if (typeof value !== 'string') throw unprocessable(DURATION_MESSAGE);
  const match = DURATION.exec(value.trim().toLowerCase());
  if (!match) throw unprocessable(DURATION_MESSAGE);
  const minutes = Number(match[1]) * UNIT_MINUTES[match[2] || 'm'];
  if (minutes < 1 || minutes > MAX_DURATION_MINUTES) throw unprocessable(DURATION_MESSAGE);
  return minutes;
}

/** A required name or label, trimmed, within its length and free of control characters (422). */
export function requiredText(value: unknown, what: string, maxLength = 100): string {
  const text = cleanName(typeof value === 'string' ? value : '', {
    label: what,
    maxLength,
    status: 422,
  });
  if (text === '') throw unprocessable(`${what} est obligatoire.`);
  return text;
}

/** A LIKE pattern matching `text` anywhere, its own wildcards taken literally (escape "\"). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** Only the digits of a text, at most `max` of them. */
export function digitsOnly(value: string | undefined, max: number): string {
  return (value ?? '').replace(/[^0-9]/g, '').slice(0, max);
}

/** A list size asked in a query: the default when absent, never above the cap. */
export function cappedLimit(value: number | undefined, cap: number): number {
  if (value === undefined) return cap;
  if (!Number.isInteger(value) || value < 1) throw badRequest('Limite invalide.');
  return Math.min(value, cap);
}
