import { useCallback, useState } from 'react';
import { View } from 'react-native';

import { apiClient } from '../../api/client';
import { useIdempotencyKeys } from '../../api/idempotency';
import { t as textOr } from '../../i18n/fallbackLookup';
import type { AppScreenProps } from '../../navigation/types';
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

export default function QrCardsActivateScreen({
  navigation,
  route,
}: AppScreenProps<'QrCardsActivate'>) {
  const routerId = route.params?.routerId;
  const routerName = route.params?.routerName;
  const activationKeys = useIdempotencyKeys();
  const [code, setCode] = useState('');
  const [phone, setPhone] = useState('');

  useScannedCode(route.params?.scannedCode, navigation, (scanned) =>
    setCode(onlyDigits(scanned).slice(0, CODE_LENGTH)),
  );

  // The status read is only a check: its answer is not read.
  const { loading, errorText, busy, change } = useCardScreen({
    routerId,
    readPath: 'qr-cards/activate',
    onAnswer: () => undefined,
  });

  const activate = useCallback(() => {
    const body = {
      code: onlyDigits(code).slice(0, CODE_LENGTH),
      phone: phone.trim(),
      vip1_package_id: null,
    };
    void change(
      async (id) => {
        await apiClient.post(routerPath(id, 'qr-cards/activate'), body, {
          headers: activationKeys.headersFor({ routerId: id, ...body }),
        });
        activationKeys.succeeded();
      },
      () => navigation.navigate('QrCardsActivated', { routerId, routerName }),
    );
  }, [code, phone, change, activationKeys, navigation, routerId, routerName]);

  return (
    <Screen scroll>
      <ScreenHeader
        title={textOr('agent.qr_cards.activate.title', 'Activer')}
        subtitle={routerSubtitle(routerName, routerId)}
      />
      <View style={panelStyles.card}>
        {loading ? <PanelLoading /> : null}
        <PanelError message={errorText} />
        {loading ? null : (
          <>
            <CodeField
              value={markedCode(code)}
              markedLength={CODE_LENGTH + 1}
              onChangeText={(text) => setCode(onlyDigits(text))}
              onScan={() => void openScannerWithPermission(navigation, 'QrCardsActivate', routerId)}
            />
            <LabelledField
              label="Phone"
              testID="phone-field"
              value={phone}
              onChangeText={setPhone}
              placeholder="770000000"
              keyboardType="phone-pad"
            />
            <PrimaryButton
              label={textOr('agent.qr_cards.activate.submit', 'Activer')}
              tone="emerald"
              onPress={activate}
              disabled={busy || !isRouterId(routerId)}
            />
          </>
        )}
      </View>
    </Screen>
  );
}
