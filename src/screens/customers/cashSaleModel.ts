import { readNumber } from '../../ui/readNumber';
import type { EntityId, PendingClient, Vip1Package } from './customerTypes';

export type ActivationProgress = { status: 'loading' | 'success' | 'failed'; percent: number };

export const PROGRESS_STEP_MS = 70;
export const PROGRESS_CEILING = 99;

/** One step of a running sale's progress: one more percent, held at 99 until the answer. */
export function nextProgressPercent(percent: number): number {
  return Math.min(percent + 1, PROGRESS_CEILING);
}

/**
 * The package each listed device would be sold, rebuilt after every applied load: a choice
 * still offered stays; else the device's suggested package when it is offered; else the first
 * offered package. A suggestion that is not offered is never kept, so nothing unseen is sold.
 */
export function refreshChoices(
  previous: ReadonlyMap<EntityId, EntityId>,
  devices: readonly { id?: EntityId; suggested?: EntityId | null }[],
  offered: readonly Vip1Package[],
): Map<EntityId, EntityId> {
  const next = new Map<EntityId, EntityId>();
  if (offered.length === 0) return next;
  const isOffered = (id: EntityId | null | undefined) =>
    id !== undefined && id !== null && offered.some((pkg) => pkg.id === id);
  const first = offered[0].id;
  for (const device of devices) {
    if (device.id === undefined) continue;
    const kept = previous.get(device.id);
    if (isOffered(kept)) next.set(device.id, kept as EntityId);
    else if (isOffered(device.suggested)) next.set(device.id, device.suggested as EntityId);
    else if (first !== undefined && first !== null) next.set(device.id, first);
  }
  return next;
}

/**
 * A limited agent's commission on one sale: price × (percent / 100), rounded half up; NaN when
 * the price or the percent is not numeric (no hint then).
 */
export function saleCommission(price: unknown, percent: unknown): number {
  return Math.round(readNumber(price) * (readNumber(percent) / 100));
}

/** The agent's money for the month that a sale answered, or undefined when it gave none. */
export function answeredMonthMoney(result: unknown): number | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const answer = result as Record<string, unknown>;
  const first = answer.agentMonthCommissionAmount;
  const value =
    first !== undefined && first !== null ? first : answer.agent_month_commission_amount;
  if (value === undefined || value === null || value === '') return undefined;
  const amount = readNumber(value);
  return Number.isFinite(amount) ? amount : undefined;
}

/** The devices of an answer paired with the package the platform suggests for each. */
export function devicesWithSuggestions(
  devices: readonly PendingClient[],
  suggestionsFrom: readonly PendingClient[] = devices,
): { id?: EntityId; suggested?: EntityId | null }[] {
  return devices.map((device) => ({
    id: device.id,
    suggested: suggestionsFrom.find((entry) => entry.id === device.id)?.vip1_package_id,
  }));
}
