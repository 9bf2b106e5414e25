import { useCallback, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { apiClient } from '../../api/client';
import type { AppScreenProps, RouterId } from '../../navigation/types';
import { ChipRow } from '../../ui/ChipRow';
import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { formatNumber } from '../../ui/formatNumber';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { readNumber } from '../../ui/readNumber';
import { Screen } from '../../ui/Screen';
import { useDeferredLoad } from '../../ui/useDeferredLoad';
import { DEFAULT_STATS_RANGE, STATS_RANGES, type StatsRange } from '../../ui/statsRange';
import { useLatestRequestGuard } from '../../ui/useLatestRequestGuard';
import { routerPath, usableRouterId } from '../customers/customerPaths';
import { hasText, textOf } from './moneyFormat';
import { BackLinkAndTitle, tableStyles } from './moneyParts';

type PeriodCard = { amount?: unknown; count?: unknown };

export type AgentPayment = {
  id?: number | string | null;
  created_at?: string | null;
  phone?: string | null;
  pin_code?: string | null;
  mac_address?: string | null;
  package_name?: string | null;
  amount?: unknown;
  agent_commission_amount?: unknown;
};

export type ArgentAgentReport = {
  currency_label?: string | null;
  commission_percent?: unknown;
  limited_agent?: unknown;
  cards?: Partial<Record<StatsRange, PeriodCard | null>> | null;
  payments?: AgentPayment[] | null;
};

export const RANGE_LABELS: Record<StatsRange, string> = {
  today: 'Aujourd’hui',
  week: 'Cette semaine',
  month: 'Ce mois',
  last_month: 'Mois dernier',
  year: 'Cette année',
  all: 'Tout',
};

const CHIPS = STATS_RANGES.map((range) => ({ value: range, label: RANGE_LABELS[range] }));

const FAILURE_TEXT = 'Échec. Réessayez.';

/** The route's period when it is exactly one of the six names; "month" otherwise. */
export function initialRange(value: unknown): StatsRange {
  return typeof value === 'string' && (STATS_RANGES as readonly string[]).includes(value)
    ? (value as StatsRange)
    : DEFAULT_STATS_RANGE;
}

/** The main line of the client cell: the phone, else the PIN, else the MAC address. */
export function clientLine(payment: AgentPayment): string {
  for (const value of [payment.phone, payment.pin_code, payment.mac_address]) {
    if (hasText(value)) return value;
  }
  return '-';
}

function zoneName(routerName: string | undefined, routerId: RouterId | undefined): string {
  return hasText(routerName) ? routerName : `#${textOf(routerId)}`;
}

function percentText(value: unknown): string {
  const read = readNumber(value);
  return formatNumber(Number.isFinite(read) ? read : 0);
}

export default function ArgentAgentScreen({ navigation, route }: AppScreenProps<'ArgentAgent'>) {
  const routerId = usableRouterId(route.params?.routerId);
  const guard = useLatestRequestGuard();
  const [period, setPeriod] = useState<StatsRange>(() => initialRange(route.params?.range));
  const [report, setReport] = useState<ArgentAgentReport | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');

  const load = useCallback(
    async (range: StatsRange) => {
      if (routerId === undefined) return;
      setLoading(true);
      setError('');
      const outcome = await guard.run(() =>
        apiClient.get<ArgentAgentReport | null>(routerPath(routerId, 'argent-agent'), { range }),
      );
      if (outcome.status === 'superseded') return;
      if (outcome.status === 'ok') {
        setReport(outcome.value && typeof outcome.value === 'object' ? outcome.value : null);
      } else {
        setError(FAILURE_TEXT);
      }
      setLoading(false);
    },
    [routerId, guard],
  );

  const openingLoad = useCallback(() => {
    void load(period);
  }, [load, period]);
  useDeferredLoad(openingLoad);

  const currency = hasText(report?.currency_label) ? report.currency_label : 'CFA';
  const selected = report?.cards?.[period] ?? {};
  const allTime = report?.cards?.all ?? {};
  const payments = Array.isArray(report?.payments) ? report.payments : [];
  const limited = Boolean(report?.limited_agent);

  return (
    <Screen>
      <BackLinkAndTitle backLabel="↩️ Retour" onBack={() => navigation.goBack()}>
        {`Argent agent - Zone : ${zoneName(route.params?.routerName, route.params?.routerId)}`}
      </BackLinkAndTitle>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <ChipRow
          options={CHIPS}
          selected={period}
          testIdPrefix="range"
          onSelect={(range) => {
            if (range === period) return;
            // The cards of the old period give way at once, before the new read starts.
            if (routerId !== undefined) setLoading(true);
            setPeriod(range);
          }}
        />
        {loading ? (
          <View style={styles.stateBox}>
            <ActivityIndicator aria-hidden color={colors.indigo} />
            <Text style={styles.muted}>Chargement...</Text>
          </View>
        ) : error !== '' ? (
          <View style={styles.stateBox}>
            <Text style={styles.error}>{error}</Text>
            <PrimaryButton label="Réessayer" onPress={() => void load(period)} />
          </View>
        ) : (
          <>
            <View style={styles.card} testID="agent-balance">
              <Text style={styles.cardTitle}>{`Solde agent (${currency})`}</Text>
              <Text style={styles.amount}>{formatNumber(selected?.amount)}</Text>
              <Text style={styles.muted}>
                {limited ? `Commission : ${percentText(report?.commission_percent)}%` : ''}
              </Text>
            </View>
            <View style={styles.card} testID="agent-period-total">
              <Text style={styles.cardTitle}>
                {`Total : ${RANGE_LABELS[period]} (${currency})`}
              </Text>
              <Text style={styles.amount}>{formatNumber(selected?.amount)}</Text>
              <Text style={styles.muted}>{`Opérations : ${formatNumber(selected?.count)}`}</Text>
            </View>
            <View style={styles.card} testID="agent-all-total">
              <Text style={styles.cardTitle}>{`Total (tout) (${currency})`}</Text>
              <Text style={styles.amount}>{formatNumber(allTime?.amount)}</Text>
              <Text style={styles.muted}>{`Opérations : ${formatNumber(allTime?.count)}`}</Text>
            </View>
            <View style={styles.card}>
              <View style={styles.historyHead}>
                <Text style={styles.historyTitle}>Historique (Activation cash)</Text>
                <Text style={styles.muted}>
                  {`Total: ${formatNumber(selected?.amount)} ${currency} | Ops: ${formatNumber(selected?.count)}`}
                </Text>
              </View>
              {payments.length > 0 && payments.length < readNumber(selected?.count) ? (
                // The server sends a period's newest operations up to a bound; say so past it.
                <Text style={styles.muted} testID="agent-history-partial">
                  {`Liste : les ${formatNumber(payments.length)} opérations les plus récentes sur ${formatNumber(selected?.count)}.`}
                </Text>
              ) : null}
              {payments.length === 0 ? (
                <Text style={styles.muted}>Aucune opération pour le moment.</Text>
              ) : (
                <ScrollView horizontal tabIndex={0}>
                  <View>
                    <View style={tableStyles.row}>
                      <Text style={[tableStyles.head, styles.colDate]}>Date</Text>
                      <Text style={[tableStyles.head, styles.colClient]}>Client</Text>
                      <Text style={[tableStyles.head, styles.colPackage]}>Forfait</Text>
                      <Text style={[tableStyles.head, styles.colAmount]}>Montant</Text>
                      <Text style={[tableStyles.head, styles.colAmount]}>Commission</Text>
                    </View>
                    {payments.map((payment, index) => (
                      <PaymentRow
                        key={
                          payment.id !== undefined && payment.id !== null
                            ? String(payment.id)
                            : `row-${index}`
                        }
                        payment={payment}
                        currency={currency}
                      />
                    ))}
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

function PaymentRow({ payment, currency }: { payment: AgentPayment; currency: string }) {
  return (
    <View style={tableStyles.row} testID="agent-payment">
      <Text style={[tableStyles.cell, styles.colDate]}>
        {hasText(payment.created_at) ? payment.created_at : '-'}
      </Text>
      <View style={styles.colClient}>
        <Text style={[tableStyles.cell, styles.bold]}>{clientLine(payment)}</Text>
        {hasText(payment.pin_code) ? (
          <Text style={styles.pin}>{`PIN: ${payment.pin_code}`}</Text>
        ) : null}
      </View>
      <Text style={[tableStyles.cell, styles.colPackage]}>
        {hasText(payment.package_name) ? payment.package_name : '-'}
      </Text>
      <Text style={[tableStyles.cell, styles.colAmount, styles.right]}>
        {`${formatNumber(payment.amount)} ${currency}`}
      </Text>
      <Text style={[tableStyles.cell, styles.colAmount, styles.right]}>
        {`${formatNumber(payment.agent_commission_amount)} ${currency}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: {
    flex: 1,
    marginTop: 12,
  },
  scrollContent: {
    gap: 12,
    paddingBottom: 64,
  },
  stateBox: {
    ...cardFrame,
    borderRadius: 16,
    padding: 16,
    alignItems: 'stretch',
    gap: 8,
  },
  error: {
    color: colors.red,
    fontWeight: '700',
    textAlign: 'center',
  },
  card: {
    ...cardFrame,
    borderRadius: 16,
    padding: 14,
    gap: 4,
  },
  cardTitle: {
    color: colors.textSecondary,
    fontSize: 13,
    fontWeight: '700',
  },
  amount: {
    color: colors.textPrimary,
    fontSize: 26,
    fontWeight: '800',
  },
  muted: {
    color: colors.textMuted,
    fontSize: 12,
    textAlign: 'center',
  },
  historyHead: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 6,
    marginBottom: 6,
  },
  historyTitle: {
    color: colors.textPrimary,
    fontSize: 15,
    fontWeight: '800',
  },
  bold: {
    fontWeight: '800',
  },
  pin: {
    color: colors.textSecondary,
    fontSize: 11,
  },
  right: {
    textAlign: 'right',
  },
  colDate: { width: 120 },
  colClient: { width: 160 },
  colPackage: { width: 120 },
  colAmount: { width: 110 },
});
