import { useCallback, useEffect, useEffectEvent, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { apiClient } from '../../api/client';
import { t } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import { useAuth } from '../../session/AuthContext';
import { isLimitedAgent, isSuperadmin } from '../../session/roles';
import { ChipRow, type ChipOption } from '../../ui/ChipRow';
import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { confirmAction } from '../../ui/confirmAction';
import { formatCfa, formatNumber } from '../../ui/formatNumber';
import { onlyDigits } from '../../ui/onlyDigits';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { FormInput } from '../../ui/FormInput';
import { Screen } from '../../ui/Screen';
import { EmptyBox, ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import {
  DEFAULT_STATS_RANGE,
  parseStatsRange,
  reportPeriodForRange,
  STATS_RANGES,
  type ReportPeriod,
  type StatsRange,
} from '../../ui/statsRange';
import { useBusyIds } from '../../ui/useBusyIds';
import { useDeferredLoad } from '../../ui/useDeferredLoad';
import { useIsOpen } from '../../ui/useIsOpen';
import { useLatestRequestGuard } from '../../ui/useLatestRequestGuard';
import { routerPath, usableRouterId } from './customerPaths';
import type { EntityId } from './customerTypes';
import { paymentTableRow, type PaymentTableRow } from './paymentTable';
import { heldReport, type PaymentReport } from './reportTypes';

export const PHONE_SEARCH_DELAY_MS = 450;
const PHONE_DIGITS = 20;

const rangeLabelKeys: Record<StatsRange, string> = {
  today: 'monthDetails.rangeToday',
  week: 'monthDetails.rangeWeek',
  month: 'monthDetails.rangeMonth',
  last_month: 'monthDetails.rangeLastMonth',
  year: 'monthDetails.rangeYear',
  all: 'monthDetails.rangeAll',
};

function rangeOptions(): ChipOption<StatsRange>[] {
  return STATS_RANGES.map((range) => ({ value: range, label: t(rangeLabelKeys[range]) }));
}

type Column = { key: keyof PaymentTableRow | 'actions'; header: string; width: number };

function columns(): Column[] {
  return [
    { key: 'index', header: t('monthDetails.tableIndex'), width: 36 },
    { key: 'date', header: t('monthDetails.tableDate'), width: 90 },
    { key: 'time', header: t('monthDetails.tableTime'), width: 60 },
    { key: 'phone', header: t('monthDetails.tablePhone'), width: 140 },
    { key: 'voucherCode', header: t('monthDetails.tableVoucher'), width: 120 },
    { key: 'packageName', header: t('monthDetails.tablePackage'), width: 120 },
    { key: 'duration', header: t('monthDetails.tableDuration'), width: 90 },
    { key: 'amount', header: t('monthDetails.tableAmount'), width: 100 },
    { key: 'expiresAt', header: t('monthDetails.tableExpires'), width: 140 },
    { key: 'actions', header: t('monthDetails.tableActions'), width: 110 },
  ];
}

/**
 * The query a shown report was read with; "Delete all" deletes exactly that selection, up to the
 * answer's mark so that a payment recorded since stays.
 */
type ShownSelection = {
  range: StatsRange;
  phone: string;
  period: ReportPeriod;
  deleteMark: number | undefined;
};

export default function MonthDetailsScreen({ navigation, route }: AppScreenProps<'MonthDetails'>) {
  const routerId = usableRouterId(route.params?.routerId);
  const { user } = useAuth();
  const canDelete = !isLimitedAgent(user) || isSuperadmin(user);
  const guard = useLatestRequestGuard();
  const openRef = useIsOpen();

  const [method] = useState<'cash' | 'wave'>(() =>
    route.params?.method === 'wave' ? 'wave' : 'cash',
  );
  const routeRange = route.params?.range;
  const [range, setRange] = useState<StatsRange>(
    () => parseStatsRange(routeRange) ?? DEFAULT_STATS_RANGE,
  );
  const [seenRouteRange, setSeenRouteRange] = useState(routeRange);
  if (seenRouteRange !== routeRange) {
    setSeenRouteRange(routeRange);
    const next = parseStatsRange(routeRange);
    if (next) setRange(next);
  }
  const [typedPhone, setTypedPhone] = useState('');
  const [appliedPhone, setAppliedPhone] = useState('');
  const [report, setReport] = useState<PaymentReport | null>(null);
  const [shown, setShown] = useState<ShownSelection | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [deletingAll, setDeletingAll] = useState(false);
  const deletingRows = useBusyIds<EntityId>();

  const loadMonthDetails = useCallback(
    async (forRange: StatsRange = range, phone: string = appliedPhone) => {
      if (routerId === undefined) return;
      setLoading(true);
      setError('');
      const period = reportPeriodForRange(forRange, new Date());
      const outcome = await guard.run(() =>
        apiClient.get<PaymentReport | null>(routerPath(routerId, 'reports'), {
          scope: period.scope,
          method,
          day: period.day,
          month: period.month,
          year: period.year,
          phone: phone !== '' ? phone : undefined,
        }),
      );
      if (outcome.status === 'superseded') return;
      if (outcome.status === 'ok') {
        const held = heldReport(outcome.value);
        setReport(held);
        const mark = held?.delete_mark;
        setShown({
          range: forRange,
          phone,
          period,
          deleteMark: typeof mark === 'number' ? mark : undefined,
        });
      } else {
        setError(t('common.error'));
      }
      setLoading(false);
    },
    [routerId, range, appliedPhone, method, guard],
  );

  // The first display, a new range, a new applied query and a new router load again.
  const queuedLoad = useCallback(() => {
    void loadMonthDetails();
  }, [loadMonthDetails]);
  useDeferredLoad(queuedLoad);

  const applyTypedPhone = useEffectEvent(() => {
    if (typedPhone !== appliedPhone) setAppliedPhone(typedPhone);
  });
  useEffect(() => {
    const timer = setTimeout(applyTypedPhone, PHONE_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [typedPhone, range, appliedPhone]);

  const handleRangeChange = (next: StatsRange) => {
    if (next !== range) setRange(next);
  };

  // Search loads also when the applied query stays the same.
  const handleSearch = () => {
    if (typedPhone === appliedPhone) void loadMonthDetails();
    else setAppliedPhone(typedPhone);
  };

  const handleClear = () => {
    setTypedPhone('');
    setAppliedPhone('');
  };

  const handleDeletePayment = (paymentId: EntityId | undefined) => {
    if (paymentId === undefined || routerId === undefined || deletingRows.isBusy(paymentId)) return;
    confirmAction({
      title: t('monthDetails.deleteTitle'),
      message: t('monthDetails.deleteMessage'),
      cancelLabel: t('routers.confirmDeleteCancel'),
      confirmLabel: t('monthDetails.deleteAction'),
      onConfirm: () => {
        void (async () => {
          deletingRows.mark(paymentId, true);
          let failed = false;
          try {
            await apiClient.delete(routerPath(routerId, 'reports', 'payments', paymentId));
          } catch {
            failed = true;
          }
          if (!openRef.current) return;
          // A failed deletion also reloads: the row may be gone all the same.
          await loadMonthDetails();
          if (failed && openRef.current) setError(t('common.error'));
          if (openRef.current) deletingRows.mark(paymentId, false);
        })();
      },
    });
  };

  const payments = report?.payments ?? [];

  const handleDeleteAllPayments = () => {
    if (routerId === undefined || !canDelete || payments.length === 0 || shown === null) return;
    const selection = shown;
    confirmAction({
      title: t('monthDetails.deleteAllTitle'),
      message: t('monthDetails.deleteAllMessage'),
      cancelLabel: t('routers.confirmDeleteCancel'),
      confirmLabel: t('monthDetails.deleteAllAction'),
      onConfirm: () => {
        void (async () => {
          setDeletingAll(true);
          try {
            await apiClient.delete(routerPath(routerId, 'reports', 'payments'), {
              data: {
                method,
                range: selection.range,
                phone: selection.phone !== '' ? selection.phone : undefined,
                ...selection.period,
                delete_mark: selection.deleteMark,
              },
            });
            if (openRef.current) await loadMonthDetails();
          } catch {
            if (openRef.current) setError(t('common.error'));
          } finally {
            if (openRef.current) setDeletingAll(false);
          }
        })();
      },
    });
  };

  const tone = method === 'cash' ? colors.emerald : colors.amber;
  const titleKey = `${method === 'wave' ? 'monthDetails.titleWave_' : 'monthDetails.titleCash_'}${range}`;
  const label = report?.period_label;
  const period =
    range === 'all' || label === 'all' ? t('monthDetails.rangeAll') : label ? String(label) : '';
  const rows = payments.map(paymentTableRow);
  const tableColumns = columns();

  return (
    <Screen scroll>
      <Pressable accessibilityRole="button" onPress={() => navigation.goBack()} style={styles.back}>
        <Text style={styles.backText}>{t('monthDetails.backToDashboard')}</Text>
      </Pressable>
      <Text style={styles.title}>
        {t(titleKey)}
        {period !== '' ? <Text style={styles.period}>{` (${period})`}</Text> : null}
      </Text>
      <Text style={styles.subtitle}>
        {routerSubtitle(route.params?.routerName, route.params?.routerId)}
      </Text>
      <View testID="month-summary" style={[styles.card, styles.summary, { borderTopColor: tone }]}>
        <Text style={[styles.badge, { color: tone, borderColor: tone }]}>
          {method === 'cash' ? t('monthDetails.badgeCash') : t('monthDetails.badgeWave')}
        </Text>
        <Text style={styles.line}>
          {`${t('monthDetails.totalLabel')}: `}
          <Text style={[styles.total, { color: tone }]}>{formatCfa(report?.total_amount)}</Text>
        </Text>
        <Text style={styles.line}>
          {`${t('monthDetails.countLabel')}: ${formatNumber(report?.total_count)}`}
        </Text>
      </View>
      <View style={styles.section}>
        <ChipRow
          options={rangeOptions()}
          selected={range}
          onSelect={handleRangeChange}
          accent={tone}
          testIdPrefix="range"
        />
      </View>
      <View style={[styles.card, styles.section]}>
        <View style={styles.searchHead}>
          <Text style={styles.searchTitle}>{t('monthDetails.searchTitle')}</Text>
          {canDelete && payments.length > 0 ? (
            <PrimaryButton
              label={t('monthDetails.deleteAllAction')}
              tone="red"
              onPress={handleDeleteAllPayments}
              disabled={deletingAll || loading}
              style={styles.deleteAll}
            />
          ) : null}
        </View>
        <FormInput
          testID="phone-search"
          value={typedPhone}
          onChangeText={(text) => setTypedPhone(onlyDigits(text).slice(0, PHONE_DIGITS))}
          placeholder={t('monthDetails.searchPlaceholder')}
          keyboardType="numeric"
        />
        <PrimaryButton
          label={t('monthDetails.searchAction')}
          tone={method === 'cash' ? 'emerald' : 'amber'}
          onPress={handleSearch}
        />
        {appliedPhone !== '' ? (
          <PrimaryButton label={t('monthDetails.clearAction')} tone="sky" onPress={handleClear} />
        ) : null}
        <Text style={styles.count}>
          {t('monthDetails.showingCount', { count: payments.length })}
        </Text>
      </View>
      <View style={styles.section}>
        {loading ? (
          <LoadingBox />
        ) : error !== '' ? (
          <ErrorBox message={error} onRetry={() => void loadMonthDetails()} />
        ) : rows.length === 0 ? (
          <EmptyBox text={t('monthDetails.empty')} />
        ) : (
          <ScrollView horizontal tabIndex={0}>
            <View>
              <View style={[styles.tableRow, styles.tableHead]}>
                {tableColumns.map((column) => (
                  <Text key={column.key} style={[styles.headCell, { width: column.width }]}>
                    {column.header}
                  </Text>
                ))}
              </View>
              {rows.map((row) => (
                <View key={row.key} testID={`payment-row-${row.key}`} style={styles.tableRow}>
                  {tableColumns.map((column) =>
                    column.key === 'actions' ? (
                      <View key={column.key} style={[styles.cellBox, { width: column.width }]}>
                        {canDelete ? (
                          <PrimaryButton
                            label={t('monthDetails.deleteAction')}
                            tone="red"
                            onPress={() => handleDeletePayment(row.paymentId)}
                            disabled={
                              row.paymentId !== undefined && deletingRows.ids.has(row.paymentId)
                            }
                            style={styles.rowDelete}
                          />
                        ) : null}
                      </View>
                    ) : (
                      <Text
                        key={column.key}
                        numberOfLines={1}
                        style={[
                          styles.cell,
                          { width: column.width },
                          column.key === 'amount' && styles.bold,
                        ]}
                      >
                        {String(row[column.key])}
                      </Text>
                    ),
                  )}
                </View>
              ))}
            </View>
          </ScrollView>
        )}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  back: { alignSelf: 'flex-start', paddingVertical: 6 },
  backText: { color: colors.indigo, fontWeight: '700' },
  title: { color: colors.textPrimary, fontSize: 20, fontWeight: '800', marginTop: 6 },
  period: { color: colors.textSecondary, fontSize: 14, fontWeight: '600' },
  subtitle: { color: colors.textSecondary, fontSize: 13, marginTop: 4 },
  card: { ...cardFrame, borderRadius: 16, padding: 14, gap: 8 },
  summary: { marginTop: 14, borderTopWidth: 3 },
  badge: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 2,
    fontWeight: '800',
    fontSize: 12,
  },
  line: { color: colors.textPrimary, fontSize: 14 },
  total: { fontWeight: '800', fontSize: 18 },
  section: { marginTop: 14 },
  searchHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  searchTitle: { color: colors.textPrimary, fontWeight: '700', fontSize: 15 },
  deleteAll: { paddingHorizontal: 12, paddingVertical: 8 },
  count: { color: colors.textSecondary, fontSize: 12 },
  tableRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    paddingVertical: 6,
  },
  tableHead: { backgroundColor: colors.surfaceAlt },
  headCell: { color: colors.textSecondary, fontWeight: '700', fontSize: 12, textAlign: 'center' },
  cell: { color: colors.textPrimary, fontSize: 12, textAlign: 'center' },
  cellBox: { alignItems: 'center' },
  bold: { fontWeight: '800' },
  rowDelete: { paddingVertical: 6, paddingHorizontal: 10 },
});
