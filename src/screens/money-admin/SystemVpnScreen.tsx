import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { apiClient, apiErrorMessage } from '../../api/client';
import { t } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { confirmAction } from '../../ui/confirmAction';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { Screen } from '../../ui/Screen';
import { useDeferredLoad } from '../../ui/useDeferredLoad';
import { ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { showAlert } from '../../ui/showAlert';
import { hasText, plainText } from './moneyFormat';
import { moneyStyles, TitleWithBack } from './moneyParts';

export type SystemVpnState = {
  status?: {
    always_on?: unknown;
    auto_repair?: unknown;
    wg_active?: unknown;
    wg_unit_show?: string | null;
    wg_unit_status?: string | null;
  } | null;
  dbStats?: { peers?: unknown; forwards?: unknown } | null;
  sshError?: string | null;
};

export type VpnAction = 'always_on_enable' | 'always_on_disable' | 'repair_now' | 'full_sync_now';

export const VPN_COMMANDS: readonly { action: VpnAction; label: string; question: string }[] = [
  { action: 'always_on_enable', label: 'Enable 24/24', question: 'Activer le mode 24/24 ?' },
  { action: 'always_on_disable', label: 'Disable 24/24', question: 'Désactiver le mode 24/24 ?' },
  { action: 'repair_now', label: 'Repair Now', question: 'Lancer la réparation maintenant ?' },
  {
    action: 'full_sync_now',
    label: 'Full Sync Now',
    question: 'Lancer la synchronisation complète ?',
  },
];

export default function SystemVpnScreen({ navigation }: AppScreenProps<'SystemVpn'>) {
  const [state, setState] = useState<SystemVpnState | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [error, setError] = useState('');

  const load = useCallback(async (showLoading: boolean) => {
    if (showLoading) setLoading(true);
    setError('');
    try {
      const answer = await apiClient.get<SystemVpnState | null>('/superadmin/system-vpn');
      if (answer && typeof answer === 'object') setState(answer);
    } catch (failure) {
      setError(apiErrorMessage(failure, t('common.error')));
    } finally {
      if (showLoading) setLoading(false);
    }
  }, []);

  const openingLoad = useCallback(() => {
    void load(true);
  }, [load]);
  useDeferredLoad(openingLoad);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load(false);
    setRefreshing(false);
  }, [load]);

  const runCommand = useCallback(
    async (action: VpnAction) => {
      busyRef.current = true;
      setBusy(true);
      try {
        let answer: { message?: unknown } | null = null;
        try {
          answer = await apiClient.post<{ message?: unknown } | null>('/superadmin/system-vpn', {
            action,
          });
        } catch (failure) {
          showAlert(t('common.error'), apiErrorMessage(failure, t('common.error')));
          return;
        }
        if (hasText(answer?.message)) showAlert('OK', answer.message);
        await load(false);
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [load],
  );

  const askCommand = (action: VpnAction, question: string) => {
    if (busyRef.current) return;
    // These are maintenance commands, not deletions: the dialog confirms rather than deletes.
    confirmAction({
      title: '⚠️',
      message: question,
      cancelLabel: t('routers.confirmDeleteCancel'),
      confirmLabel: t('globalAdmin.toggleConfirm'),
      onConfirm: () => {
        if (!busyRef.current) void runCommand(action);
      },
    });
  };

  const status = state?.status ?? null;
  const cards = [
    { title: 'Always On', value: plainText(status?.always_on, '-') },
    { title: 'Auto Repair', value: plainText(status?.auto_repair, '-') },
    { title: 'WG Active', value: plainText(status?.wg_active, '-') },
    { title: 'DB Peers', value: plainText(state?.dbStats?.peers, '0') },
    { title: 'DB Forwards', value: plainText(state?.dbStats?.forwards, '0') },
  ];

  return (
    <Screen
      scroll
      refreshControl={<PullToRefresh refreshing={refreshing} onRefresh={() => void refresh()} />}
    >
      <TitleWithBack title="Gestion VPN (système)" onBack={() => navigation.goBack()} />
      <View style={moneyStyles.stateGap}>
        {loading ? (
          <LoadingBox />
        ) : error !== '' ? (
          <ErrorBox message={error} onRetry={() => void load(true)} />
        ) : (
          <View style={styles.content}>
            {hasText(state?.sshError) ? (
              <View style={[styles.card, styles.sshCard]} testID="vpn-ssh-error">
                <Text style={[styles.cardTitle, styles.sshTitle]}>SSH Error</Text>
                <Text style={styles.value}>{state.sshError}</Text>
              </View>
            ) : null}
            <View style={styles.grid}>
              {cards.map((card) => (
                <View key={card.title} style={[styles.card, styles.gridCard]}>
                  <Text style={styles.cardTitle}>{card.title}</Text>
                  <Text style={styles.value} testID={`vpn-${card.title}`}>
                    {card.value}
                  </Text>
                </View>
              ))}
            </View>
            {VPN_COMMANDS.map((command) => (
              <PrimaryButton
                key={command.action}
                label={busy ? '...' : command.label}
                accessibilityLabel={command.label}
                busy={busy}
                tone="indigo"
                disabled={busy}
                onPress={() => askCommand(command.action, command.question)}
              />
            ))}
            {hasText(status?.wg_unit_show) ? (
              <View style={styles.card}>
                <Text style={styles.cardTitle}>WG Unit</Text>
                <Text style={styles.unitText}>{status.wg_unit_show}</Text>
              </View>
            ) : null}
            {hasText(status?.wg_unit_status) ? (
              <View style={styles.card}>
                <Text style={styles.cardTitle}>WG Status</Text>
                <Text style={styles.unitText}>{status.wg_unit_status}</Text>
              </View>
            ) : null}
          </View>
        )}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: {
    gap: 10,
  },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    rowGap: 10,
  },
  card: {
    ...cardFrame,
    borderRadius: 14,
    padding: 12,
    gap: 4,
  },
  gridCard: {
    width: '48.5%',
  },
  sshCard: {
    borderColor: colors.red,
  },
  cardTitle: {
    color: colors.textSecondary,
    fontSize: 12,
    fontWeight: '800',
  },
  sshTitle: {
    color: colors.red,
  },
  value: {
    color: colors.textPrimary,
    fontSize: 15,
    fontWeight: '700',
  },
  unitText: {
    color: colors.textMuted,
    fontSize: 11,
  },
});
