import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { PrimaryButton, type ButtonTone } from '../../ui/PrimaryButton';
import { ScreenHeader } from '../../ui/ScreenHeader';

/** The red box telling that the platform does not reach the router. */
export function OfflineBanner() {
  return (
    <View style={styles.banner}>
      <Text style={styles.bannerText}>Routeur hors ligne</Text>
    </View>
  );
}

export type HeaderWithActionProps = {
  title: string;
  subtitle: string;
  actionLabel: string;
  onAction: () => void;
  actionDisabled: boolean;
  tone?: ButtonTone;
};

/** The title and router line at the left, one button at the right (refresh, create). */
export function HeaderWithAction({
  title,
  subtitle,
  actionLabel,
  onAction,
  actionDisabled,
  tone = 'indigo',
}: HeaderWithActionProps) {
  return (
    <View style={styles.header}>
      <View style={styles.headerText}>
        <ScreenHeader title={title} subtitle={subtitle} />
      </View>
      <PrimaryButton
        label={actionLabel}
        tone={tone}
        disabled={actionDisabled}
        onPress={onAction}
        style={styles.headerButton}
      />
    </View>
  );
}

export type SmallButtonProps = {
  label: string;
  onPress: () => void;
  /** Filled with this colour, or edged with it when `outlined`. */
  color: string;
  outlined?: boolean;
  disabled?: boolean;
  /** Its action is running: announced as busy (the caller keeps it disabled meanwhile). */
  busy?: boolean;
  /** The name read out while the label shows a stand-in such as "...". */
  accessibilityLabel?: string;
};

/** A small action of a card or row; drawn dimmed while disabled. */
export function SmallButton({
  label,
  onPress,
  color,
  outlined = false,
  disabled = false,
  busy = false,
  accessibilityLabel,
}: SmallButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-label={accessibilityLabel}
      aria-disabled={disabled}
      aria-busy={busy}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.small,
        outlined ? { borderColor: color } : { backgroundColor: color, borderColor: color },
        disabled && styles.dimmed,
      ]}
    >
      <Text style={styles.smallText}>{label}</Text>
    </Pressable>
  );
}

/** The square icon button beside a search input. */
export function SquareButton({
  icon,
  label,
  onPress,
}: {
  icon: string;
  /** What the button does, read out in place of its icon. */
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-label={label}
      onPress={onPress}
      style={styles.square}
    >
      <Text aria-hidden style={styles.squareIcon}>
        {icon}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    marginTop: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.red,
    backgroundColor: '#7F1D1D',
    padding: 12,
  },
  bannerText: {
    color: colors.textPrimary,
    fontWeight: '800',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
  },
  headerText: {
    flex: 1,
  },
  headerButton: {
    paddingHorizontal: 14,
  },
  small: {
    borderRadius: 10,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  smallText: {
    color: colors.textPrimary,
    fontSize: 12,
    fontWeight: '700',
  },
  dimmed: {
    opacity: 0.5,
  },
  square: {
    ...cardFrame,
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  squareIcon: {
    fontSize: 18,
  },
});

/** The framed section card of the router settings screens and its heading. */
export const sectionCardStyles = StyleSheet.create({
  card: {
    ...cardFrame,
    marginTop: 14,
    borderRadius: 18,
    padding: 14,
    gap: 10,
  },
  cardTitle: {
    color: colors.textPrimary,
    fontSize: 16,
    fontWeight: '800',
  },
});
