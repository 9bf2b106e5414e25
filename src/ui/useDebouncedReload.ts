import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';

/**
 * Runs `reload` with the search value once it has stayed unchanged for `delayMs`.
 * The first display is the screen's own load: the timer starts with the first change.
 * Closing the screen cancels a pending timer. `cancel` drops the pending timer, for screens
 * that also load at once (a search button, Retry).
 */
export function useDebouncedReload(
  value: string,
  delayMs: number,
  reload: (value: string) => void,
): { cancel: () => void } {
  const [initialValue] = useState(value);
  const changedRef = useRef(false);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fire = useEffectEvent((settled: string) => reload(settled));

  const cancel = useCallback(() => {
    if (timerRef.current !== null) clearTimeout(timerRef.current);
    timerRef.current = null;
  }, []);

  useEffect(() => {
    if (!changedRef.current && value === initialValue) return;
    changedRef.current = true;
    const timer = setTimeout(() => {
      timerRef.current = null;
      fire(value);
    }, delayMs);
    timerRef.current = timer;
    return () => clearTimeout(timer);
  }, [value, delayMs, initialValue]);

  return { cancel };
}
