const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/** The shortest digits of a number written out in full, where JavaScript would use an exponent. */
function plainDecimal(value: number): string {
  const text = String(value);
  const match = EXPONENT_FORM.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exponent] = match;
  const digits = lead + rest;
  // Where the decimal point falls among the digits.
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * An amount or count as the server sent it: texts unchanged, numbers in their shortest plain
 * decimal form (no exponent, no grouping, nothing rounded), "0" when absent.
 */
export function formatNumber(value: unknown): string {
  if (value === undefined || value === null) return '0';
  return typeof value === 'number' ? plainDecimal(value) : String(value);
}

/** A CFA amount as sent, followed by " CFA". */
export function formatCfa(value: unknown): string {
  return `${formatNumber(value)} CFA`;
}
