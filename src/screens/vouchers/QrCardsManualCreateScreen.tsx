import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { apiClient } from '../../api/client';
import { t as textOr } from '../../i18n/fallbackLookup';
import type { AppScreenProps } from '../../navigation/types';
import { colors } from '../../ui/colors';
import { onlyDigits } from '../../ui/onlyDigits';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { isRouterId } from '../routers/routerListModel';
import {
  cardStyles,
  DeleteAction,
  PanelError,
  PanelLoading,
  panelStyles,
  QrBox,
  Tag,
  tagTints,
} from './CardParts';
import { CodeField, LabelledField } from './CodeField';
import { cardsOf, CODE_LENGTH, PIN_LENGTH, routerPath, shownText, type QrCard } from './qrCard';
import { openScanner, useScannedCode } from './scanner';
import { confirmCardDeletion, useCardScreen } from './useCardScreen';

export default function QrCardsManualCreateScreen({
  navigation,
  route,
}: AppScreenProps<'QrCardsManualCreate'>) {
  const routerId = route.params?.routerId;
  const routerName = route.params?.routerName;
  const [cards, setCards] = useState<QrCard[]>([]);
  const [code, setCode] = useState('');
  const [phone, setPhone] = useState('');
  const [pin, setPin] = useState('');

  // Like activation and recharge: the field takes the scanned value's digits, the first 10.
  useScannedCode(route.params?.scannedCode, navigation, (scanned) =>
    setCode(onlyDigits(scanned).slice(0, CODE_LENGTH)),
  );

  const { loading, errorText, busy, load, change } = useCardScreen({
    routerId,
    readPath: 'qr-cards/manual-create',
    onAnswer: (answer) => setCards(cardsOf(answer)),
  });

  const save = useCallback(() => {
    const body = {
      code: onlyDigits(code).slice(0, CODE_LENGTH),
      phone: phone.trim(),
      pin_code: onlyDigits(pin).slice(0, PIN_LENGTH),
    };
    void change(
      (id) => apiClient.post(routerPath(id, 'qr-cards/manual-create'), body),
      async () => {
        setCode('');
        setPhone('');
        setPin('');
        await load();
      },
    );
  }, [code, phone, pin, change, load]);

  const remove = useCallback(
    (card: QrCard) => {
      if (!isRouterId(routerId)) return;
      confirmCardDeletion('Supprimer هذه البطاقة ؟', () => {
        void change(
          (id) =>
            apiClient.delete(
              routerPath(id, `qr-cards/manual-create/${encodeURIComponent(String(card.id))}`),
            ),
          load,
        );
      });
    },
    [routerId, change, load],
  );

  const createdCount = cards.filter((card) => String(card.status) === 'created').length;
  const activatedCount = cards.filter((card) => String(card.status) === 'activated').length;
  const noRouter = !isRouterId(routerId);

  return (
    <Screen scroll>
      <ScreenHeader
        title={textOr('agent.qr_cards.manual.title', 'Création manuelle')}
        subtitle={routerSubtitle(routerName, routerId)}
      />

      <View style={panelStyles.card}>
        <Text style={panelStyles.sectionTitle}>
          {textOr('agent.qr_cards.manual.form_title', 'Ajouter')}
        </Text>
        <CodeField
          value={code}
          onChangeText={(text) => setCode(onlyDigits(text).slice(0, CODE_LENGTH))}
          onScan={() => openScanner(navigation, 'QrCardsManualCreate', routerId)}
        />
        <LabelledField
          label="Phone"
          testID="phone-field"
          value={phone}
          onChangeText={setPhone}
          placeholder="770000000"
          keyboardType="phone-pad"
        />
        <LabelledField
          label="PIN (8)"
          testID="pin-field"
          value={pin}
          onChangeText={(text) => setPin(onlyDigits(text).slice(0, PIN_LENGTH))}
          placeholder="00000000"
          keyboardType="number-pad"
        />
        <PanelError message={errorText} />
        <PrimaryButton
          label={textOr('common.save', 'Enregistrer')}
          tone="amber"
          onPress={save}
          disabled={busy || noRouter}
        />
      </View>

      <View style={panelStyles.listHeader}>
        <Text style={panelStyles.sectionTitle}>
          {textOr('agent.qr_cards.manual.list_title', 'Liste')}
        </Text>
        <Text style={panelStyles.pill}>{`created: ${createdCount}`}</Text>
        <Text style={panelStyles.pill}>{`activated: ${activatedCount}`}</Text>
        <PrimaryButton
          label={textOr('common.refresh', 'Actualiser')}
          tone="indigo"
          onPress={() => void load()}
          disabled={loading || busy}
          style={panelStyles.refresh}
        />
      </View>

      <View style={panelStyles.card}>
        {loading ? (
          <PanelLoading />
        ) : cards.length === 0 ? (
          <Text style={panelStyles.secondary}>{textOr('common.empty', 'Vide')}</Text>
        ) : (
          cards.map((card) => {
            const activated = card.status === 'activated';
            return (
              <View key={String(card.id)} style={cardStyles.card} testID="manual-card">
                <View style={cardStyles.header}>
                  {activated ? (
                    <Tag label="activated" {...tagTints.blue} />
                  ) : (
                    <Tag label="created" {...tagTints.green} />
                  )}
                  <DeleteAction disabled={busy} onPress={() => remove(card)} />
                </View>
                {/* The face never shows the real code or PIN: the details line under it does. */}
                <View style={cardStyles.face}>
                  <QrBox card={card} />
                  <View style={cardStyles.faceText}>
                    <Text style={cardStyles.brand}>Agent</Text>
                    <Text style={cardStyles.code}>*******</Text>
                    <Text style={cardStyles.pin}>PIN ----</Text>
                  </View>
                </View>
                <View style={styles.details}>
                  <Text style={[cardStyles.code, cardStyles.greenCode]}>
                    {shownText(card.code)}
                  </Text>
                  <Text style={styles.detailText}>{`PIN ${shownText(card.pin_code)}`}</Text>
                  <Text style={styles.detailText}>{shownText(card.phone)}</Text>
                </View>
              </View>
            );
          })
        )}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  details: {
    flexDirection: 'row',
    alignItems: 'baseline',
    flexWrap: 'wrap',
    gap: 10,
  },
  detailText: {
    color: colors.textPrimary,
    fontWeight: '600',
  },
});
