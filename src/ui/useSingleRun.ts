import { useCallback, useRef, useState } from 'react';

import { useIsOpen } from './useIsOpen';

export type SingleRun = {
  /** For drawing: true while a piece of work runs. */
  busy: boolean;
  /** For checks made before starting, which must not wait for a draw. */
  busyRef: { readonly current: boolean };
  /** Runs `work` unless another is still running, in which case nothing happens. */
  run: (work: () => Promise<void>) => Promise<void>;
};

/** One piece of work at a time (a save, an action, a payment start): a second tap is dropped. */
export function useSingleRun(): SingleRun {
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const openRef = useIsOpen();

  const run = useCallback(
    async (work: () => Promise<void>) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await work();
      } finally {
        busyRef.current = false;
        if (openRef.current) setBusy(false);
      }
    },
    [openRef],
  );

  return { busy, busyRef, run };
}
