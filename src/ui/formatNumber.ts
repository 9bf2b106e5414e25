/**
 * An amount or count as the server sent it: texts unchanged, numbers in JavaScript's shortest
 * decimal form (no grouping, nothing rounded), "0" when absent.
 */
export function formatNumber(value: unknown): string {
  if (value === undefined || value === null) return '0';
  if (typeof value === 'string') return value;
  return String(value);
}
