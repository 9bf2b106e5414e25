import {
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors } from './colors';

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
};

export function PrimaryButton({
  label,
  onPress,
  tone,
  style,
  textStyle,
  disabled = false,
}: PrimaryButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: toneColor(tone), opacity: disabled ? 0.5 : pressed ? 0.85 : 1 },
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
