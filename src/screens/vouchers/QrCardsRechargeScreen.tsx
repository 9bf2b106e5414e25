import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { apiClient } from '../../api/client';
import { useIdempotencyKeys } from '../../api/idempotency';
import { t as textOr } from '../../i18n/fallbackLookup';
import type { AppScreenProps } from '../../navigation/types';
import { colors } from '../../ui/colors';
import { onlyDigits } from '../../ui/onlyDigits';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { isRouterId } from '../routers/routerListModel';
import { PanelError, PanelLoading, panelStyles } from './CardParts';
import { CodeField, LabelledField } from './CodeField';
import { CODE_LENGTH, markedCode, routerPath } from './qrCard';
import { openScannerWithPermission, useScannedCode } from './scanner';
import { useCardScreen } from './useCardScreen';

/** What the platform reports of the router's balances. */
export type RechargeInfo = { has_qr_balance?: unknown; has_manual_balance?: unknown };

/** "yes" or "no" once a load has told; unknown ("?") until then. */
export function balanceText(info: RechargeInfo | null, flag: keyof RechargeInfo): string {
  if (info === null) return '?';
  return info[flag] ? 'yes' : 'no';
}

export default function QrCardsRechargeScreen({
  navigation,
  route,
}: AppScreenProps<'QrCardsRecharge'>) {
  const routerId = route.params?.routerId;
  const routerName = route.params?.routerName;
  const rechargeKeys = useIdempotencyKeys();
  // Unknown until a load succeeds: a failed first load must not claim a balance.
  const [info, setInfo] = useState<RechargeInfo | null>(null);
  const [code, setCode] = useState('');
  const [amount, setAmount] = useState('');

  useScannedCode(route.params?.scannedCode, navigation, (scanned) =>
    setCode(onlyDigits(scanned).slice(0, CODE_LENGTH)),
  );

  const { loading, errorText, busy, load, change } = useCardScreen<RechargeInfo>({
    routerId,
    readPath: 'qr-cards/recharge',
    onAnswer: (answer) => setInfo(answer && typeof answer === 'object' ? answer : {}),
  });

  const recharge = useCallback(() => {
    const body = {
      code: onlyDigits(code).slice(0, CODE_LENGTH),
      amount: amount === '' ? 0 : Number(amount),
    };
    void change(
      async (id) => {
        await apiClient.post(routerPath(id, 'qr-cards/recharge'), body, {
          headers: rechargeKeys.headersFor({ routerId: id, ...body }),
        });
        rechargeKeys.succeeded();
      },
      async () => {
        setCode('');
        setAmount('');
        await load();
      },
    );
  }, [code, amount, change, rechargeKeys, load]);

  return (
    <Screen scroll>
      <ScreenHeader
        title={textOr('agent.qr_cards.recharge.title', 'Recharger')}
        subtitle={routerSubtitle(routerName, routerId)}
      />
      <View style={panelStyles.card}>
        {loading ? (
          <PanelLoading />
        ) : (
          <Text style={styles.info} testID="balance-line">
            {`QR balance: ${balanceText(info, 'has_qr_balance')} • Manual balance: ${balanceText(info, 'has_manual_balance')}`}
          </Text>
        )}
        <PanelError message={errorText} />
        <CodeField
          value={markedCode(code)}
          markedLength={CODE_LENGTH + 1}
          onChangeText={(text) => setCode(onlyDigits(text))}
          onScan={() => void openScannerWithPermission(navigation, 'QrCardsRecharge', routerId)}
        />
        <LabelledField
          label="Amount"
          testID="amount-field"
          value={amount}
          onChangeText={(text) => setAmount(onlyDigits(text))}
          placeholder="100"
          keyboardType="number-pad"
        />
        <PrimaryButton
          label={textOr('agent.qr_cards.recharge.submit', 'Recharger')}
          tone="emerald"
          onPress={recharge}
          disabled={busy || !isRouterId(routerId)}
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  info: {
    color: colors.textSecondary,
    fontWeight: '700',
  },
});
