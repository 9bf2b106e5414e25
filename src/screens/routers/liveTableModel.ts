/** What the two live tables (hotspot sessions, IP bindings) compute from the router's answers. */

import { pathSegment } from '../../api/paths';

/** The router's open hotspot sessions; the list and the dashboard also read their count here. */
export function activeNowPath(routerId: string | number): string {
  return `/routers/${pathSegment(routerId)}/clients/active-now`;
}

/** The router's active IP bindings; with `only_count` the answer carries the count alone. */
export function ipBindingsPath(routerId: string | number): string {
  return `/routers/${pathSegment(routerId)}/ip-bindings/active`;
}

/** A cell as the server sent it; absent, null, empty text and 0 show "-". */
export function cellText(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '-';
  return String(value);
}

/** A purge key: the value as text, trimmed; empty when absent. */
export function keyText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

/**
 * A row's purge body: the `trimmed` keys as trimmed text and the `typed` ones with their JSON
 * type, each left out when empty (a typed 0 included); null when no key is left.
 */
export function buildPurgeBody(
  trimmed: Record<string, unknown>,
  typed: Record<string, unknown> = {},
): Record<string, unknown> | null {
  const body: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(trimmed)) {
    const text = keyText(value);
    if (text !== '') body[field] = text;
  }
  for (const [field, value] of Object.entries(typed)) {
    if (value !== undefined && value !== null && value !== 0 && value !== '') body[field] = value;
  }
  return Object.keys(body).length > 0 ? body : null;
}

/** The router counts as online unless it says otherwise (false, 0, empty). */
export function isRouterOnline(value: unknown): boolean {
  return value === undefined || value === null || Boolean(value);
}

/**
 * React keys for rows identified by a field that may repeat (two sessions of one user): the
 * identity itself, then "#2", "#3"... for later rows; rows without identity use their position.
 */
export function uniqueRowKeys(identities: readonly (string | undefined)[]): string[] {
  const used = new Set<string>();
  return identities.map((identity, index) => {
    const base = identity ? `id:${identity}` : `at:${index}`;
    let key = base;
    for (let n = 2; used.has(key); n += 1) key = `${base}#${n}`;
    used.add(key);
    return key;
  });
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count in B, KB, MB, GB or TB (steps of 1024), two decimals past B. */
export function formatBytes(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-';
  let amount: number;
  if (typeof value === 'number') {
    amount = value;
  } else {
    amount = Number(value);
    if (Number.isNaN(amount)) return String(value);
  }
  if (!Number.isFinite(amount)) return '-';
  let unit = 0;
  while (amount >= 1024 && unit < BYTE_UNITS.length - 1) {
    amount /= 1024;
    unit += 1;
  }
  return `${amount.toFixed(unit === 0 ? 0 : 2)} ${BYTE_UNITS[unit]}`;
}
