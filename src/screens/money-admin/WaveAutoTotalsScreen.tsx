import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { apiClient, apiErrorMessage } from '../../api/client';
import { t } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import { formatNumber } from '../../ui/formatNumber';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { Screen } from '../../ui/Screen';
import { useDeferredLoad } from '../../ui/useDeferredLoad';
import { ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { routerPath, usableRouterId } from '../customers/customerPaths';
import { numberOrZero } from '../routers/routerListModel';
import { moneyStyles, TitleWithBack, ValueCard } from './moneyParts';

/** The fields of the router's statistics that this page reads. */
type WaveTotals = {
  today_wave_amount?: unknown;
  week_wave_amount?: unknown;
  month_wave_amount?: unknown;
};

const CARDS = [
  { key: 'today', field: 'today_wave_amount', label: "Montant aujourd'hui" },
  { key: 'week', field: 'week_wave_amount', label: 'Montant cette semaine' },
  { key: 'month', field: 'month_wave_amount', label: 'Montant ce mois-ci' },
] as const;

export default function WaveAutoTotalsScreen({
  navigation,
  route,
}: AppScreenProps<'WaveAutoTotals'>) {
  const routerId = usableRouterId(route.params?.routerId);
  const [stats, setStats] = useState<WaveTotals | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState('');

  const load = useCallback(
    async (showLoading = true) => {
      if (routerId === undefined) return;
      if (showLoading) setLoading(true);
      setError('');
      try {
        const answer = await apiClient.get<WaveTotals | null>(routerPath(routerId, 'stats'));
        setStats(answer && typeof answer === 'object' ? answer : null);
      } catch (failure) {
        setError(apiErrorMessage(failure, t('common.error')));
      } finally {
        if (showLoading) setLoading(false);
      }
    },
    [routerId],
  );

  const openingLoad = useCallback(() => {
    void load();
  }, [load]);
  useDeferredLoad(openingLoad);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load(false);
    setRefreshing(false);
  }, [load]);

  return (
    <Screen
      scroll
      refreshControl={<PullToRefresh refreshing={refreshing} onRefresh={() => void refresh()} />}
    >
      <TitleWithBack
        title={routerSubtitle(route.params?.routerName, route.params?.routerId)}
        subtitle="Total des Paiements Wave automatiques (CFA)"
        onBack={() => navigation.goBack()}
      />
      <View style={moneyStyles.stateGap}>
        {loading ? (
          <LoadingBox />
        ) : error !== '' ? (
          <ErrorBox message={error} onRetry={() => void load()} />
        ) : (
          <View style={styles.row}>
            {CARDS.map((card) => (
              <ValueCard
                key={card.key}
                testID={`wave-total-${card.key}`}
                title={card.label}
                style={styles.card}
              >
                <Text style={moneyStyles.bigValue}>
                  {formatNumber(numberOrZero(stats?.[card.field]))}
                </Text>
              </ValueCard>
            ))}
          </View>
        )}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    gap: 8,
  },
  card: {
    flexBasis: 0,
    flexGrow: 1,
  },
});
