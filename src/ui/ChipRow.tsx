import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';

export type ChipOption<Value extends string> = { value: Value; label: string };

export type ChipRowProps<Value extends string> = {
  options: readonly ChipOption<Value>[];
  /** The chip drawn highlighted; none when no option equals it. */
  selected: string | undefined;
  onSelect: (value: Value) => void;
  /** The highlight colour (indigo unless the screen tells a state by colour). */
  accent?: string;
  disabled?: boolean;
  testIdPrefix?: string;
};

/**
 * One row of choice chips (periods, methods, statuses, durations, profiles). A reader hears it as
 * a radio group: each chip a radio, the highlighted one checked.
 */
export function ChipRow<Value extends string>({
  options,
  selected,
  onSelect,
  accent = colors.indigo,
  disabled = false,
  testIdPrefix,
}: ChipRowProps<Value>) {
  return (
    <View role="radiogroup" style={styles.row}>
      {options.map((option) => {
        const active = option.value === selected;
        return (
          <Pressable
            key={option.value}
            testID={testIdPrefix ? `${testIdPrefix}-${option.value}` : undefined}
            role="radio"
            aria-checked={active}
            aria-disabled={disabled}
            disabled={disabled}
            onPress={() => onSelect(option.value)}
            style={[styles.chip, active && { borderColor: accent, backgroundColor: `${accent}33` }]}
          >
            <Text style={[styles.text, active && styles.textActive]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
  },
  chip: {
    paddingVertical: 7,
    paddingHorizontal: 12,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceAlt,
  },
  text: {
    color: colors.textSecondary,
    fontSize: 13,
    fontWeight: '600',
  },
  textActive: {
    color: colors.textPrimary,
    fontWeight: '800',
  },
});
