import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors } from '../../ui/colors';
import { inputLook } from '../../ui/commonStyles';

export type CodeFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  onScan: () => void;
  /** Activation and recharge: the mark and 10 digits, always written left to right. */
  markedLength?: number;
};

/** The "Code (10)" field of the card forms with the scanner's "QR" button beside it. */
export function CodeField({ value, onChangeText, onScan, markedLength }: CodeFieldProps) {
  const marked = markedLength !== undefined;
  return (
    <View style={styles.block}>
      <Text style={styles.label}>Code (10)</Text>
      <View style={styles.row}>
        <TextInput
          testID="code-field"
          aria-label="Code (10)"
          value={value}
          onChangeText={onChangeText}
          keyboardType="number-pad"
          placeholder="0000000000"
          placeholderTextColor={colors.textMuted}
          maxLength={markedLength}
          style={[styles.input, marked && styles.leftToRight]}
        />
        <Pressable
          accessibilityRole="button"
          onPress={onScan}
          style={({ pressed }) => [styles.scan, pressed && styles.pressed]}
        >
          <Text style={styles.scanText}>QR</Text>
        </Pressable>
      </View>
    </View>
  );
}

export type LabelledFieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  keyboardType: 'number-pad' | 'phone-pad';
  testID?: string;
};

/** A labelled one-line field of the card forms. */
export function LabelledField({
  label,
  value,
  onChangeText,
  placeholder,
  keyboardType,
  testID,
}: LabelledFieldProps) {
  return (
    <View style={styles.block}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        testID={testID}
        aria-label={label}
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        placeholder={placeholder}
        placeholderTextColor={colors.textMuted}
        style={styles.input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    gap: 6,
  },
  label: {
    color: colors.textSecondary,
    fontSize: 13,
    fontWeight: '700',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  input: {
    ...inputLook,
    flex: 1,
  },
  leftToRight: {
    writingDirection: 'ltr',
    textAlign: 'left',
  },
  scan: {
    width: 46,
    height: 46,
    borderRadius: 12,
    backgroundColor: colors.indigo,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: {
    opacity: 0.85,
  },
  scanText: {
    color: colors.textPrimary,
    fontWeight: '800',
  },
});
