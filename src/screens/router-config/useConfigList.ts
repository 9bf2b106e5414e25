import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';

import { apiClient, apiErrorMessage } from '../../api/client';
import { t } from '../../i18n/translator';
import type { RouterId } from '../../navigation/types';
import { useLatestRequestGuard } from '../../ui/useLatestRequestGuard';
import { isRouterId } from '../routers/routerListModel';
import { configPath, listOf } from './configModel';

export type ConfigList<Row> = {
  rows: Row[];
  loading: boolean;
  errorText: string;
  setErrorText: (text: string) => void;
  load: () => Promise<void>;
};

/**
 * One router's list read from `/routers/{id}/{segment}` under `field`, each time the screen
 * gains focus and on demand. Only the newest load shows its outcome and ends the loading box;
 * a failed load keeps the rows of before.
 */
export function useConfigList<Row>(
  routerId: RouterId | undefined,
  segment: string,
  field: string,
): ConfigList<Row> {
  const guard = useLatestRequestGuard();
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');

  const load = useCallback(async () => {
    if (!isRouterId(routerId)) return;
    setLoading(true);
    setErrorText('');
    const outcome = await guard.run(() => apiClient.get(configPath(routerId, segment)));
    if (outcome.status === 'superseded') return;
    if (outcome.status === 'ok') setRows(listOf<Row>(outcome.value, field));
    else setErrorText(apiErrorMessage(outcome.error, t('common.error')));
    setLoading(false);
  }, [guard, routerId, segment, field]);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  return { rows, loading, errorText, setErrorText, load };
}
