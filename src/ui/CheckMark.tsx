import { StyleSheet, View } from 'react-native';

import { colors } from './colors';

/** A small square mark, filled while checked. */
export function CheckMark({ checked, color = colors.amber }: { checked: boolean; color?: string }) {
  return (
    <View
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      style={[styles.check, { borderColor: color }, checked && { backgroundColor: color }]}
    />
  );
}

const styles = StyleSheet.create({
  check: {
    width: 18,
    height: 18,
    borderRadius: 4,
    borderWidth: 2,
  },
});
