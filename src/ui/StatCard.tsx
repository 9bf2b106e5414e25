import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { t } from '../i18n/translator';
import { colors } from './colors';
import { cardFrame } from './commonStyles';
import { formatNumber } from './formatNumber';

export type StatCardTone = 'emerald' | 'amber' | 'fuchsia' | 'red';

/** One card of a money grid; `key` decides whether and where a tap leads. */
export type StatCardData = {
  key: string;
  title: string;
  amount: unknown;
  /** Null: no count line. */
  count: number | null;
  tone: StatCardTone;
  /** A line in place of the count line. */
  hint?: string;
  /** Says what a tap opens. */
  tapHint?: string;
  hintTone?: 'amber';
};

export type StatCardProps = {
  card: StatCardData;
  /** A card without it takes no tap. */
  onPress?: () => void;
  /** A thicker frame in the card's tone, marking it as a link. */
  framed?: boolean;
  style?: StyleProp<ViewStyle>;
};

const toneColors: Record<StatCardTone, string> = {
  emerald: colors.emerald,
  amber: colors.amber,
  fuchsia: colors.fuchsia,
  red: colors.red,
};

export function StatCard({ card, onPress, framed = false, style }: StatCardProps) {
  const toneColor = toneColors[card.tone] ?? colors.emerald;
  const body = (
    <>
      <View aria-hidden style={[styles.stripe, { backgroundColor: toneColor }]} />
      <Text style={styles.title}>{card.title}</Text>
      <Text style={styles.amount}>{formatNumber(card.amount)}</Text>
      {card.hint !== undefined ? (
        <Text style={[styles.hint, card.hintTone === 'amber' && styles.hintAmber]}>
          {card.hint}
        </Text>
      ) : card.count !== null ? (
        <Text style={styles.hint}>
          {t('routers.transactions')}: {formatNumber(card.count)}
        </Text>
      ) : null}
      {card.tapHint ? <Text style={styles.tapHint}>{card.tapHint}</Text> : null}
    </>
  );
  const frameStyle = [styles.card, framed && { borderColor: toneColor, borderWidth: 2 }, style];

  if (!onPress) {
    return (
      <View testID={`stat-card-${card.key}`} style={frameStyle}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID={`stat-card-${card.key}`}
      role="button"
      onPress={onPress}
      style={({ pressed }) => [frameStyle, pressed && styles.pressed]}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    ...cardFrame,
    borderRadius: 16,
    padding: 14,
    paddingTop: 18,
    overflow: 'hidden',
    gap: 4,
  },
  stripe: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 4,
  },
  title: {
    color: colors.textSecondary,
    fontSize: 13,
    fontWeight: '600',
  },
  amount: {
    color: colors.textPrimary,
    fontSize: 24,
    fontWeight: '800',
  },
  hint: {
    color: colors.textMuted,
    fontSize: 12,
  },
  hintAmber: {
    color: colors.amber,
  },
  tapHint: {
    color: colors.textSecondary,
    fontSize: 11,
    fontStyle: 'italic',
  },
  pressed: {
    opacity: 0.7,
  },
});
