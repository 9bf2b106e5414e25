import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { apiClient, apiErrorMessage } from '../../api/client';
import { pathSegment } from '../../api/paths';
import { t } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import { colors } from '../../ui/colors';
import { confirmAction } from '../../ui/confirmAction';
import { formatCfa } from '../../ui/formatNumber';
import { InfoRow, textOrDash } from '../../ui/InfoRow';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { ListStateBox } from '../../ui/StateBoxes';
import { hasText, textOf } from './moneyFormat';
import { moneyStyles, StatusBadge } from './moneyParts';
import { useSuperadminList } from './useSuperadminList';
import { payoutBadge, withdrawalStatus, type WaveWithdrawal } from './withdrawalTypes';

type Decision = 'approve' | 'reject';

const BADGES = {
  approved: { key: 'globalAdmin.statusApproved', color: colors.emerald },
  rejected: { key: 'globalAdmin.statusRejected', color: colors.red },
  pending: { key: 'globalAdmin.statusPending', color: colors.sky },
} as const;

const PAYOUT_BADGES = {
  inFlight: { key: 'globalAdmin.payoutInFlight', color: colors.amber },
  unresolved: { key: 'globalAdmin.payoutUnresolved', color: colors.red },
} as const;

/** The account of a request: its name, else its e-mail, else "-". */
export function requesterName(user: WaveWithdrawal['user']): string {
  if (hasText(user?.name)) return user.name;
  if (hasText(user?.email)) return user.email;
  return '-';
}

/** "+221 771234567", either part left out when absent; "-" when neither is there. */
export function payoutNumber(withdrawal: WaveWithdrawal): string {
  const shown = `${textOf(withdrawal.country_code)} ${textOf(withdrawal.phone)}`.trim();
  return shown === '' ? '-' : shown;
}

export default function SuperadminWithdrawalsScreen(
  _props: AppScreenProps<'SuperadminWithdrawals'>,
) {
  const { rows, loading, error, setError, load } =
    useSuperadminList<WaveWithdrawal>('/superadmin/withdrawals');
  const [busy, setBusy] = useState(false);

  const decide = useCallback(
    async (withdrawal: WaveWithdrawal, action: Decision) => {
      setBusy(true);
      setError('');
      try {
        await apiClient.post(
          `/superadmin/withdrawals/${pathSegment(textOf(withdrawal.id))}/${action}`,
        );
        await load();
      } catch (failure) {
        // The request may have moved on the server (decided elsewhere, payout refused): the
        // rows are read again, and the reason of the failure stays in view above them.
        const reason = apiErrorMessage(failure, t('common.error'));
        await load();
        setError(reason);
      } finally {
        setBusy(false);
      }
    },
    [load, setError],
  );

  const handleWithdrawalAction = (withdrawal: WaveWithdrawal, action: Decision) => {
    const approve = action === 'approve';
    confirmAction({
      title: t(approve ? 'globalAdmin.approveTitle' : 'globalAdmin.rejectTitle'),
      message: t(approve ? 'globalAdmin.approveMessage' : 'globalAdmin.rejectMessage'),
      cancelLabel: t('globalAdmin.toggleCancel'),
      confirmLabel: t('globalAdmin.toggleConfirm'),
      confirmStyle: approve ? 'default' : 'destructive',
      onConfirm: () => void decide(withdrawal, action),
    });
  };

  return (
    <Screen scroll>
      <ScreenHeader
        title={t('globalAdmin.manageWithdrawalsTitle')}
        subtitle={t('globalAdmin.manageWithdrawalsSubtitle')}
      />
      <View style={moneyStyles.stateGap}>
        <ListStateBox
          loading={loading}
          error={error}
          empty={rows.length === 0}
          onRetry={() => void load()}
        />
      </View>
      {rows.map((row, index) => {
        const badge = BADGES[withdrawalStatus(row.status)];
        const payout = payoutBadge(row.payout_state);
        return (
          <View key={`${textOf(row.id)}-${index}`} testID="withdrawal" style={moneyStyles.section}>
            <InfoRow label="ID" value={textOrDash(row.id)} />
            <InfoRow label={t('globalAdmin.withdrawUser')} value={requesterName(row.user)} />
            <InfoRow label={t('globalAdmin.userEmail')} value={textOrDash(row.user?.email)} />
            <InfoRow label={t('globalAdmin.withdrawAmount')} value={formatCfa(row.amount)} />
            <InfoRow label={t('globalAdmin.withdrawFee')} value={formatCfa(row.fee_amount)} />
            <InfoRow label={t('globalAdmin.withdrawNet')} value={formatCfa(row.net_amount)} />
            <InfoRow label={t('globalAdmin.withdrawPhone')} value={payoutNumber(row)} />
            <StatusBadge label={t(badge.key)} color={badge.color} capitals />
            {payout ? (
              <StatusBadge
                label={t(PAYOUT_BADGES[payout].key)}
                color={PAYOUT_BADGES[payout].color}
                capitals
              />
            ) : null}
            <InfoRow
              label={t('globalAdmin.withdrawCreatedAt')}
              value={textOrDash(row.created_at)}
            />
            {hasText(row.admin_note) ? (
              <View style={styles.note}>
                <Text style={moneyStyles.muted}>{t('globalAdmin.withdrawAdminNote')}</Text>
                <Text style={styles.noteText}>{row.admin_note}</Text>
              </View>
            ) : null}
            {row.status === 'pending' ? (
              <View style={styles.decisions}>
                <PrimaryButton
                  label={t('globalAdmin.approveAction')}
                  tone="emerald"
                  disabled={busy}
                  style={styles.decision}
                  onPress={() => handleWithdrawalAction(row, 'approve')}
                />
                <PrimaryButton
                  label={t('globalAdmin.rejectAction')}
                  tone="red"
                  disabled={busy}
                  style={styles.decision}
                  onPress={() => handleWithdrawalAction(row, 'reject')}
                />
              </View>
            ) : null}
          </View>
        );
      })}
    </Screen>
  );
}

const styles = StyleSheet.create({
  note: {
    backgroundColor: colors.surfaceAlt,
    borderRadius: 10,
    padding: 10,
    gap: 4,
  },
  noteText: {
    color: colors.textPrimary,
    fontSize: 13,
  },
  decisions: {
    flexDirection: 'row',
    gap: 10,
  },
  decision: {
    flex: 1,
  },
});
