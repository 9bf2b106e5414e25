import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { colors } from './colors';
import { inputLook } from './commonStyles';

/** A one-line text field in the app's look, its placeholder in the muted colour. */
export function FormInput({ style, placeholderTextColor, ...props }: TextInputProps) {
  return (
    <TextInput
      placeholderTextColor={placeholderTextColor ?? colors.textMuted}
      style={[styles.input, style]}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  input: { ...inputLook },
});
