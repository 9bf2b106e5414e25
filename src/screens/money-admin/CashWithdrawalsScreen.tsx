import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { apiClient } from '../../api/client';
import { useIdempotencyKeys } from '../../api/idempotency';
import { t } from '../../i18n/translator';
import type { AppScreenProps, RouterId } from '../../navigation/types';
import { colors } from '../../ui/colors';
import { cardFrame, inputLook } from '../../ui/commonStyles';
import { confirmAction } from '../../ui/confirmAction';
import { formatNumber } from '../../ui/formatNumber';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { Screen } from '../../ui/Screen';
import { useDeferredLoad } from '../../ui/useDeferredLoad';
import { ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { showAlert } from '../../ui/showAlert';
import { routerPath, usableRouterId } from '../customers/customerPaths';
import { numberOrZero } from '../routers/routerListModel';
import { formatDateTime, hasText, readTypedAmount, textOf, wholeCfaAmount } from './moneyFormat';
import { BackLinkAndTitle, tableStyles } from './moneyParts';

export type CashWithdrawal = {
  id?: number | string | null;
  created_at?: unknown;
  amount?: unknown;
  reason?: string | null;
};

export type CashWithdrawalLedger = {
  month_label?: string | null;
  month_cash_gross?: unknown;
  month_cash_withdrawn?: unknown;
  month_cash_net?: unknown;
  withdrawals?: CashWithdrawal[] | null;
};

/** Whether the submit button is live: a readable amount above 0 and a reason. */
export function canSubmit(amountText: string, reasonText: string): boolean {
  const amount = readTypedAmount(amountText);
  return Number.isFinite(amount) && amount > 0 && reasonText.trim() !== '';
}

function routerLabel(routerName: string | undefined, routerId: RouterId | undefined): string {
  return hasText(routerName) ? routerName : `#${textOf(routerId)}`;
}

function idText(entry: CashWithdrawal): string {
  return entry.id === undefined || entry.id === null ? '' : String(entry.id);
}

export default function CashWithdrawalsScreen({
  navigation,
  route,
}: AppScreenProps<'CashWithdrawals'>) {
  const routerId = usableRouterId(route.params?.routerId);
  const entryKeys = useIdempotencyKeys();
  const [ledger, setLedger] = useState<CashWithdrawalLedger | null>(null);
  const [loading, setLoading] = useState(true);
  const [adding, setAdding] = useState(false);
  const [deletingId, setDeletingId] = useState('');
  const [error, setError] = useState('');
  const [amountText, setAmountText] = useState('');
  const [reasonText, setReasonText] = useState('');

  /** Loads the book; false when the load failed. */
  const loadCashWithdrawals = useCallback(async (): Promise<boolean> => {
    if (routerId === undefined) return false;
    setLoading(true);
    setError('');
    try {
      const answer = await apiClient.get<CashWithdrawalLedger | null>(
        routerPath(routerId, 'cash-withdrawals'),
      );
      setLedger(answer && typeof answer === 'object' ? answer : null);
      return true;
    } catch {
      setError(t('common.error'));
      return false;
    } finally {
      setLoading(false);
    }
  }, [routerId]);

  const openingLoad = useCallback(() => {
    void loadCashWithdrawals();
  }, [loadCashWithdrawals]);
  useDeferredLoad(openingLoad);

  const handleSubmit = useCallback(async () => {
    if (routerId === undefined) return;
    const amount = wholeCfaAmount(amountText);
    const reason = reasonText.trim();
    if (amount === null || reason === '') {
      showAlert(t('common.error'), t('cashWithdrawals.validation'));
      return;
    }
    setAdding(true);
    setError('');
    try {
      const body = { amount, reason };
      await apiClient.post(routerPath(routerId, 'cash-withdrawals'), body, {
        headers: entryKeys.headersFor({ routerId, ...body }),
      });
      entryKeys.succeeded();
      setAmountText('');
      setReasonText('');
      const reloaded = await loadCashWithdrawals();
      if (!reloaded) setError(t('cashWithdrawals.savedReloadFailed'));
    } catch {
      setError(t('common.error'));
    } finally {
      setAdding(false);
    }
  }, [routerId, amountText, reasonText, entryKeys, loadCashWithdrawals]);

  const handleDelete = useCallback(
    async (id: string) => {
      if (id === '' || routerId === undefined) return;
      setDeletingId(id);
      setError('');
      try {
        await apiClient.delete(routerPath(routerId, 'cash-withdrawals', id));
        const reloaded = await loadCashWithdrawals();
        if (!reloaded) setError(t('cashWithdrawals.deletedReloadFailed'));
      } catch {
        setError(t('common.error'));
      } finally {
        setDeletingId('');
      }
    },
    [routerId, loadCashWithdrawals],
  );

  const confirmDelete = (id: string) =>
    confirmAction({
      title: t('cashWithdrawals.deleteTitle'),
      message: t('cashWithdrawals.deleteConfirm'),
      cancelLabel: t('common.back'),
      confirmLabel: t('cashWithdrawals.deleteAction'),
      onConfirm: () => void handleDelete(id),
    });

  const monthLabel = textOf(ledger?.month_label);
  const entries = Array.isArray(ledger?.withdrawals) ? ledger.withdrawals : [];
  const live = !adding && canSubmit(amountText, reasonText);

  return (
    <Screen>
      <BackLinkAndTitle backLabel={`↩️ ${t('common.back')}`} onBack={() => navigation.goBack()}>
        {`${t('cashWithdrawals.title')} ${routerLabel(route.params?.routerName, route.params?.routerId)}`}
        {monthLabel !== '' ? <Text style={styles.month}>{` (${monthLabel})`}</Text> : null}
      </BackLinkAndTitle>
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.bodyContent}
        keyboardShouldPersistTaps="handled"
      >
        {loading ? (
          <LoadingBox />
        ) : error !== '' ? (
          <ErrorBox message={error} onRetry={() => void loadCashWithdrawals()} />
        ) : (
          <>
            <View style={styles.summary}>
              <SummaryCard
                testID="cash-gross"
                label={t('cashWithdrawals.grossLabel')}
                value={ledger?.month_cash_gross}
                accent={colors.emerald}
              />
              <SummaryCard
                testID="cash-withdrawn"
                label={t('cashWithdrawals.withdrawnLabel')}
                value={ledger?.month_cash_withdrawn}
                accent={colors.red}
              />
              <SummaryCard
                testID="cash-net"
                label={t('cashWithdrawals.netLabel')}
                value={ledger?.month_cash_net}
                accent={colors.indigo}
              />
            </View>
            <View style={styles.card}>
              <Text style={styles.cardTitle}>{t('cashWithdrawals.newTitle')}</Text>
              <Text style={styles.label}>{t('cashWithdrawals.amountLabel')}</Text>
              <TextInput
                testID="cash-amount"
                aria-label={t('cashWithdrawals.amountLabel')}
                style={inputLook}
                value={amountText}
                onChangeText={setAmountText}
                keyboardType="numeric"
                placeholder="1000"
                placeholderTextColor={colors.textMuted}
              />
              <Text style={styles.label}>{t('cashWithdrawals.reasonLabel')}</Text>
              <TextInput
                testID="cash-reason"
                aria-label={t('cashWithdrawals.reasonLabel')}
                style={inputLook}
                value={reasonText}
                onChangeText={setReasonText}
                placeholder={t('cashWithdrawals.reasonPlaceholder')}
                placeholderTextColor={colors.textMuted}
              />
              <PrimaryButton
                label={adding ? t('common.loading') : t('cashWithdrawals.submit')}
                accessibilityLabel={t('cashWithdrawals.submit')}
                busy={adding}
                tone="red"
                disabled={!live}
                onPress={() => void handleSubmit()}
              />
            </View>
            <View style={styles.card}>
              <View style={styles.historyHead}>
                <Text style={styles.cardTitle}>{t('cashWithdrawals.historyTitle')}</Text>
                <Text style={styles.muted}>
                  {t('cashWithdrawals.historyCount', { count: entries.length })}
                </Text>
              </View>
              {entries.length === 0 ? (
                <Text style={styles.muted}>{t('common.empty')}</Text>
              ) : (
                <ScrollView horizontal tabIndex={0} keyboardShouldPersistTaps="handled">
                  <View>
                    <View style={tableStyles.row}>
                      <Text style={[tableStyles.head, styles.colDate]}>
                        {t('cashWithdrawals.table.date')}
                      </Text>
                      <Text style={[tableStyles.head, styles.colAmount, styles.right]}>
                        {t('cashWithdrawals.table.amount')}
                      </Text>
                      <Text style={[tableStyles.head, styles.colReason]}>
                        {t('cashWithdrawals.table.reason')}
                      </Text>
                      <Text style={[tableStyles.head, styles.colActions]}>
                        {t('cashWithdrawals.table.actions')}
                      </Text>
                    </View>
                    {entries.map((entry, index) => {
                      const id = idText(entry);
                      const deleting = id !== '' && id === deletingId;
                      return (
                        <View
                          key={id !== '' ? id : `row-${index}`}
                          testID="cash-row"
                          style={tableStyles.row}
                        >
                          <Text style={[tableStyles.cell, styles.colDate]}>
                            {formatDateTime(entry.created_at)}
                          </Text>
                          <Text
                            style={[
                              tableStyles.cell,
                              styles.colAmount,
                              styles.right,
                              styles.amount,
                            ]}
                          >
                            {formatNumber(entry.amount)}
                          </Text>
                          <Text
                            style={[tableStyles.cell, styles.colReason]}
                            numberOfLines={1}
                            ellipsizeMode="tail"
                          >
                            {textOf(entry.reason)}
                          </Text>
                          <View style={styles.colActions}>
                            <PrimaryButton
                              label={
                                deleting ? t('common.loading') : t('cashWithdrawals.deleteAction')
                              }
                              accessibilityLabel={t('cashWithdrawals.deleteAction')}
                              busy={deleting}
                              tone="red"
                              disabled={deleting || id === ''}
                              onPress={() => confirmDelete(id)}
                              style={styles.deleteButton}
                              textStyle={styles.deleteText}
                            />
                          </View>
                        </View>
                      );
                    })}
                  </View>
                </ScrollView>
              )}
            </View>
          </>
        )}
      </ScrollView>
    </Screen>
  );
}

function SummaryCard({
  label,
  value,
  accent,
  testID,
}: {
  label: string;
  value: unknown;
  accent: string;
  testID: string;
}) {
  return (
    <View testID={testID} style={[styles.summaryCard, { borderTopColor: accent }]}>
      <Text style={styles.label}>{label}</Text>
      <Text style={[styles.summaryValue, { color: accent }]}>
        {formatNumber(numberOrZero(value))}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  month: {
    color: colors.textSecondary,
    fontSize: 14,
    fontWeight: '600',
  },
  body: {
    flex: 1,
    marginTop: 12,
  },
  bodyContent: {
    gap: 12,
    paddingBottom: 64,
  },
  summary: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
  },
  summaryCard: {
    ...cardFrame,
    borderTopWidth: 3,
    borderRadius: 14,
    padding: 12,
    flexGrow: 1,
    flexBasis: 140,
    gap: 4,
  },
  summaryValue: {
    fontSize: 20,
    fontWeight: '800',
  },
  card: {
    ...cardFrame,
    borderRadius: 16,
    padding: 14,
    gap: 8,
  },
  cardTitle: {
    color: colors.textPrimary,
    fontSize: 16,
    fontWeight: '800',
  },
  label: {
    color: colors.textSecondary,
    fontSize: 12,
    fontWeight: '700',
  },
  muted: {
    color: colors.textMuted,
    fontSize: 12,
  },
  historyHead: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  amount: {
    color: '#FCA5A5',
    fontWeight: '800',
  },
  right: {
    textAlign: 'right',
    paddingRight: 10,
  },
  colDate: { width: 130 },
  colAmount: { width: 100 },
  colReason: { width: 180 },
  colActions: { width: 110 },
  deleteButton: {
    paddingVertical: 6,
    paddingHorizontal: 10,
  },
  deleteText: {
    fontSize: 12,
  },
});
