import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { apiClient, apiErrorMessage, ApiError } from '../../api/client';
import { t } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { FormInput } from '../../ui/FormInput';
import { confirmAction } from '../../ui/confirmAction';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { showAlert } from '../../ui/showAlert';
import { ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { useIsOpen } from '../../ui/useIsOpen';
import { useLatestRequestGuard } from '../../ui/useLatestRequestGuard';
import { isRouterId } from '../routers/routerListModel';
import { usePullRefresh } from './usePullRefresh';
import { configPath, fieldText, isFilled, listOf } from './configModel';
import { SquareButton } from './configParts';

type VoucherClient = {
  voucher_code?: string | null;
  phone?: string | null;
  mac_address?: string | null;
};

export type DeviceToken = {
  id?: number | string | null;
  device_label?: string | null;
  device_name?: string | null;
  device_id?: string | null;
  device_hash?: string | null;
  last_seen_at?: string | null;
};

/** The busy marker while "Reset All" runs; a device's reset holds its id as a number. */
const RESETTING_ALL = -1;

/** The text of a failed lookup or reset: refused access and expired sessions are told apart. */
export function deviceTokenFailure(error: unknown): string {
  const status = error instanceof ApiError ? error.status : undefined;
  if (status === 403) return 'Accès refusé.';
  if (status === 401) return 'Session expirée. Reconnectez-vous.';
  return apiErrorMessage(error, t('common.error'));
}

function firstFilled(...values: unknown[]): string {
  const found = values.find(isFilled);
  return found === undefined ? '' : fieldText(found);
}

function deviceName(device: DeviceToken): string {
  return (
    firstFilled(device.device_label, device.device_name, device.device_id, device.device_hash) ||
    'Device'
  );
}

export default function DeviceTokensScreen({ route }: AppScreenProps<'DeviceTokens'>) {
  const routerId = route.params?.routerId;
  const routerName = route.params?.routerName;
  const guard = useLatestRequestGuard();
  const openRef = useIsOpen();

  const [voucher, setVoucher] = useState('');
  const voucherRef = useRef('');
  const [loading, setLoading] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [client, setClient] = useState<VoucherClient | null>(null);
  const [devices, setDevices] = useState<DeviceToken[]>([]);
  // The voucher whose client and devices are on screen: "Reset All" acts on it, not on an
  // edited field.
  const shownVoucher = useRef('');
  const [busy, setBusy] = useState(0);
  const busyRef = useRef(false);

  const lookup = useCallback(
    async (withBox: boolean, typed: string = voucherRef.current) => {
      if (!isRouterId(routerId)) return;
      const code = typed.trim();
      if (code === '') {
        setClient(null);
        setDevices([]);
        shownVoucher.current = '';
        return;
      }
      if (withBox) setLoading(true);
      setErrorText('');
      const outcome = await guard.run(() =>
        apiClient.get<Record<string, unknown> | null>(configPath(routerId, 'device-tokens'), {
          voucher: code,
        }),
      );
      if (outcome.status === 'superseded') return;
      if (outcome.status === 'ok') {
        const found = outcome.value?.client;
        setClient(typeof found === 'object' && found !== null ? (found as VoucherClient) : null);
        setDevices(listOf<DeviceToken>(outcome.value, 'devices'));
        shownVoucher.current = code;
      } else {
        setErrorText(deviceTokenFailure(outcome.error));
      }
      setLoading(false);
    },
    [guard, routerId],
  );

  const changeVoucher = (text: string) => {
    voucherRef.current = text;
    setVoucher(text);
  };

  const pull = usePullRefresh(() => lookup(false));

  const runReset = (marker: number, path: string, body: Record<string, unknown>) => {
    if (!isRouterId(routerId) || busyRef.current) return;
    busyRef.current = true;
    setBusy(marker);
    void (async () => {
      try {
        await apiClient.post(configPath(routerId, 'device-tokens', path), body);
        // The list read again for the voucher on screen is the feedback.
        if (openRef.current) await lookup(false, shownVoucher.current || voucherRef.current);
      } catch (error) {
        if (openRef.current) showAlert(t('common.error'), deviceTokenFailure(error));
      } finally {
        busyRef.current = false;
        if (openRef.current) setBusy(0);
      }
    })();
  };

  const askReset = (message: string, onConfirm: () => void) =>
    confirmAction({
      title: '⚠️',
      message,
      cancelLabel: t('routers.confirmDeleteCancel'),
      confirmLabel: t('routers.confirmDeleteOk'),
      onConfirm,
    });

  const resetDevice = (device: DeviceToken) => {
    if (!isRouterId(routerId) || !isFilled(device.id)) return;
    askReset('Reset device token?', () =>
      runReset(Number(device.id), 'reset', { device_id: device.id }),
    );
  };

  const resetAll = () => {
    const code = shownVoucher.current;
    if (!isRouterId(routerId) || code === '') return;
    askReset('Reset all device tokens for this voucher?', () =>
      runReset(RESETTING_ALL, 'reset-all', { voucher: code }),
    );
  };

  const clientVoucher = client ? firstFilled(client.voucher_code, client.phone) || '-' : '';

  let state;
  if (loading) {
    state = <LoadingBox />;
  } else if (errorText !== '') {
    state = <ErrorBox message={errorText} onRetry={() => void lookup(true)} />;
  } else if (voucher.trim() !== '') {
    state = (
      <View style={styles.result}>
        {client ? (
          <View style={styles.clientBox}>
            <Text style={styles.heading}>Client</Text>
            <Text style={styles.line}>{`Voucher: ${clientVoucher}`}</Text>
            <Text style={styles.line}>{`MAC: ${firstFilled(client.mac_address) || '-'}`}</Text>
          </View>
        ) : (
          <Text style={styles.secondary}>Client introuvable.</Text>
        )}
        <Text style={styles.heading}>Appareils</Text>
        {client && devices.length > 0 ? (
          <PrimaryButton
            label={busy === RESETTING_ALL ? '...' : 'Reset All'}
            accessibilityLabel="Reset All"
            busy={busy === RESETTING_ALL}
            tone="indigo"
            disabled={busy !== 0}
            onPress={resetAll}
          />
        ) : null}
        {devices.map((device, index) => (
          <View key={`${String(device.id)}#${index}`} style={styles.device}>
            <View style={styles.deviceText}>
              <Text style={styles.deviceName}>{deviceName(device)}</Text>
              <Text
                style={styles.line}
              >{`Last seen: ${firstFilled(device.last_seen_at) || '-'}`}</Text>
            </View>
            <PrimaryButton
              label={busy !== 0 && busy === Number(device.id) ? '...' : 'Reset'}
              accessibilityLabel="Reset"
              busy={busy !== 0 && busy === Number(device.id)}
              tone="indigo"
              disabled={busy !== 0}
              onPress={() => resetDevice(device)}
              style={styles.resetButton}
            />
          </View>
        ))}
        {devices.length === 0 ? <Text style={styles.secondary}>{t('common.empty')}</Text> : null}
      </View>
    );
  }

  return (
    <Screen
      scroll
      refreshControl={<PullToRefresh refreshing={pull.refreshing} onRefresh={pull.onRefresh} />}
    >
      <ScreenHeader title="Reset appareil token" subtitle={routerSubtitle(routerName, routerId)} />
      <View style={styles.card}>
        <Text style={styles.label}>Voucher</Text>
        <View style={styles.searchRow}>
          <FormInput
            testID="voucher-field"
            value={voucher}
            onChangeText={changeVoucher}
            placeholder="Voucher"
            keyboardType="numeric"
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
          />
          <SquareButton icon="🔍" label="Rechercher" onPress={() => void lookup(true)} />
        </View>
        {state}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  card: {
    ...cardFrame,
    marginTop: 16,
    borderRadius: 18,
    padding: 14,
    gap: 10,
  },
  label: {
    color: colors.textSecondary,
    fontSize: 13,
    fontWeight: '600',
  },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  input: {
    flex: 1,
  },
  secondary: {
    color: colors.textSecondary,
    textAlign: 'center',
  },
  result: {
    gap: 10,
  },
  clientBox: {
    borderRadius: 14,
    backgroundColor: colors.surfaceAlt,
    padding: 12,
    gap: 4,
  },
  heading: {
    color: colors.textPrimary,
    fontSize: 15,
    fontWeight: '800',
  },
  line: {
    color: colors.textSecondary,
    fontSize: 13,
  },
  device: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    paddingTop: 10,
  },
  deviceText: {
    flex: 1,
  },
  deviceName: {
    color: colors.textPrimary,
    fontWeight: '700',
  },
  resetButton: {
    paddingHorizontal: 16,
  },
});
