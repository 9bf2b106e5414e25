import {
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors } from './colors';
import { spokenLabel } from './spokenLabel';

export type ButtonTone = 'emerald' | 'indigo' | 'amber' | 'red' | 'sky';

const toneColors: Record<ButtonTone, string> = {
  emerald: colors.emerald,
  indigo: colors.indigo,
  amber: colors.amber,
  red: colors.red,
  sky: colors.sky,
};

/** Background of a tone; an unknown tone (callers may pass any text) falls back to emerald. */
export function toneColor(tone: string | undefined): string {
  return tone !== undefined && Object.prototype.hasOwnProperty.call(toneColors, tone)
    ? toneColors[tone as ButtonTone]
    : colors.emerald;
}

export type PrimaryButtonProps = {
  label: string;
  onPress: () => void;
  /** One of the palette tones; any other text gives emerald. */
  tone?: ButtonTone | (string & {});
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  disabled?: boolean;
  /** The action it started is running: announced as busy, and not pressable meanwhile. */
  busy?: boolean;
  /** The name read out when the visible label alone does not say what the button does. */
  accessibilityLabel?: string;
  testID?: string;
};

export function PrimaryButton({
  label,
  onPress,
  tone,
  style,
  textStyle,
  disabled = false,
  busy = false,
  accessibilityLabel,
  testID,
}: PrimaryButtonProps) {
  const inert = disabled || busy;
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={accessibilityLabel ?? spokenLabel(label)}
      aria-disabled={inert}
      aria-busy={busy}
      disabled={inert}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: toneColor(tone), opacity: inert ? 0.5 : pressed ? 0.85 : 1 },
        style,
      ]}
    >
      <Text style={[styles.label, textStyle]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    paddingVertical: 12,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    color: colors.textPrimary,
    fontWeight: '700',
    fontSize: 14,
    textAlign: 'center',
  },
});
