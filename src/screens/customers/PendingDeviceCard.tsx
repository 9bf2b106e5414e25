import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { t } from '../../i18n/translator';
import { checkboxProps } from '../../ui/CheckMark';
import { colors } from '../../ui/colors';
import { cardFrame, fieldFrame } from '../../ui/commonStyles';
import { formatNumber } from '../../ui/formatNumber';
import { formatPackageLabel } from '../../ui/packageChoice';
import { PrimaryButton } from '../../ui/PrimaryButton';
import type { ActivationProgress } from './cashSaleModel';
import type { EntityId, PendingClient, Vip1Package } from './customerTypes';

export type PendingDeviceCardProps = {
  device: PendingClient;
  offered: readonly Vip1Package[];
  choice: EntityId | undefined;
  bindMac: boolean;
  busy: boolean;
  progress: ActivationProgress | undefined;
  /** The limited agent's commission on this sale; undefined when no hint is shown. */
  commission: number | undefined;
  pickerOpen: boolean;
  onToggleBindMac: () => void;
  onTogglePicker: () => void;
  onChoose: (id: EntityId) => void;
  onClosePicker: () => void;
  onActivate: () => void;
};

function firstPill(device: PendingClient): string {
  if (device.status === 'paying_wave') return t('routers.pendingWaveBadge');
  return device.phone || device.display_pin || '----';
}

/** A device waiting for access, with the controls of its cash sale. */
export function PendingDeviceCard({
  device,
  offered,
  choice,
  bindMac,
  busy,
  progress,
  commission,
  pickerOpen,
  onToggleBindMac,
  onTogglePicker,
  onChoose,
  onClosePicker,
  onActivate,
}: PendingDeviceCardProps) {
  const payingWave = device.status === 'paying_wave';
  const chosen = offered.find((pkg) => pkg.id === choice);
  const testKey = String(device.id ?? '');
  return (
    <View style={styles.card} testID={`pending-card-${testKey}`}>
      <View style={styles.pills}>
        <Text style={[styles.pill, payingWave ? styles.wavePill : styles.phonePill]}>
          {firstPill(device)}
        </Text>
        <Text style={[styles.pill, payingWave ? styles.waveStatus : styles.cashStatus]}>
          {payingWave ? t('routers.pendingStatusWave') : t('routers.pendingStatusCash')}
        </Text>
      </View>
      <Text style={styles.mac}>{device.mac_address || '-'}</Text>
      <Text style={styles.line}>{`${t('routers.clientIp')}: ${device.ip_address || '-'}`}</Text>
      <Pressable
        {...checkboxProps(bindMac, t('routers.bindMacLabel'))}
        onPress={onToggleBindMac}
        style={styles.bindRow}
      >
        <Text style={styles.line}>{`${bindMac ? '☑' : '☐'} ${t('routers.bindMacLabel')}`}</Text>
      </Pressable>
      {payingWave ? (
        <View style={styles.waveBox}>
          <Text style={styles.waveTitle}>{t('routers.waveWaitTitle')}</Text>
          <Text style={styles.line}>{t('routers.waveWaitDesc')}</Text>
        </View>
      ) : (
        <>
          {offered.length === 0 ? (
            <Text style={styles.noPackages}>{t('routers.noPackages')}</Text>
          ) : (
            <>
              <Text style={styles.label}>{t('routers.profileLabel')}</Text>
              <Pressable
                testID={`package-button-${testKey}`}
                accessibilityRole="button"
                onPress={onTogglePicker}
                style={styles.packageButton}
              >
                <Text style={styles.packageText}>
                  {chosen ? formatPackageLabel(chosen) : t('routers.noPackages')}
                </Text>
              </Pressable>
              <Text style={styles.notice}>{t('routers.packageNotice')}</Text>
            </>
          )}
          <PrimaryButton
            label={t('routers.pendingActivateCash')}
            onPress={onActivate}
            disabled={busy || choice === undefined}
            style={styles.activate}
          />
          {commission !== undefined ? (
            <Text style={styles.commission}>{`Commission : ${formatNumber(commission)} CFA`}</Text>
          ) : null}
          {progress?.status === 'loading' ? (
            <Text style={styles.progress}>{`${progress.percent}%`}</Text>
          ) : null}
        </>
      )}
      <Modal visible={pickerOpen} transparent animationType="fade" onRequestClose={onClosePicker}>
        {/* Neither the backdrop nor the sheet merges the options into one element for a reader. */}
        <Pressable
          testID="package-picker-backdrop"
          accessible={false}
          style={styles.backdrop}
          onPress={onClosePicker}
        >
          <Pressable accessible={false} style={styles.sheet} onPress={() => undefined}>
            <ScrollView role="radiogroup" style={styles.sheetList}>
              {offered.map((pkg, index) => {
                const marked = pkg.id === choice;
                return (
                  <Pressable
                    key={`${String(pkg.id)}:${index}`}
                    testID="package-option"
                    role="radio"
                    aria-checked={marked}
                    onPress={() => {
                      if (pkg.id !== undefined) onChoose(pkg.id);
                    }}
                    style={[styles.option, marked && styles.optionMarked]}
                  >
                    <Text style={[styles.optionText, marked && styles.optionTextMarked]}>
                      {formatPackageLabel(pkg)}
                    </Text>
                  </Pressable>
                );
              })}
            </ScrollView>
          </Pressable>
        </Pressable>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    ...cardFrame,
    borderRadius: 16,
    padding: 14,
    gap: 6,
    marginTop: 12,
  },
  pills: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
  },
  pill: {
    paddingVertical: 4,
    paddingHorizontal: 10,
    borderRadius: 999,
    overflow: 'hidden',
    color: colors.textPrimary,
    fontSize: 12,
    fontWeight: '700',
  },
  phonePill: { backgroundColor: colors.surfaceAlt },
  wavePill: { backgroundColor: '#312E81' },
  waveStatus: { backgroundColor: '#1E40AF' },
  cashStatus: { backgroundColor: '#92400E' },
  mac: { color: colors.textSecondary, fontSize: 12 },
  line: { color: colors.textPrimary, fontSize: 13 },
  bindRow: { paddingVertical: 4 },
  waveBox: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.indigo,
    padding: 10,
    gap: 4,
  },
  waveTitle: { color: colors.indigo, fontWeight: '800' },
  noPackages: { color: colors.red, fontWeight: '600' },
  label: { color: colors.textSecondary, fontSize: 12, marginTop: 4 },
  packageButton: { ...fieldFrame },
  packageText: { color: colors.textPrimary, fontSize: 14 },
  notice: { color: colors.textMuted, fontSize: 11 },
  activate: { marginTop: 6 },
  commission: { color: colors.amber, fontSize: 13, fontWeight: '700' },
  progress: { color: colors.emerald, fontSize: 13, fontWeight: '800', textAlign: 'center' },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    justifyContent: 'center',
    padding: 24,
  },
  sheet: { ...cardFrame, borderRadius: 16, padding: 8 },
  sheetList: { maxHeight: 220 },
  option: { paddingVertical: 12, paddingHorizontal: 12, borderRadius: 10 },
  optionMarked: { backgroundColor: colors.surfaceAlt },
  optionText: { color: colors.textSecondary, fontSize: 14 },
  optionTextMarked: { color: colors.emerald, fontWeight: '800' },
});
