import { pathSegment } from '../../api/paths';
import type { RouterId } from '../../navigation/types';
import { formatNumber } from '../../ui/formatNumber';

/** A path under one router's configuration, each segment encoded: "/routers/3/mikrotik-users". */
export function configPath(routerId: RouterId, ...segments: (string | number)[]): string {
  return ['/routers', ...[routerId, ...segments].map(pathSegment)].join('/');
}

/** Whether a field holds something to show: absent, null, false, 0 and an empty text do not. */
export function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** A field as text for searching and naming: empty for the values that hold nothing. */
export function fieldText(value: unknown): string {
  return isFilled(value) ? formatNumber(value) : '';
}

/** A list field of an answer; anything that is not a list gives an empty one. */
export function listOf<T>(answer: unknown, field: string): T[] {
  if (typeof answer !== 'object' || answer === null) return [];
  const list = (answer as Record<string, unknown>)[field];
  return Array.isArray(list) ? (list as T[]) : [];
}

/** A typed text trimmed, or null when nothing is left. */
export function trimmedOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** A value the server sent, as the initial text of a form input (empty for absent or null). */
export function inputText(value: unknown): string {
  return value === undefined || value === null ? '' : formatNumber(value);
}
