import { useState } from 'react';

import { useIsOpen } from '../../ui/useIsOpen';

/** A pull-to-refresh that shows its spinner until the load it started has ended. */
export function usePullRefresh(load: () => Promise<void>) {
  const openRef = useIsOpen();
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = () => {
    setRefreshing(true);
    void load().finally(() => {
      if (openRef.current) setRefreshing(false);
    });
  };
  return { refreshing, onRefresh };
}
