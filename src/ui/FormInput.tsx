import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { colors } from './colors';
import { inputLook } from './commonStyles';

/**
 * A one-line text field in the app's look, its placeholder in the muted colour. Without a label
 * of its own, the placeholder names it, so a reader still says what it is once it holds text.
 */
export function FormInput({ style, placeholderTextColor, ...props }: TextInputProps) {
  return (
    <TextInput
      aria-label={props['aria-label'] ?? props.accessibilityLabel ?? props.placeholder}
      placeholderTextColor={placeholderTextColor ?? colors.textMuted}
      style={[styles.input, style]}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  input: { ...inputLook },
});
