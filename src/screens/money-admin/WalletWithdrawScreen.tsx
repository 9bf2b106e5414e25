import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { ApiError, apiClient } from '../../api/client';
import { t, translator } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import { useAuth } from '../../session/AuthContext';
import { isLimitedAgent } from '../../session/roles';
import { colors } from '../../ui/colors';
import { cardFrame, fieldFrame, inputLook } from '../../ui/commonStyles';
import { formatNumber } from '../../ui/formatNumber';
import { DEFAULT_COUNTRY_CODE, pickDefaultCountryCode } from '../../ui/pickDefaultCountryCode';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { readNumber } from '../../ui/readNumber';
import { Screen } from '../../ui/Screen';
import { useDeferredLoad } from '../../ui/useDeferredLoad';
import { ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { showAlert } from '../../ui/showAlert';
import { countryText, type WaveCountry } from '../../ui/waveCountry';
import { formatCountryLabel, formatGroupedAmount, formatHistoryDate, textOf } from './moneyFormat';
import { moneyStyles, StatusBadge, UnauthorizedBox } from './moneyParts';
import { withdrawalStatus, type WaveWithdrawal } from './withdrawalTypes';

export type WalletSummary = {
  total_wave_amount?: unknown;
  already_requested?: unknown;
  available_amount?: unknown;
  withdraw_fee_percent?: unknown;
  withdrawal_auto_approve_delay_minutes?: unknown;
};

export type WalletOverview = {
  summary?: WalletSummary | null;
  saved?: { country_code?: string | null; phone?: string | null } | null;
  withdrawals?: WaveWithdrawal[] | null;
  countries?: WaveCountry[] | null;
};

/** The country chosen once an answer is in: the default of its list, then the saved code. */
export function countryAfterLoad(answer: WalletOverview | null, current: string): string {
  let chosen = pickDefaultCountryCode(answer?.countries ?? [], current);
  const saved = textOf(answer?.saved?.country_code).trim();
  if (saved !== '') chosen = saved;
  return chosen;
}

/** The country the picker shows: the chosen one, else the first listed, else none. */
export function shownCountry(
  countries: readonly WaveCountry[],
  chosen: string,
): WaveCountry | undefined {
  return countries.find((country) => countryText(country.code) === chosen) ?? countries[0];
}

/** The phone cell: the dial code over the number, "-" when neither is there. */
export function historyPhone(withdrawal: WaveWithdrawal): string {
  const shown = `${textOf(withdrawal.country_code)}\n${textOf(withdrawal.phone)}`.trim();
  return shown === '' ? '-' : shown;
}

function positive(value: unknown): number | null {
  const read = readNumber(value);
  return Number.isFinite(read) && read > 0 ? read : null;
}

const BADGES = {
  approved: { key: 'wallet.statusApproved', color: colors.emerald },
  rejected: { key: 'wallet.statusRejected', color: colors.red },
  pending: { key: 'wallet.statusPending', color: colors.amber },
} as const;

export default function WalletWithdrawScreen(_props: AppScreenProps<'WalletWithdraw'>) {
  const { user } = useAuth();
  const limited = isLimitedAgent(user);
  const [wallet, setWallet] = useState<WalletOverview | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [countryCode, setCountryCode] = useState(DEFAULT_COUNTRY_CODE);
  const [listOpen, setListOpen] = useState(false);
  const [phone, setPhone] = useState('');

  const loadWallet = useCallback(async () => {
    setLoading(true);
    setError('');
    try {
      const answer = await apiClient.get<WalletOverview | null>('/wallet/withdraw');
      const held = answer && typeof answer === 'object' ? answer : null;
      setWallet(held);
      setCountryCode((current) => countryAfterLoad(held, current));
      const savedPhone = textOf(held?.saved?.phone).trim();
      if (savedPhone !== '') setPhone(savedPhone);
    } catch {
      setError(t('common.error'));
    } finally {
      setLoading(false);
    }
  }, []);

  const openingLoad = useCallback(() => {
    void loadWallet();
  }, [loadWallet]);
  useDeferredLoad(openingLoad);

  const saveWaveNumber = async () => {
    const typed = phone.trim();
    if (typed === '') {
      showAlert(t('wallet.validationTitle'), t('wallet.validationPhone'));
      return;
    }
    setSaving(true);
    setError('');
    try {
      await apiClient.post('/wallet/withdraw/save-number', {
        country_code: countryCode,
        phone: typed,
      });
      showAlert(t('wallet.successTitle'), t('wallet.saveNumberSuccess'));
      await loadWallet();
    } catch (failure) {
      const status = failure instanceof ApiError ? failure.status : undefined;
      setError(
        status === 401 || status === 403 ? t('globalAdmin.unauthorized') : t('common.error'),
      );
    } finally {
      setSaving(false);
    }
  };

  if (limited) {
    return (
      <Screen scroll>
        <UnauthorizedBox />
      </Screen>
    );
  }

  const summary = wallet?.summary ?? null;
  const countries = Array.isArray(wallet?.countries) ? wallet.countries : [];
  const history = Array.isArray(wallet?.withdrawals) ? wallet.withdrawals : [];
  const countryLabel = formatCountryLabel(shownCountry(countries, countryCode), translator.locale);
  const pickerInert = saving || countries.length === 0;
  const fee = positive(summary?.withdraw_fee_percent);
  const delay = positive(summary?.withdrawal_auto_approve_delay_minutes);

  return (
    <Screen scroll>
      <Text style={styles.title}>Enregistrer le numéro Wave</Text>
      <View style={moneyStyles.stateGap}>
        {loading ? (
          <LoadingBox />
        ) : error !== '' ? (
          <ErrorBox message={error} onRetry={() => void loadWallet()} />
        ) : (
          <View style={styles.card}>
            <View style={styles.summary}>
              <SummaryCard
                testID="wallet-total"
                label={t('wallet.totalWave')}
                value={summary?.total_wave_amount}
                valueColor="#FDE68A"
              />
              <SummaryCard
                testID="wallet-requested"
                label={t('wallet.alreadyRequested')}
                value={summary?.already_requested}
              />
              <SummaryCard
                testID="wallet-available"
                label={t('wallet.availableAmount')}
                value={summary?.available_amount}
                valueColor={colors.emerald}
                highlighted
              />
            </View>

            <Text style={styles.label}>Pays du numéro Wave</Text>
            <Pressable
              testID="wallet-country"
              accessibilityRole="button"
              aria-disabled={pickerInert}
              aria-expanded={listOpen}
              disabled={pickerInert}
              onPress={() => setListOpen((open) => !open)}
              style={[styles.picker, pickerInert && styles.inert]}
            >
              {countryLabel !== '' ? (
                <>
                  <Text style={moneyStyles.muted}>{t('wallet.countryLabel')}</Text>
                  <Text style={styles.pickerText}>{countryLabel}</Text>
                </>
              ) : (
                <Text style={styles.pickerText}>{t('wallet.countryPlaceholder')}</Text>
              )}
            </Pressable>
            {listOpen && countries.length > 0 ? (
              <ScrollView role="radiogroup" style={styles.list} nestedScrollEnabled>
                {countries.map((country, index) => {
                  const code = countryText(country.code);
                  const active = code === countryCode;
                  return (
                    <Pressable
                      key={`${code}-${index}`}
                      testID="wallet-country-option"
                      role="radio"
                      aria-checked={active}
                      onPress={() => {
                        setCountryCode(code);
                        setListOpen(false);
                      }}
                      style={[styles.option, active && styles.optionActive]}
                    >
                      <Text style={[styles.optionText, active && styles.optionTextActive]}>
                        {formatCountryLabel(country, translator.locale)}
                      </Text>
                    </Pressable>
                  );
                })}
              </ScrollView>
            ) : null}

            <Text style={styles.label}>Numéro Wave pour le retrait</Text>
            <View style={styles.phoneRow}>
              <View style={styles.prefix}>
                <Text style={styles.prefixText}>Wave</Text>
              </View>
              <TextInput
                testID="wallet-phone"
                aria-label={t('wallet.phonePlaceholder')}
                style={[inputLook, styles.phoneInput]}
                value={phone}
                onChangeText={setPhone}
                editable={!saving}
                keyboardType="phone-pad"
                placeholder={t('wallet.phonePlaceholder')}
                placeholderTextColor={colors.textMuted}
              />
            </View>
            <Text style={moneyStyles.muted}>
              Assurez-vous que le numéro est lié à un compte Wave actif dans le pays sélectionné.
            </Text>
            <PrimaryButton
              label="Enregistrer le numéro"
              tone="amber"
              disabled={saving}
              onPress={() => void saveWaveNumber()}
            />
            {fee !== null ? (
              <Text style={styles.terms}>
                {`Frais: ${formatNumber(fee)}% seront déduits avant l’envoi.`}
              </Text>
            ) : null}
            {delay !== null ? (
              <Text style={styles.termsMuted}>
                {`Approbation automatique activée : le paiement sera envoyé après environ ${formatNumber(delay)} minute(s).`}
              </Text>
            ) : null}

            <Text style={styles.historyTitle}>{t('wallet.historyTitle')}</Text>
            {history.length === 0 ? (
              <Text style={moneyStyles.muted}>{t('common.empty')}</Text>
            ) : (
              <View>
                <View style={styles.row}>
                  {(
                    [
                      'wallet.dateLabel',
                      'wallet.amountLabel',
                      'wallet.feeLabel',
                      'wallet.netLabel',
                      'wallet.phoneLabel',
                      'wallet.statusLabel',
                    ] as const
                  ).map((key) => (
                    <Text key={key} style={[styles.cell, styles.head]}>
                      {t(key)}
                    </Text>
                  ))}
                </View>
                {history.map((withdrawal, index) => {
                  const badge = BADGES[withdrawalStatus(withdrawal.status)];
                  return (
                    <View
                      key={`${textOf(withdrawal.id)}-${index}`}
                      testID="wallet-history-row"
                      style={styles.row}
                    >
                      <Text style={styles.cell}>{formatHistoryDate(withdrawal.created_at)}</Text>
                      <Text style={styles.cell}>{formatGroupedAmount(withdrawal.amount)}</Text>
                      <Text style={styles.cell}>{formatGroupedAmount(withdrawal.fee_amount)}</Text>
                      <Text style={styles.cell}>{formatGroupedAmount(withdrawal.net_amount)}</Text>
                      <Text style={styles.cell}>{historyPhone(withdrawal)}</Text>
                      <View style={styles.cell}>
                        <StatusBadge label={t(badge.key)} color={badge.color} />
                      </View>
                    </View>
                  );
                })}
              </View>
            )}
          </View>
        )}
      </View>
    </Screen>
  );
}

function SummaryCard({
  label,
  value,
  valueColor = colors.textPrimary,
  highlighted = false,
  testID,
}: {
  label: string;
  value: unknown;
  valueColor?: string;
  highlighted?: boolean;
  testID: string;
}) {
  return (
    <View testID={testID} style={[styles.summaryCard, highlighted && styles.summaryHighlighted]}>
      <Text style={[styles.label, highlighted && { color: colors.emerald }]}>{label}</Text>
      <Text style={[styles.summaryValue, { color: valueColor }]}>
        {formatGroupedAmount(value)} <Text style={styles.unit}>CFA</Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  title: {
    color: colors.textPrimary,
    fontSize: 22,
    fontWeight: '800',
  },
  card: {
    ...cardFrame,
    borderRadius: 18,
    padding: 14,
    gap: 10,
  },
  summary: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
  },
  summaryCard: {
    ...cardFrame,
    backgroundColor: colors.surfaceAlt,
    borderRadius: 14,
    padding: 10,
    flexGrow: 1,
    flexBasis: 100,
    gap: 4,
  },
  summaryHighlighted: {
    borderColor: colors.emerald,
  },
  summaryValue: {
    fontSize: 17,
    fontWeight: '800',
  },
  unit: {
    color: colors.textMuted,
    fontSize: 11,
    fontWeight: '600',
  },
  label: {
    color: colors.textSecondary,
    fontSize: 12,
    fontWeight: '700',
  },
  picker: {
    ...fieldFrame,
    gap: 2,
  },
  inert: {
    opacity: 0.5,
  },
  pickerText: {
    color: colors.textPrimary,
    fontSize: 14,
    fontWeight: '600',
  },
  list: {
    maxHeight: 220,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  option: {
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  optionActive: {
    backgroundColor: colors.surfaceMuted,
  },
  optionText: {
    color: colors.textSecondary,
    fontSize: 14,
  },
  optionTextActive: {
    color: '#FDE68A',
    fontWeight: '800',
  },
  phoneRow: {
    flexDirection: 'row',
    gap: 8,
  },
  prefix: {
    ...fieldFrame,
    justifyContent: 'center',
  },
  prefixText: {
    color: colors.textPrimary,
    fontWeight: '800',
  },
  phoneInput: {
    flex: 1,
  },
  terms: {
    color: colors.amber,
    fontSize: 12,
    fontWeight: '700',
  },
  termsMuted: {
    color: colors.textSecondary,
    fontSize: 12,
  },
  historyTitle: {
    color: colors.textPrimary,
    fontSize: 16,
    fontWeight: '800',
    marginTop: 6,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    gap: 4,
  },
  cell: {
    flex: 1,
    color: colors.textPrimary,
    fontSize: 11,
  },
  head: {
    color: colors.textSecondary,
    fontWeight: '800',
  },
});
