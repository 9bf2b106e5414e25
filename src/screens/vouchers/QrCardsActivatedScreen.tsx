import { useCallback, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { apiClient } from '../../api/client';
import { t as textOr } from '../../i18n/fallbackLookup';
import type { AppScreenProps, RouterId } from '../../navigation/types';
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
  DeleteAction,
  PanelError,
  PanelLoading,
  panelStyles,
  QrBox,
  SelectAll,
  Tag,
  tagTints,
} from './CardParts';
import { cardsOf, routerPath, shownText, type QrCard } from './qrCard';
import { confirmCardDeletion, useCardScreen } from './useCardScreen';

export default function QrCardsActivatedScreen({ route }: AppScreenProps<'QrCardsActivated'>) {
  const routerId = route.params?.routerId;
  const routerName = route.params?.routerName;
  const [cards, setCards] = useState<QrCard[]>([]);
  const [search, setSearch] = useState('');
  const searchRef = useRef('');
  const [selection, setSelection] = useState<SelectionMap>(emptySelection);

  const { loading, errorText, busy, load, change } = useCardScreen({
    routerId,
    readPath: 'qr-cards/activated',
    // The text exactly as typed, blanks and all, also when empty.
    query: () => ({ q: searchRef.current }),
    onAnswer: (answer) => setCards(cardsOf(answer)),
  });

  const changeSearch = useCallback(
    (text: string) => {
      searchRef.current = text;
      setSearch(text);
      void load();
    },
    [load],
  );

  const ask = useCallback(
    (message: string, send: (id: RouterId) => Promise<unknown>) => {
      // A success empties the whole selection, then lists the cards again.
      confirmCardDeletion(
        message,
        () =>
          void change(send, async () => {
            setSelection(emptySelection);
            await load();
          }),
      );
    },
    [change, load],
  );

  const selected = useMemo(() => selectedIds(selection, cards), [selection, cards]);
  const allSelected = areAllSelected(selection, cards);

  const deleteSelected = () => {
    if (!isRouterId(routerId) || selected.length === 0) return;
    const cardIds = selected;
    ask(`Supprimer ${cardIds.length} carte(s) ?`, (id) =>
      apiClient.delete(routerPath(id, 'qr-cards/activated'), { data: { card_ids: cardIds } }),
    );
  };

  const deleteAll = () => {
    if (!isRouterId(routerId)) return;
    ask('Supprimer toutes les cartes activées ?', (id) =>
      apiClient.delete(routerPath(id, 'qr-cards/activated/all')),
    );
  };

  const deleteOne = (card: QrCard) => {
    if (!isRouterId(routerId)) return;
    ask('Supprimer هذه البطاقة ؟', (id) =>
      apiClient.delete(routerPath(id, `qr-cards/activated/${encodeURIComponent(String(card.id))}`)),
    );
  };

  return (
    <Screen scroll>
      <ScreenHeader
        title={textOr('agent.qr_cards.activated.title', 'Activées')}
        subtitle={routerSubtitle(routerName, routerId)}
      />
      <View style={panelStyles.card}>
        <Text style={cardStyles.label}>{textOr('common.search', 'Recherche')}</Text>
        <View style={styles.searchRow}>
          <TextInput
            testID="activated-search"
            aria-label={textOr('common.search', 'Recherche')}
            value={search}
            onChangeText={changeSearch}
            placeholder="code أو pin"
            placeholderTextColor={colors.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.search}
          />
          <PrimaryButton
            label={textOr('common.search', 'OK')}
            tone="indigo"
            onPress={() => void load()}
            disabled={busy}
            style={styles.searchButton}
          />
        </View>
        <PanelError message={errorText} />
        {loading ? (
          <PanelLoading />
        ) : (
          <>
            <View style={bulkStyles.row}>
              <SelectAll
                checked={allSelected}
                onPress={() => setSelection((current) => toggleAllSelection(current, cards))}
              />
              <View style={bulkStyles.buttons}>
                <PrimaryButton
                  label={`${textOr('agent.qr_cards.create.delete_selected', 'Supprimer')} (${selected.length})`}
                  tone="red"
                  onPress={deleteSelected}
                  disabled={busy || selected.length === 0}
                  style={bulkStyles.smallButton}
                />
                <PrimaryButton
                  label={textOr('agent.qr_cards.create.delete_all', 'Supprimer tout')}
                  tone="red"
                  onPress={deleteAll}
                  disabled={busy || cards.length === 0}
                  style={bulkStyles.smallButton}
                />
              </View>
            </View>
            {cards.length === 0 ? (
              <Text style={panelStyles.secondary}>{textOr('common.empty', 'Vide')}</Text>
            ) : null}
            {cards.map((card) => {
              const pin = shownText(card.pin_code);
              return (
                // The delete action sits beside the selecting part, not inside it: a control
                // within a checkbox is out of a reader's reach.
                <View
                  key={String(card.id)}
                  testID={`activated-card-${String(card.id)}`}
                  style={cardStyles.card}
                >
                  <Pressable
                    testID={`activated-card-select-${String(card.id)}`}
                    {...checkboxProps(isSelected(selection, card.id))}
                    onPress={() => setSelection((current) => toggleSelection(current, card.id))}
                    style={cardStyles.selectArea}
                  >
                    <View style={cardStyles.header}>
                      <View style={cardStyles.headerLeft}>
                        <CheckMark checked={isSelected(selection, card.id)} />
                        <Text style={cardStyles.label}>
                          {textOr('agent.qr_cards.card.label', 'Card')}
                        </Text>
                      </View>
                      <Tag label="activated" {...tagTints.green} />
                    </View>
                    <View style={cardStyles.face}>
                      <QrBox card={card} />
                      <View style={cardStyles.faceText}>
                        <Text style={[cardStyles.code, cardStyles.greenCode]}>
                          {shownText(card.code)}
                        </Text>
                        <Text style={styles.company}>Marovex</Text>
                        <Text style={cardStyles.pin}>{`PIN ${pin === '' ? '----' : pin}`}</Text>
                      </View>
                    </View>
                  </Pressable>
                  <View style={styles.actions}>
                    <DeleteAction disabled={busy} onPress={() => deleteOne(card)} />
                  </View>
                </View>
              );
            })}
          </>
        )}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  search: {
    ...inputLook,
    flex: 1,
  },
  searchButton: {
    paddingHorizontal: 18,
  },
  company: {
    color: colors.textMuted,
    fontSize: 12,
  },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
  },
});
