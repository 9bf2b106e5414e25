import type { RouterId } from '../../navigation/types';

/** A router of the picker; chosen by its id as received, compared as numbers (12 is "12"). */
export type PickerRouter = { id?: RouterId; name?: string | null };

export function sameRouterId(a: RouterId | undefined, b: RouterId | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  return Number(a) === Number(b);
}

/**
 * The profile names of GET /profiles/router/{id}: under `data` (else the answer itself), text
 * entries or records with a `name`; entries without a name, or a blank one, are dropped.
 */
export function profileNames(answer: unknown): string[] {
  const data =
    typeof answer === 'object' && answer !== null && 'data' in answer && answer.data != null
      ? answer.data
      : answer;
  if (!Array.isArray(data)) return [];
  const names: string[] = [];
  for (const entry of data as unknown[]) {
    const name =
      typeof entry === 'object' && entry !== null ? (entry as { name?: unknown }).name : entry;
    if (typeof name === 'string' && name.trim() !== '') names.push(name);
  }
  return names;
}
