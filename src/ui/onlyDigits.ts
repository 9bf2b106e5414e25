/**
 * The ASCII digits of a value, in order; everything else goes (blanks, signs, other scripts'
 * digits, direction marks). Absent or null gives "". Callers cut the result to their own length.
 */
export function onlyDigits(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[^0-9]/g, '');
}
