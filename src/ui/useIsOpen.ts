import { useEffect, useRef } from 'react';

/** Whether the screen is still open, for answers that may arrive after it closed. */
export function useIsOpen(): { readonly current: boolean } {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}
