import { readNumber } from '../../ui/readNumber';
import { countryText, type WaveCountry } from '../../ui/waveCountry';

/** A value as plain text: absent or null give the fallback, everything else its own text. */
export function plainText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** A text field as the screens read it: absent or null give the empty text. */
export function textOf(value: unknown): string {
  return plainText(value, '');
}

/** Whether the server sent a non-empty text. */
export function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** An amount floored and grouped by thousands with commas (1,900,000); unreadable gives "0". */
export function formatGroupedAmount(value: unknown): string {
  const read = readNumber(value);
  if (!Number.isFinite(read)) return '0';
  const whole = Math.floor(read);
  // Grouped by hand: Intl is not complete on every phone's JavaScript engine.
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return whole < 0 ? `-${digits}` : digits;
}

/** "YYYY-MM-DD HH:MM:SS" as the date over HH:MM; nothing to show gives "-". */
export function formatHistoryDate(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '-';
  const [date, time] = String(value).split(' ');
  if (date === '') return String(value);
  return time !== undefined && time !== '' ? `${date}\n${time.slice(0, 5)}` : date;
}

/** The language part of a tag, lower-cased ("fr-SN" gives "fr"). */
export function normalizeLocale(tag: string | null | undefined): string {
  if (!tag) return '';
  return tag.split('-')[0].toLowerCase();
}

function firstText(values: unknown[]): string {
  for (const value of values) {
    const text = countryText(value);
    if (text !== '') return text;
  }
  return '';
}

/** "(+221) Sénégal" in the reader's language; the code alone when the country has no name. */
export function formatCountryLabel(
  country: WaveCountry | null | undefined,
  locale: string | null | undefined,
): string {
  if (!country) return '';
  const language = normalizeLocale(locale);
  const preferred =
    language === 'fr'
      ? [country.label_fr, country.label_en, country.label_ar]
      : language === 'en'
        ? [country.label_en, country.label_fr, country.label_ar]
        : [];
  const label = firstText([
    ...preferred,
    country.label_fr,
    country.label_en,
    country.label_ar,
    country.label,
  ]);
  const code = countryText(country.code);
  if (label === '') return code;
  return code !== '' ? `(${code}) ${label}` : label;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Unix seconds as "YYYY-MM-DD HH:MM" in the phone's time zone, seconds dropped; none gives "-". */
export function formatDateTime(value: unknown): string {
  const seconds = readNumber(value);
  if (!Number.isFinite(seconds) || seconds === 0) return '-';
  const at = new Date(seconds * 1000);
  if (Number.isNaN(at.getTime())) return '-';
  return (
    `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())} ` +
    `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`
  );
}

const DECIMAL_NOTATION = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A typed amount read as a decimal number: empty reads as 0, anything malformed as NaN. */
export function readTypedAmount(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL_NOTATION.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/**
 * The amount of a cash withdrawal: whole CFA francs only, at least 1. A decimal or malformed
 * amount gives null, so the form refuses it rather than recording less than was typed.
 */
export function wholeCfaAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const amount = Number(trimmed);
  return Number.isSafeInteger(amount) && amount >= 1 ? amount : null;
}
