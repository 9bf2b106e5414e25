import { useEffect, useState } from 'react';

/** What a guarded load gives its screen: its result, or nothing when a newer load took over. */
export type GuardedOutcome<T> =
  { status: 'ok'; value: T } | { status: 'failed'; error: unknown } | { status: 'superseded' };

export type LatestRequestGuard = {
  /** Starts a load and gives its number. */
  begin: () => number;
  /** Whether no newer load has started and the screen is still open. */
  isLatest: (id: number) => boolean;
  /** Drops every load started so far (the screen closes). */
  invalidate: () => void;
  /**
   * Runs one load. A superseded load is dropped whole: its answer, its failure and its end,
   * so only the newest load decides what the screen shows and when its loading mark clears.
   */
  run: <T>(load: () => Promise<T>) => Promise<GuardedOutcome<T>>;
};

export function createLatestRequestGuard(): LatestRequestGuard {
  let counter = 0;
  const begin = () => {
    counter += 1;
    return counter;
  };
  const isLatest = (id: number) => id === counter;
  const invalidate = () => {
    counter += 1;
  };
  const run = async <T>(load: () => Promise<T>): Promise<GuardedOutcome<T>> => {
    const id = begin();
    try {
      const value = await load();
      return isLatest(id) ? { status: 'ok', value } : { status: 'superseded' };
    } catch (error) {
      return isLatest(id) ? { status: 'failed', error } : { status: 'superseded' };
    }
  };
  return { begin, isLatest, invalidate, run };
}

/** One guard per open screen; closing the screen drops every answer still on its way. */
export function useLatestRequestGuard(): LatestRequestGuard {
  const [guard] = useState(createLatestRequestGuard);

  useEffect(() => guard.invalidate, [guard]);

  return guard;
}
