/**
 * A value the server may send as a number or a numeric text, read as a number: absent, null and
 * an empty text give 0; a text that is not numeric gives NaN.
 */
export function readNumber(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

/**
 * A typed amount (a price) when it is a positive decimal number, blanks around it ignored;
 * null for anything else, so a form refuses it instead of sending a null or a zero price.
 */
export function parsePositiveAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]+(\.[0-9]+)?$/.test(trimmed)) return null;
  const amount = Number(trimmed);
  return amount > 0 ? amount : null;
}
