import { StyleSheet, View } from 'react-native';

import { colors } from './colors';

/**
 * A small square mark, filled while checked. It only draws: the control around it carries the
 * checkbox role, state and name (`checkboxProps`), so a reader announces one control, not two.
 */
export function CheckMark({ checked, color = colors.amber }: { checked: boolean; color?: string }) {
  return (
    <View
      aria-hidden
      style={[styles.check, { borderColor: color }, checked && { backgroundColor: color }]}
    />
  );
}

/**
 * The role, state and name of a pressable that selects or unselects one thing; the ARIA props
 * reach both the native accessibility tree and the web build's DOM. Without a label the
 * control's own texts name it.
 */
export function checkboxProps(checked: boolean, label?: string) {
  return {
    role: 'checkbox',
    'aria-checked': checked,
    ...(label !== undefined ? { 'aria-label': label } : {}),
  } as const;
}

const styles = StyleSheet.create({
  check: {
    width: 18,
    height: 18,
    borderRadius: 4,
    borderWidth: 2,
  },
});
