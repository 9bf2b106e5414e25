/*
 * The platform's wall clock. Every reading of "now" that a stored instant, a period, a day or a
 * subscription's end is made from goes through it, so a run can be pinned to one instant (the
 * tests pin it; nothing else does). Time-outs and waits measure durations and keep Date.now().
 */

let pinnedAt: number | null = null;

/** Milliseconds since the epoch on the platform's clock. */
export function clockMs(): number {
  return pinnedAt ?? Date.now();
}

/** The platform's current instant. */
export function clockNow(): Date {
  return new Date(clockMs());
}

/** Holds the clock at `instant` until it is moved or released (null). */
export function pinClock(instant: Date | string | number | null): void {
  if (instant === null) {
    pinnedAt = null;
    return;
  }
  const ms = instant instanceof Date ? instant.getTime() : new Date(instant).getTime();
  if (Number.isNaN(ms)) throw new RangeError(`not an instant: ${String(instant)}`);
  pinnedAt = ms;
}

/** Moves a pinned clock on by `ms`. */
export function advanceClock(ms: number): void {
  if (pinnedAt === null) throw new Error('the clock is not pinned');
  pinnedAt += ms;
}
