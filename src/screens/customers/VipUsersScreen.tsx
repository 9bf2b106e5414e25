import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { apiClient } from '../../api/client';
import { t } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { formatNumber } from '../../ui/formatNumber';
import { InfoRow, textOrDash } from '../../ui/InfoRow';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { FormInput } from '../../ui/FormInput';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { EmptyBox, ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { useLatestRequestGuard } from '../../ui/useLatestRequestGuard';
import { routerPath, usableRouterId } from './customerPaths';
import type { HotspotClient } from './customerTypes';

export const VIP_SEARCH_DELAY_MS = 350;

type VipUser = HotspotClient & {
  router_vip_name?: string | null;
  vip_code?: string | null;
  code_match?: string | null;
};

type VipUserList = { clients?: VipUser[] | null; count?: number | string | null };

export default function VipUsersScreen({ route }: AppScreenProps<'VipUsers'>) {
  const routerId = usableRouterId(route.params?.routerId);
  const guard = useLatestRequestGuard();

  const [vipName, setVipName] = useState('');
  const [vipCode, setVipCode] = useState('');
  const [entries, setEntries] = useState<VipUser[]>([]);
  const [count, setCount] = useState<number | string>(0);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');

  const load = useCallback(async () => {
    if (routerId === undefined) return;
    setLoading(true);
    setError('');
    const name = vipName.trim();
    const code = vipCode.trim();
    const outcome = await guard.run(() =>
      apiClient.get<VipUserList | null>(routerPath(routerId, 'vip-users'), {
        vip_name: name !== '' ? name : undefined,
        vip_code: code !== '' ? code : undefined,
      }),
    );
    if (outcome.status === 'superseded') return;
    setLoading(false);
    if (outcome.status === 'failed') {
      setError(t('common.error'));
      return;
    }
    setEntries(outcome.value?.clients ?? []);
    setCount(outcome.value?.count ?? 0);
  }, [routerId, vipName, vipCode, guard]);

  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  }, [load]);

  // The first search and every change of either input wait for a quiet moment.
  useEffect(() => {
    const timer = setTimeout(() => void loadRef.current(), VIP_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [vipName, vipCode, routerId]);

  return (
    <Screen scroll>
      <ScreenHeader
        title={t('vip.usersTitle')}
        subtitle={routerSubtitle(route.params?.routerName, route.params?.routerId)}
      />
      <View style={styles.card}>
        <Text style={styles.sectionTitle}>{t('vip.searchTitle')}</Text>
        <FormInput
          testID="vip-search-name"
          value={vipName}
          onChangeText={setVipName}
          placeholder={t('vip.searchName')}
        />
        <FormInput
          testID="vip-search-code"
          value={vipCode}
          onChangeText={setVipCode}
          placeholder={t('vip.searchCode')}
          autoCapitalize="none"
        />
      </View>
      <View style={styles.pill} testID="vip-count">
        <Text style={styles.pillText}>{`${t('vip.usersCount')}: ${formatNumber(count)}`}</Text>
      </View>
      <View style={styles.section}>
        {loading ? (
          <LoadingBox />
        ) : error !== '' ? (
          <ErrorBox message={error} onRetry={() => void load()} />
        ) : entries.length === 0 ? (
          <EmptyBox />
        ) : null}
      </View>
      {entries.map((entry, index) => (
        <View key={`${String(entry.id)}:${index}`} style={styles.card}>
          <View style={styles.header}>
            <Text style={styles.title}>
              {entry.vip_package_name || entry.router_vip_name || t('vip.noVipName')}
            </Text>
            <Text style={styles.status}>{String(entry.status ?? '').toUpperCase()}</Text>
          </View>
          <InfoRow label={t('vip.clientPhone')} value={textOrDash(entry.phone)} />
          <InfoRow label={t('vip.clientExpires')} value={textOrDash(entry.expires_at)} />
          <InfoRow label={t('vip.clientCode')} value={textOrDash(entry.vip_code)} />
          <InfoRow label={t('vip.paymentMethod')} value={textOrDash(entry.payment_method)} />
          {entry.code_match ? (
            <Text style={styles.match}>
              {entry.code_match === 'wave' ? t('vip.codeMatchWave') : t('vip.codeMatchManual')}
            </Text>
          ) : null}
        </View>
      ))}
    </Screen>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 14 },
  card: { ...cardFrame, borderRadius: 16, padding: 14, gap: 6, marginTop: 14 },
  sectionTitle: { color: colors.textPrimary, fontWeight: '800', fontSize: 15 },
  pill: {
    alignSelf: 'flex-start',
    marginTop: 14,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.indigo,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  pillText: { color: colors.textPrimary, fontWeight: '700' },
  header: { flexDirection: 'row', justifyContent: 'space-between' },
  title: { color: colors.textPrimary, fontWeight: '800', flexShrink: 1 },
  status: { color: colors.textSecondary, fontWeight: '700', fontSize: 12 },
  match: { color: colors.indigo, fontWeight: '700' },
});
