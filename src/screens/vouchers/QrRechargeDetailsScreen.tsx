import { useCallback, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { apiClient, apiErrorMessage } from '../../api/client';
import { t } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import { ChipRow, type ChipOption } from '../../ui/ChipRow';
import { colors } from '../../ui/colors';
import { cardFrame, inputLook } from '../../ui/commonStyles';
import { formatCfa, formatNumber } from '../../ui/formatNumber';
import { onlyDigits } from '../../ui/onlyDigits';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { Screen } from '../../ui/Screen';
import { splitDateTime } from '../../ui/splitDateTime';
import { EmptyBox, ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { DEFAULT_STATS_RANGE, type StatsRange } from '../../ui/statsRange';
import { useDebouncedReload } from '../../ui/useDebouncedReload';
import { useDeferredLoad } from '../../ui/useDeferredLoad';
import { useIsOpen } from '../../ui/useIsOpen';
import { useLatestRequestGuard } from '../../ui/useLatestRequestGuard';
import { isRouterId } from '../routers/routerListModel';
import { CODE_LENGTH, routerPath } from './qrCard';

const CARD_FILTER_DELAY_MS = 450;

export const PERIODS: readonly ChipOption<StatsRange>[] = [
  { value: 'today', label: "Aujourd'hui" },
  { value: 'week', label: 'Cette semaine' },
  { value: 'month', label: 'Ce mois-ci' },
  { value: 'last_month', label: 'Mois dernier' },
  { value: 'year', label: 'Année' },
  { value: 'all', label: 'Tout' },
];

export type QrRechargePayment = {
  id?: string | number | null;
  created_at?: string | null;
  card_code?: string | null;
  phone?: string | null;
  amount?: number | string | null;
};

export type QrRechargeReport = {
  payments?: QrRechargePayment[];
  period_label?: string | null;
  total_amount?: number | string | null;
  total_count?: number | string | null;
};

function dashIfEmpty(value: string | null | undefined): string {
  return value === undefined || value === null || value === '' ? '-' : String(value);
}

const COLUMN_WIDTHS = [40, 90, 60, 140, 120, 100] as const;

export default function QrRechargeDetailsScreen({
  navigation,
  route,
}: AppScreenProps<'QrRechargeDetails'>) {
  const routerId = route.params?.routerId;
  const routerName = route.params?.routerName;
  const openRef = useIsOpen();
  const guard = useLatestRequestGuard();

  // The period comes from the route once, unchecked: an unknown one is sent as it is.
  const [period, setPeriod] = useState<string>(() => route.params?.range ?? DEFAULT_STATS_RANGE);
  const [typedCard, setTypedCard] = useState('');
  const [appliedCard, setAppliedCard] = useState('');
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  const [report, setReport] = useState<QrRechargeReport | null>(null);

  const load = useCallback(async () => {
    if (!isRouterId(routerId) || !openRef.current) return;
    setLoading(true);
    setErrorText('');
    const outcome = await guard.run(() =>
      apiClient.get<QrRechargeReport | null>(routerPath(routerId, 'qr-recharge-details'), {
        range: period,
        card: appliedCard === '' ? undefined : appliedCard,
      }),
    );
    if (outcome.status === 'superseded') return;
    if (outcome.status === 'ok') {
      setReport(outcome.value && typeof outcome.value === 'object' ? outcome.value : {});
    } else {
      setErrorText(apiErrorMessage(outcome.error, t('common.error')));
    }
    setLoading(false);
  }, [routerId, openRef, guard, period, appliedCard]);

  const deferredLoad = useCallback(() => void load(), [load]);
  useDeferredLoad(deferredLoad);

  const { cancel: cancelFilterTimer } = useDebouncedReload(
    typedCard,
    CARD_FILTER_DELAY_MS,
    setAppliedCard,
  );

  const searchNow = () => {
    cancelFilterTimer();
    setAppliedCard(typedCard);
  };

  const payments = useMemo(
    () => (Array.isArray(report?.payments) ? report.payments : []),
    [report],
  );
  const periodLabel = report?.period_label;

  let content;
  if (loading) {
    content = <LoadingBox />;
  } else if (errorText !== '') {
    content = <ErrorBox message={errorText} onRetry={() => void load()} />;
  } else if (payments.length === 0) {
    content = <EmptyBox text={t('monthDetails.empty')} />;
  } else {
    const headers = [
      t('monthDetails.tableIndex'),
      t('monthDetails.tableDate'),
      t('monthDetails.tableTime'),
      t('routers.qrCardCode'),
      'Téléphone',
      t('monthDetails.tableAmount'),
    ];
    content = (
      <ScrollView horizontal tabIndex={0} style={styles.table}>
        <View>
          <View style={[styles.row, styles.headerRow]}>
            {headers.map((header, index) => (
              <Text key={header} style={[styles.headerCell, { width: COLUMN_WIDTHS[index] }]}>
                {header}
              </Text>
            ))}
          </View>
          {payments.map((payment, index) => {
            const { date, time } = splitDateTime(payment.created_at);
            return (
              <View
                key={String(payment.id ?? `${index}-${payment.created_at ?? ''}`)}
                style={styles.row}
                testID="recharge-row"
              >
                <Text style={[styles.cell, { width: COLUMN_WIDTHS[0] }]}>{index + 1}</Text>
                <Text style={[styles.cell, { width: COLUMN_WIDTHS[1] }]}>{date}</Text>
                <Text style={[styles.cell, { width: COLUMN_WIDTHS[2] }]}>{time}</Text>
                <Text
                  numberOfLines={1}
                  ellipsizeMode="tail"
                  style={[styles.cell, { width: COLUMN_WIDTHS[3] }]}
                >
                  {dashIfEmpty(payment.card_code)}
                </Text>
                <Text
                  numberOfLines={1}
                  ellipsizeMode="tail"
                  style={[styles.cell, { width: COLUMN_WIDTHS[4] }]}
                >
                  {dashIfEmpty(payment.phone)}
                </Text>
                <Text style={[styles.cell, styles.bold, { width: COLUMN_WIDTHS[5] }]}>
                  {formatCfa(payment.amount)}
                </Text>
              </View>
            );
          })}
        </View>
      </ScrollView>
    );
  }

  return (
    <Screen scroll>
      <PrimaryButton
        label={t('monthDetails.backToDashboard')}
        tone="indigo"
        onPress={() => navigation.goBack()}
        style={styles.back}
      />
      <Text style={styles.title}>
        {t('routers.monthQrRecharge')}
        {typeof periodLabel === 'string' && periodLabel !== '' ? (
          <Text style={styles.periodLabel}>{` (${periodLabel})`}</Text>
        ) : null}
      </Text>
      <Text style={styles.subtitle}>{routerSubtitle(routerName, routerId)}</Text>

      <View style={styles.totals}>
        <Text style={styles.badge}>Recharge QR (manuel)</Text>
        <View style={styles.totalLines}>
          <Text style={styles.totalText}>
            {'Total: '}
            <Text style={styles.bold} testID="recharge-total">
              {formatCfa(report?.total_amount)}
            </Text>
          </Text>
          <Text style={styles.totalText}>
            {'Nombre: '}
            <Text style={styles.bold} testID="recharge-count">
              {formatNumber(report?.total_count)}
            </Text>
          </Text>
        </View>
      </View>

      <ChipRow options={PERIODS} selected={period} onSelect={setPeriod} testIdPrefix="period" />

      <View style={styles.searchCard}>
        <Text style={styles.searchTitle}>Recherche par numéro Cards</Text>
        <TextInput
          testID="card-filter"
          aria-label="Recherche par numéro Cards"
          value={typedCard}
          onChangeText={(text) => setTypedCard(onlyDigits(text).slice(0, CODE_LENGTH))}
          keyboardType="number-pad"
          placeholder="Saisissez le code de la carte (10 chiffres)"
          placeholderTextColor={colors.textMuted}
          style={styles.input}
        />
        <PrimaryButton label="🔎 Rechercher" tone="indigo" onPress={searchNow} />
        <Text style={styles.showing}>
          {`Affichage de ${payments.length} paiements (max 1000).`}
        </Text>
      </View>

      {content}
    </Screen>
  );
}

const styles = StyleSheet.create({
  back: {
    alignSelf: 'flex-start',
    paddingHorizontal: 14,
    marginBottom: 14,
  },
  title: {
    color: colors.textPrimary,
    fontSize: 20,
    fontWeight: '800',
  },
  periodLabel: {
    fontSize: 14,
    fontWeight: '600',
    color: colors.textSecondary,
  },
  subtitle: {
    color: colors.textSecondary,
    fontSize: 13,
    marginTop: 4,
  },
  totals: {
    ...cardFrame,
    borderRadius: 16,
    padding: 14,
    marginVertical: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  badge: {
    color: colors.textPrimary,
    backgroundColor: colors.fuchsiaDark,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    fontWeight: '800',
    overflow: 'hidden',
  },
  totalLines: {
    gap: 4,
  },
  totalText: {
    color: colors.textSecondary,
  },
  bold: {
    color: colors.textPrimary,
    fontWeight: '800',
  },
  searchCard: {
    ...cardFrame,
    borderRadius: 16,
    padding: 14,
    marginVertical: 14,
    gap: 10,
  },
  searchTitle: {
    color: colors.textPrimary,
    fontWeight: '800',
  },
  input: {
    ...inputLook,
  },
  showing: {
    color: colors.textMuted,
    fontSize: 12,
  },
  table: {
    ...cardFrame,
    borderRadius: 16,
  },
  row: {
    flexDirection: 'row',
    borderBottomColor: colors.border,
    borderBottomWidth: 1,
    paddingVertical: 8,
  },
  headerRow: {
    backgroundColor: colors.surfaceAlt,
  },
  headerCell: {
    color: colors.textSecondary,
    fontWeight: '800',
    textAlign: 'center',
    fontSize: 12,
  },
  cell: {
    color: colors.textPrimary,
    textAlign: 'center',
    fontSize: 13,
  },
});
