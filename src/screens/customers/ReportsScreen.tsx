import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { apiClient } from '../../api/client';
import { t } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import { useAuth } from '../../session/AuthContext';
import { isLimitedAgent } from '../../session/roles';
import { ChipRow, type ChipOption } from '../../ui/ChipRow';
import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { InfoRow, textOrDash } from '../../ui/InfoRow';
import { onlyDigits } from '../../ui/onlyDigits';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { FormInput } from '../../ui/FormInput';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { EmptyBox, ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { useDeferredLoad } from '../../ui/useDeferredLoad';
import { useLatestRequestGuard } from '../../ui/useLatestRequestGuard';
import { routerPath, usableRouterId } from './customerPaths';
import { heldReport, type PaymentReport, type ReportPayment } from './reportTypes';

const CARD_DIGITS = 10;
const PIN_DIGITS = 8;

function scopeOptions(): ChipOption<string>[] {
  return [
    { value: 'day', label: t('reports.scopeDay') },
    { value: 'month', label: t('reports.scopeMonth') },
    { value: 'year', label: t('reports.scopeYear') },
    { value: 'all', label: t('reports.scopeAll') },
  ];
}

function methodOptions(limited: boolean): ChipOption<string>[] {
  const options = [
    { value: 'all', label: t('reports.methodAll') },
    { value: 'cash', label: t('reports.methodCash') },
  ];
  return limited ? options : [...options, { value: 'wave', label: t('reports.methodWave') }];
}

/** A typed day, month or year: its digits read as a number, the fallback when none is left. */
function typedNumber(text: string, fallback: number): number {
  const digits = onlyDigits(text);
  return digits === '' ? fallback : Number(digits);
}

function valueAsSent(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function SummaryCard({
  label,
  value,
  count,
  edge,
  testID,
}: {
  label: string;
  value: unknown;
  count: unknown;
  edge: string;
  testID: string;
}) {
  return (
    <View testID={testID} style={[styles.summaryCard, { borderTopColor: edge }]}>
      <Text style={styles.summaryLabel}>{label}</Text>
      <Text style={styles.summaryValue}>{valueAsSent(value)}</Text>
      <Text
        style={styles.summaryCount}
      >{`${t('reports.transactions')}: ${valueAsSent(count)}`}</Text>
    </View>
  );
}

function PaymentCard({ payment }: { payment: ReportPayment }) {
  const client = payment.client;
  return (
    <View style={styles.paymentCard}>
      <View style={styles.paymentHeader}>
        <Text style={styles.paymentAmount}>{`${valueAsSent(payment.amount)} CFA`}</Text>
        <Text style={styles.paymentMethod}>{payment.method === 'wave' ? 'Wave' : 'Cash'}</Text>
      </View>
      <Text style={styles.paymentDate}>{valueAsSent(payment.created_at)}</Text>
      <InfoRow label={t('reports.clientPhone')} value={textOrDash(client?.phone)} />
      <InfoRow label={t('reports.clientMac')} value={textOrDash(client?.mac_address)} />
      <InfoRow
        label={t('reports.package')}
        value={textOrDash(client?.package_name || client?.vip_package_name)}
      />
    </View>
  );
}

export default function ReportsScreen({ route }: AppScreenProps<'Reports'>) {
  const routerId = usableRouterId(route.params?.routerId);
  const { user } = useAuth();
  const limited = isLimitedAgent(user);
  const guard = useLatestRequestGuard();

  const [opening] = useState(() => new Date());
  const [scope, setScope] = useState(route.params?.initialScope || 'day');
  const [chosenMethod, setMethod] = useState(route.params?.initialMethod || 'all');
  const [day, setDay] = useState(opening.getDate());
  const [month, setMonth] = useState(opening.getMonth() + 1);
  const [year, setYear] = useState(opening.getFullYear());
  const [card, setCard] = useState('');
  const [pin, setPin] = useState('');
  const [report, setReport] = useState<PaymentReport | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');

  // A limited agent never reads Wave: a Wave method brought by the route becomes "all".
  const method = limited && chosenMethod === 'wave' ? 'all' : chosenMethod;

  const loadReport = useCallback(async () => {
    if (routerId === undefined) return;
    setLoading(true);
    setError('');
    const outcome = await guard.run(() =>
      apiClient.get<PaymentReport | null>(routerPath(routerId, 'reports'), {
        scope,
        method,
        day,
        month,
        year,
        card: card !== '' ? card : undefined,
        pin: pin !== '' ? pin : undefined,
      }),
    );
    if (outcome.status === 'superseded') return;
    if (outcome.status === 'ok') setReport(heldReport(outcome.value));
    else setError(t('common.error'));
    setLoading(false);
  }, [routerId, scope, method, day, month, year, card, pin, guard]);

  // Every change of a filter loads again; a run queued and not started yet is replaced.
  const queuedLoad = useCallback(() => {
    void loadReport();
  }, [loadReport]);
  useDeferredLoad(queuedLoad);

  // An emptied field holds 1 (the year: the opening year), so none is ever empty.
  const dateFields = [
    { name: 'day', value: day, set: setDay, emptyValue: 1 },
    { name: 'month', value: month, set: setMonth, emptyValue: 1 },
    { name: 'year', value: year, set: setYear, emptyValue: opening.getFullYear() },
  ];

  const payments = (report?.payments ?? []).filter(
    (payment) => !(limited && payment.method === 'wave'),
  );

  return (
    <Screen scroll>
      <ScreenHeader
        title={t('reports.title')}
        subtitle={routerSubtitle(route.params?.routerName, route.params?.routerId)}
      />
      <View style={styles.section}>
        <Text style={styles.sectionTitle}>{t('reports.scopeTitle')}</Text>
        <ChipRow
          options={scopeOptions()}
          selected={scope}
          onSelect={setScope}
          testIdPrefix="scope"
        />
      </View>
      <View style={styles.section}>
        <Text style={styles.sectionTitle}>{t('reports.methodTitle')}</Text>
        <ChipRow
          options={methodOptions(limited)}
          selected={method}
          onSelect={setMethod}
          testIdPrefix="method"
        />
      </View>
      <View style={styles.section}>
        <Text style={styles.sectionTitle}>{t('reports.filtersTitle')}</Text>
        <View style={styles.dateRow}>
          {dateFields.map((field) => (
            <FormInput
              key={field.name}
              testID={`report-${field.name}`}
              value={String(field.value)}
              onChangeText={(typed) => field.set(typedNumber(typed, field.emptyValue))}
              placeholder={t(`reports.${field.name}`)}
              keyboardType="numeric"
              style={styles.dateField}
            />
          ))}
        </View>
        <FormInput
          testID="report-card"
          value={card}
          onChangeText={(text) => setCard(onlyDigits(text).slice(0, CARD_DIGITS))}
          placeholder={t('reports.searchCard')}
          keyboardType="numeric"
        />
        <FormInput
          testID="report-pin"
          value={pin}
          onChangeText={(text) => setPin(onlyDigits(text).slice(0, PIN_DIGITS))}
          placeholder={t('reports.searchPin')}
          keyboardType="numeric"
        />
      </View>
      <View style={styles.section}>
        {loading ? (
          <LoadingBox />
        ) : error !== '' ? (
          <ErrorBox message={error} onRetry={() => void loadReport()} />
        ) : report ? (
          <>
            <Text style={styles.sectionTitle}>{t('reports.summaryTitle')}</Text>
            <SummaryCard
              testID="summary-cash"
              label={t('reports.cashTotal')}
              value={report.cash_total}
              count={report.cash_count}
              edge={colors.emerald}
            />
            {limited ? null : (
              <SummaryCard
                testID="summary-wave"
                label={t('reports.waveTotal')}
                value={report.wave_total}
                count={report.wave_count}
                edge={colors.indigo}
              />
            )}
            <SummaryCard
              testID="summary-total"
              label={t('reports.total')}
              value={report.total_amount}
              count={report.total_count}
              edge={colors.amber}
            />
          </>
        ) : null}
        {!loading && error === '' && payments.length === 0 ? <EmptyBox /> : null}
      </View>
      {payments.map((payment, index) => (
        <PaymentCard key={`${String(payment.id)}:${index}`} payment={payment} />
      ))}
    </Screen>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 16, gap: 8 },
  sectionTitle: { color: colors.textPrimary, fontSize: 15, fontWeight: '700' },
  dateRow: { flexDirection: 'row', gap: 8 },
  dateField: { flex: 1, minWidth: 0 },
  summaryCard: {
    ...cardFrame,
    borderRadius: 14,
    borderTopWidth: 3,
    padding: 12,
    gap: 2,
  },
  summaryLabel: { color: colors.textSecondary, fontSize: 13 },
  summaryValue: { color: colors.textPrimary, fontSize: 20, fontWeight: '800' },
  summaryCount: { color: colors.textMuted, fontSize: 12 },
  paymentCard: { ...cardFrame, borderRadius: 14, padding: 12, marginTop: 10, gap: 2 },
  paymentHeader: { flexDirection: 'row', justifyContent: 'space-between' },
  paymentAmount: { color: colors.textPrimary, fontSize: 16, fontWeight: '800' },
  paymentMethod: { color: colors.textSecondary, fontWeight: '700' },
  paymentDate: { color: colors.textMuted, fontSize: 12 },
});
