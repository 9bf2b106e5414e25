/**
 * An amount or count as the server sent it: texts unchanged, numbers in JavaScript's shortest
 * decimal form (no grouping, nothing rounded), "0" when absent.
 */
export function formatNumber(value: unknown): string {
  return value === undefined || value === null ? '0' : String(value);
}

/** A CFA amount as sent, followed by " CFA". */
export function formatCfa(value: unknown): string {
  return `${formatNumber(value)} CFA`;
}
