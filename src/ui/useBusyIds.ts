import { useCallback, useRef, useState } from 'react';

export type BusyIds<Id> = {
  /** For drawing: the rows whose action runs. */
  ids: ReadonlySet<Id>;
  /** For checks made before starting, which must not wait for a draw. */
  isBusy: (id: Id) => boolean;
  mark: (id: Id, busy: boolean) => void;
};

/** Per-row busy markers (a deletion, a sale), so a second tap on a row waits for the first. */
export function useBusyIds<Id>(): BusyIds<Id> {
  const busyRef = useRef(new Set<Id>());
  const [ids, setIds] = useState<ReadonlySet<Id>>(() => new Set());
  const isBusy = useCallback((id: Id) => busyRef.current.has(id), []);
  const mark = useCallback((id: Id, busy: boolean) => {
    if (busy) busyRef.current.add(id);
    else busyRef.current.delete(id);
    setIds(new Set(busyRef.current));
  }, []);
  return { ids, isBusy, mark };
}
