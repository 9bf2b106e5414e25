import { StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';

/** A value shown as sent, or "-" when it is empty or absent. */
export function textOrDash(value: unknown): string {
  if (value === undefined || value === null) return '-';
  const shown = String(value);
  return shown === '' ? '-' : shown;
}

/** One label and value line of a card: label on the left, value on the right. */
export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: 12,
    paddingVertical: 3,
  },
  label: {
    color: colors.textSecondary,
    fontSize: 13,
  },
  value: {
    color: colors.textPrimary,
    fontSize: 13,
    fontWeight: '600',
    flexShrink: 1,
    textAlign: 'right',
  },
});
