import { useEffect } from 'react';
import { InteractionManager } from 'react-native';

export type DeferredLoadHandle = { cancel: () => void };

/**
 * Queues a load until the current navigation transition has settled. Cancelling removes a
 * run that has not started yet; a load already running goes on to its end.
 */
export function deferLoad(load: () => void): DeferredLoadHandle {
  const task = InteractionManager.runAfterInteractions(() => {
    load();
  });
  return { cancel: () => task.cancel() };
}

/**
 * Runs `load` once the opening transition has settled, and again (queued anew) whenever `load`
 * changes, so a screen passes a callback memoised on the load's inputs. Closing the screen, or
 * a new input before the queued run started, cancels that run.
 */
export function useDeferredLoad(load: () => void): void {
  useEffect(() => {
    const handle = deferLoad(load);
    return handle.cancel;
  }, [load]);
}
