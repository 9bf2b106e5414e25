import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { apiClient, apiErrorMessage } from '../../api/client';
import { t } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import { useAuth } from '../../session/AuthContext';
import { isSuperadmin } from '../../session/roles';
import { colors } from '../../ui/colors';
import { confirmAction } from '../../ui/confirmAction';
import { formatCfa } from '../../ui/formatNumber';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { Screen } from '../../ui/Screen';
import { useDeferredLoad } from '../../ui/useDeferredLoad';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { hasText, textOf } from './moneyFormat';
import { moneyStyles, UnauthorizedBox } from './moneyParts';

export type GlobalAdminSummary = {
  payments_enabled?: unknown;
  user?: { id?: number | string | null; name?: string | null; email?: string | null } | null;
  totals?: { all?: unknown; cash?: unknown; wave?: unknown } | null;
};

type LinkCard = {
  key: 'routers' | 'users' | 'withdrawals';
  prefix: 'manageRouters' | 'manageUsers' | 'manageWithdrawals';
  route: 'Routers' | 'SuperadminUsers' | 'SuperadminWithdrawals';
};

const LINKS: readonly LinkCard[] = [
  { key: 'routers', prefix: 'manageRouters', route: 'Routers' },
  { key: 'users', prefix: 'manageUsers', route: 'SuperadminUsers' },
  { key: 'withdrawals', prefix: 'manageWithdrawals', route: 'SuperadminWithdrawals' },
];

const TOTALS = [
  { key: 'all', title: 'globalAdmin.totalAll', hint: 'globalAdmin.totalAllHint' },
  { key: 'cash', title: 'globalAdmin.totalCash', hint: 'globalAdmin.totalCashHint' },
  { key: 'wave', title: 'globalAdmin.totalWave', hint: 'globalAdmin.totalWaveHint' },
] as const;

/** The greeting's name: the account's name, else its e-mail, else "-". */
export function greetingName(user: GlobalAdminSummary['user']): string {
  if (hasText(user?.name)) return user.name;
  if (hasText(user?.email)) return user.email;
  return '-';
}

export default function GlobalAdminScreen({ navigation }: AppScreenProps<'GlobalAdmin'>) {
  const { user } = useAuth();
  const superadmin = isSuperadmin(user);
  const [summary, setSummary] = useState<GlobalAdminSummary | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const load = useCallback(async () => {
    if (!superadmin) {
      setLoading(false);
      return;
    }
    setLoading(true);
    setError('');
    try {
      const answer = await apiClient.get<GlobalAdminSummary | null>('/superadmin/global-admin');
      setSummary(answer && typeof answer === 'object' ? answer : null);
    } catch (failure) {
      setError(apiErrorMessage(failure, t('common.error')));
    } finally {
      setLoading(false);
    }
  }, [superadmin]);

  const openingLoad = useCallback(() => {
    void load();
  }, [load]);
  useDeferredLoad(openingLoad);

  const paymentsOn = Boolean(summary?.payments_enabled);

  const changePayments = useCallback(
    async (action: 'enable' | 'disable') => {
      setBusy(true);
      setError('');
      try {
        await apiClient.post('/superadmin/global-admin/payments', { action });
        await load();
      } catch (failure) {
        setError(apiErrorMessage(failure, t('common.error')));
      } finally {
        setBusy(false);
      }
    },
    [load],
  );

  const handleTogglePayments = () => {
    const action = paymentsOn ? 'disable' : 'enable';
    confirmAction({
      title: t('globalAdmin.toggleTitle'),
      message: t('globalAdmin.toggleMessage'),
      cancelLabel: t('globalAdmin.toggleCancel'),
      confirmLabel: t('globalAdmin.toggleConfirm'),
      confirmStyle: action === 'disable' ? 'destructive' : 'default',
      onConfirm: () => void changePayments(action),
    });
  };

  if (!superadmin) {
    return (
      <Screen scroll>
        <UnauthorizedBox />
      </Screen>
    );
  }

  const shownId = summary?.user?.id ?? user?.id;

  return (
    <Screen scroll>
      <ScreenHeader title={t('globalAdmin.title')} subtitle={t('globalAdmin.subtitle')} />
      <View style={moneyStyles.stateGap}>
        {loading ? (
          <LoadingBox />
        ) : error !== '' ? (
          <ErrorBox message={error} onRetry={() => void load()} />
        ) : (
          <View style={styles.blocks}>
            <View style={moneyStyles.section}>
              <Text style={moneyStyles.sectionTitle}>
                {t('globalAdmin.hello', { name: greetingName(summary?.user) })}
              </Text>
              <Text style={moneyStyles.muted}>{t('globalAdmin.welcomeDesc')}</Text>
              <View style={styles.pill}>
                <Text style={styles.pillText}>{`ID: ${textOf(shownId)} | Super Admin`}</Text>
              </View>
            </View>
            <View style={moneyStyles.section}>
              <Text style={moneyStyles.muted}>{t('globalAdmin.paymentsStateLabel')}</Text>
              <Text style={[styles.state, { color: paymentsOn ? colors.emerald : colors.red }]}>
                {paymentsOn ? t('globalAdmin.paymentsEnabled') : t('globalAdmin.paymentsDisabled')}
              </Text>
              <Text style={moneyStyles.muted}>{t('globalAdmin.paymentsHint')}</Text>
              <PrimaryButton
                label={paymentsOn ? t('globalAdmin.disableNow') : t('globalAdmin.enableAgain')}
                tone={paymentsOn ? 'red' : 'emerald'}
                disabled={busy}
                onPress={handleTogglePayments}
              />
            </View>
            {LINKS.map((link) => (
              <View key={link.key} style={moneyStyles.section}>
                <Text style={moneyStyles.sectionTitle}>{t(`globalAdmin.${link.prefix}Title`)}</Text>
                <Text style={moneyStyles.muted}>{t(`globalAdmin.${link.prefix}Subtitle`)}</Text>
                <PrimaryButton
                  label={t(`globalAdmin.${link.prefix}Cta`)}
                  tone="indigo"
                  onPress={() => navigation.navigate(link.route)}
                />
              </View>
            ))}
            {TOTALS.map((total) => (
              <View key={total.key} testID={`total-${total.key}`} style={moneyStyles.section}>
                <Text style={moneyStyles.muted}>{t(total.title)}</Text>
                <Text style={moneyStyles.bigValue}>{formatCfa(summary?.totals?.[total.key])}</Text>
                <Text style={moneyStyles.muted}>{t(total.hint)}</Text>
              </View>
            ))}
          </View>
        )}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  blocks: {
    marginTop: -14,
  },
  pill: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.indigo,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  pillText: {
    color: colors.textPrimary,
    fontSize: 12,
    fontWeight: '700',
  },
  state: {
    fontSize: 16,
    fontWeight: '800',
  },
});
