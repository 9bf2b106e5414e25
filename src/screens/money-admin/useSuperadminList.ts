import { useCallback, useState } from 'react';

import { apiClient, apiErrorMessage } from '../../api/client';
import { t } from '../../i18n/translator';
import { envelopeMeta, envelopeRows, type DataEnvelopeMeta } from '../../ui/dataEnvelope';
import { useDeferredLoad } from '../../ui/useDeferredLoad';

/**
 * One superadmin list read when the page opens: its rows and meta, kept as they were when a
 * later read fails, and the server's reason for the failure.
 */
export function useSuperadminList<Row>(path: string) {
  const [rows, setRows] = useState<Row[]>([]);
  const [meta, setMeta] = useState<DataEnvelopeMeta | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');

  const load = useCallback(async () => {
    setLoading(true);
    setError('');
    try {
      const answer = await apiClient.get<unknown>(path);
      setRows(envelopeRows<Row>(answer));
      setMeta(envelopeMeta(answer));
    } catch (failure) {
      setError(apiErrorMessage(failure, t('common.error')));
    } finally {
      setLoading(false);
    }
  }, [path]);

  const openingLoad = useCallback(() => {
    void load();
  }, [load]);
  useDeferredLoad(openingLoad);

  return { rows, meta, loading, error, setError, load };
}
