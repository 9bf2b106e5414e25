import { useCallback, useMemo, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { apiClient } from '../../api/client';
import { useIdempotencyKeys } from '../../api/idempotency';
import { t as textOr } from '../../i18n/fallbackLookup';
import type { AppScreenProps } from '../../navigation/types';
import { colors } from '../../ui/colors';
import { inputLook } from '../../ui/commonStyles';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import {
  areAllSelected,
  emptySelection,
  isSelected,
  selectedIds,
  toggleAllSelection,
  toggleSelection,
  type SelectionMap,
} from '../../ui/selectionMap';
import { isRouterId } from '../routers/routerListModel';
import {
  bulkStyles,
  cardStyles,
  CheckMark,
  checkboxProps,
  PanelError,
  PanelLoading,
  panelStyles,
  QrBox,
  SelectAll,
  Tag,
  tagTints,
} from './CardParts';
import { cardsOf, clampInt, routerPath, shownText, type QrCard } from './qrCard';
import { confirmCardDeletion, useCardScreen } from './useCardScreen';

export const MIN_BATCH = 1;
export const MAX_BATCH = 120;

/** The code, brand and PIN of a batch card, as on the list and on the sheet. */
function BatchCardFace({ card }: { card: QrCard }) {
  const pin = shownText(card.pin_code);
  return (
    <View style={cardStyles.face}>
      <QrBox card={card} />
      <View style={cardStyles.faceText}>
        <Text style={cardStyles.brand}>ZEDAVOVA</Text>
        <Text style={cardStyles.code}>{shownText(card.code)}</Text>
        <Text style={cardStyles.pin}>{pin === '' ? 'PIN ----' : `PIN ${pin}`}</Text>
      </View>
    </View>
  );
}

export default function QrCardsCreateScreen({ route }: AppScreenProps<'QrCardsCreate'>) {
  const routerId = route.params?.routerId;
  const routerName = route.params?.routerName;
  const createKeys = useIdempotencyKeys();

  const [createdCount, setCreatedCount] = useState(0);
  const [cards, setCards] = useState<QrCard[]>([]);
  const [countText, setCountText] = useState('6');
  const [selection, setSelection] = useState<SelectionMap>(emptySelection);
  const [sheetCards, setSheetCards] = useState<QrCard[] | null>(null);

  const { loading, errorText, busy, load, change } = useCardScreen<{ created_count?: unknown }>({
    routerId,
    readPath: 'qr-cards/create',
    onAnswer: (answer) => {
      setCreatedCount(Number(answer?.created_count ?? 0) || 0);
      setCards(cardsOf(answer));
      setSelection(emptySelection);
    },
  });

  const create = useCallback(() => {
    const count = clampInt(countText, MIN_BATCH, MAX_BATCH);
    void change(async (id) => {
      const body = { count };
      await apiClient.post(routerPath(id, 'qr-cards/create'), body, {
        headers: createKeys.headersFor({ routerId: id, ...body }),
      });
      createKeys.succeeded();
    }, load);
  }, [countText, change, createKeys, load]);

  const selected = useMemo(() => selectedIds(selection, cards), [selection, cards]);
  const allSelected = areAllSelected(selection, cards);

  const deleteSelected = useCallback(() => {
    if (!isRouterId(routerId) || selected.length === 0) return;
    const cardIds = selected;
    confirmCardDeletion(`Supprimer ${cardIds.length} carte(s) ?`, () => {
      void change(
        (id) =>
          apiClient.delete(routerPath(id, 'qr-cards/create'), { data: { card_ids: cardIds } }),
        load,
      );
    });
  }, [routerId, selected, change, load]);

  const deleteAll = useCallback(() => {
    if (!isRouterId(routerId)) return;
    confirmCardDeletion('Supprimer toutes les cartes créées ?', () => {
      void change((id) => apiClient.delete(routerPath(id, 'qr-cards/create/all')), load);
    });
  }, [routerId, change, load]);

  const printAll = useCallback(() => {
    void change(
      async (id) =>
        setSheetCards(cardsOf(await apiClient.get(routerPath(id, 'qr-cards/create/print-all')))),
      () => undefined,
    );
  }, [change]);

  const hint = textOr('agent.qr_cards.create.count_hint', '');

  return (
    <Screen scroll>
      <ScreenHeader
        title={textOr('agent.qr_cards.create.page_title', 'Créer des cartes QR')}
        subtitle={routerSubtitle(routerName, routerId)}
      />

      <View style={panelStyles.card}>
        <Text style={panelStyles.sectionTitle}>
          {textOr('agent.qr_cards.create.form_title', 'Créer')}
        </Text>
        <View style={styles.formRow}>
          <View style={styles.countBlock}>
            <Text style={cardStyles.label}>
              {textOr('agent.qr_cards.create.count_label', 'Nombre')}
            </Text>
            <TextInput
              testID="batch-count"
              aria-label={textOr('agent.qr_cards.create.count_label', 'Nombre')}
              value={countText}
              onChangeText={setCountText}
              keyboardType="number-pad"
              placeholder="6"
              placeholderTextColor={colors.textMuted}
              style={styles.input}
            />
            {hint !== '' ? <Text style={styles.hint}>{hint}</Text> : null}
          </View>
          <PrimaryButton
            label={textOr('agent.qr_cards.create.submit', 'Créer')}
            tone="amber"
            onPress={create}
            disabled={busy || !isRouterId(routerId)}
            style={styles.createButton}
          />
        </View>
      </View>

      <View style={panelStyles.listHeader}>
        <Text style={panelStyles.sectionTitle}>
          {textOr('agent.qr_cards.create.list_title', 'Liste')}
        </Text>
        <Text style={panelStyles.pill} testID="created-count">{`Total: ${createdCount}`}</Text>
        <PrimaryButton
          label={textOr('common.refresh', 'Actualiser')}
          tone="indigo"
          onPress={() => void load()}
          disabled={loading || busy}
          style={panelStyles.refresh}
        />
      </View>

      <View style={panelStyles.card}>
        <PanelError message={errorText} />
        {loading ? (
          <PanelLoading />
        ) : cards.length > 0 ? (
          <>
            <View style={bulkStyles.row}>
              <SelectAll
                checked={allSelected}
                onPress={() => setSelection((current) => toggleAllSelection(current, cards))}
              />
              <View style={bulkStyles.buttons}>
                <PrimaryButton
                  label={textOr('agent.qr_cards.create.print_all', 'Print all')}
                  tone="sky"
                  onPress={printAll}
                  disabled={busy}
                  style={bulkStyles.smallButton}
                />
                <PrimaryButton
                  label={textOr('agent.qr_cards.create.delete_all', 'Supprimer tout')}
                  tone="red"
                  onPress={deleteAll}
                  disabled={busy}
                  style={bulkStyles.smallButton}
                />
              </View>
            </View>
            <PrimaryButton
              label={`${textOr('agent.qr_cards.create.delete_selected', 'Supprimer sélection')} (${selected.length})`}
              tone="red"
              onPress={deleteSelected}
              disabled={busy || selected.length === 0}
            />
            {cards.map((card) => (
              <Pressable
                key={String(card.id)}
                testID={`batch-card-${String(card.id)}`}
                {...checkboxProps(isSelected(selection, card.id))}
                onPress={() => setSelection((current) => toggleSelection(current, card.id))}
                style={cardStyles.card}
              >
                <View style={cardStyles.headerLeft}>
                  <CheckMark checked={isSelected(selection, card.id)} />
                  <Tag label="created" {...tagTints.green} />
                </View>
                <BatchCardFace card={card} />
              </Pressable>
            ))}
          </>
        ) : (
          <Text style={panelStyles.secondary}>
            {textOr('agent.qr_cards.create.bulk_delete_none', 'Aucune carte créée.')}
          </Text>
        )}
      </View>

      <Modal
        visible={sheetCards !== null}
        transparent
        animationType="slide"
        onRequestClose={() => setSheetCards(null)}
      >
        <View style={styles.backdrop}>
          <View style={styles.sheet} testID="card-sheet">
            <View style={styles.sheetHeader}>
              <Text style={panelStyles.sectionTitle}>Print all</Text>
              <Pressable
                accessibilityRole="button"
                aria-label="Fermer"
                onPress={() => setSheetCards(null)}
                hitSlop={10}
              >
                <Text style={styles.close}>✕</Text>
              </Pressable>
            </View>
            <ScrollView contentContainerStyle={styles.sheetList}>
              {(sheetCards ?? []).map((card) => (
                <View key={String(card.id)} style={cardStyles.card} testID="sheet-card">
                  <BatchCardFace card={card} />
                </View>
              ))}
            </ScrollView>
          </View>
        </View>
      </Modal>
    </Screen>
  );
}

const styles = StyleSheet.create({
  formRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 10,
  },
  countBlock: {
    flex: 1,
    gap: 6,
  },
  input: {
    ...inputLook,
  },
  hint: {
    color: colors.textMuted,
    fontSize: 12,
  },
  createButton: {
    minWidth: 110,
    paddingHorizontal: 16,
  },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    justifyContent: 'flex-end',
  },
  sheet: {
    maxHeight: '80%',
    backgroundColor: colors.surface,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    padding: 16,
    gap: 12,
  },
  sheetHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  close: {
    color: colors.textPrimary,
    fontSize: 20,
    fontWeight: '800',
  },
  sheetList: {
    gap: 10,
    paddingBottom: 24,
  },
});
