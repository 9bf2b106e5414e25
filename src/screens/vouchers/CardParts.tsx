import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { t as textOr } from '../../i18n/fallbackLookup';
import { CheckMark, checkboxProps } from '../../ui/CheckMark';
import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { qrImageUri, type QrCard } from './qrCard';

/** The card's QR picture in its white square; "QR" when the platform sent none. */
export function QrBox({ card, size = 96 }: { card: QrCard; size?: number }) {
  const uri = qrImageUri(card);
  return (
    <View style={[styles.qrBox, { width: size, height: size }]} testID="qr-box">
      {uri ? (
        <Image
          source={{ uri }}
          resizeMode="contain"
          style={styles.qrImage}
          accessibilityLabel="QR"
          testID="qr-image"
        />
      ) : (
        <Text style={styles.qrPlaceholder}>QR</Text>
      )}
    </View>
  );
}

export { CheckMark, checkboxProps };

/** A small rounded label on a tint, such as a card's status. */
export function Tag({ label, tint, color }: { label: string; tint: string; color: string }) {
  return (
    <View style={[styles.tag, { backgroundColor: tint }]}>
      <Text style={[styles.tagText, { color }]}>{label}</Text>
    </View>
  );
}

/** A card's red "Supprimer" action. */
export function DeleteAction({ disabled, onPress }: { disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[styles.delete, disabled && styles.disabled]}
    >
      <Text style={styles.deleteText}>{textOr('agent.qr_cards.actions.delete', 'Supprimer')}</Text>
    </Pressable>
  );
}

/** The spinner and loading text inside a panel. */
export function PanelLoading() {
  return (
    <View style={panelStyles.loading}>
      <ActivityIndicator aria-hidden color={colors.indigo} />
      <Text style={panelStyles.secondary}>{textOr('common.loading', 'Chargement...')}</Text>
    </View>
  );
}

/** The red failure text of a panel, shown only when there is one. */
export function PanelError({ message }: { message: string }) {
  return message === '' ? null : (
    <Text style={panelStyles.error} accessibilityRole="alert">
      {message}
    </Text>
  );
}

/** The select-all control of the card lists, with its box filled while all are selected. */
export function SelectAll({ checked, onPress }: { checked: boolean; onPress: () => void }) {
  return (
    <Pressable {...checkboxProps(checked)} onPress={onPress} style={bulkStyles.selectAll}>
      <CheckMark checked={checked} />
      <Text style={bulkStyles.selectAllText}>
        {textOr('agent.qr_cards.create.select_all', 'Tout sélectionner')}
      </Text>
    </Pressable>
  );
}

/** The row of bulk controls over a card list. */
export const bulkStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    gap: 8,
  },
  selectAll: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  selectAllText: {
    color: colors.textPrimary,
    fontWeight: '700',
  },
  buttons: {
    flexDirection: 'row',
    gap: 8,
  },
  smallButton: {
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
});

/** The frame and texts of the card screens' panels. */
export const panelStyles = StyleSheet.create({
  card: {
    ...cardFrame,
    marginTop: 14,
    borderRadius: 18,
    padding: 14,
    gap: 12,
  },
  sectionTitle: {
    color: colors.textPrimary,
    fontSize: 17,
    fontWeight: '800',
  },
  error: {
    color: colors.red,
    fontWeight: '700',
  },
  loading: {
    alignItems: 'center',
    gap: 8,
    paddingVertical: 12,
  },
  secondary: {
    color: colors.textSecondary,
    textAlign: 'center',
  },
  pill: {
    color: colors.textPrimary,
    backgroundColor: colors.surfaceAlt,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    fontWeight: '700',
    overflow: 'hidden',
  },
  listHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
    marginTop: 18,
  },
  refresh: {
    marginLeft: 'auto',
    paddingHorizontal: 14,
  },
});

export const tagTints = {
  green: { tint: 'rgba(16,185,129,0.18)', color: colors.greenGlow },
  blue: { tint: 'rgba(14,165,233,0.18)', color: '#7DD3FC' },
} as const;

export const cardStyles = StyleSheet.create({
  card: {
    backgroundColor: colors.surfaceAlt,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 12,
    gap: 10,
  },
  /** The selecting part of a card that has actions beside it, spaced as the card itself. */
  selectArea: {
    gap: 10,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  headerLeft: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  face: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  faceText: {
    flex: 1,
    gap: 4,
  },
  brand: {
    color: colors.textSecondary,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 1,
  },
  code: {
    color: colors.textPrimary,
    fontSize: 22,
    fontWeight: '800',
    letterSpacing: 1,
  },
  greenCode: {
    color: colors.greenGlow,
  },
  pin: {
    alignSelf: 'flex-start',
    backgroundColor: colors.surfaceMuted,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
    color: colors.textPrimary,
    fontSize: 12,
    fontWeight: '700',
    overflow: 'hidden',
  },
  label: {
    color: colors.textSecondary,
    fontSize: 13,
    fontWeight: '700',
  },
});

const styles = StyleSheet.create({
  qrBox: {
    backgroundColor: '#FFFFFF',
    borderRadius: 10,
    padding: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  qrImage: {
    width: '100%',
    height: '100%',
  },
  qrPlaceholder: {
    color: '#0F172A',
    fontWeight: '800',
    fontSize: 16,
  },
  tag: {
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  tagText: {
    fontSize: 12,
    fontWeight: '800',
  },
  delete: {
    backgroundColor: 'rgba(239,68,68,0.18)',
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  disabled: {
    opacity: 0.5,
  },
  deleteText: {
    color: colors.red,
    fontWeight: '800',
    fontSize: 12,
  },
});
