import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';

import { t } from '../../i18n/translator';
import { colors } from '../../ui/colors';
import { cardFrame, inputLook } from '../../ui/commonStyles';
import { PrimaryButton } from '../../ui/PrimaryButton';

export type LabelledInputProps = TextInputProps & { label: string; testID: string };

/** One labelled input of a configuration form. */
export function LabelledInput({ label, style, ...input }: LabelledInputProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        placeholderTextColor={colors.textMuted}
        autoCapitalize="none"
        autoCorrect={false}
        style={[styles.input, style]}
        {...input}
      />
    </View>
  );
}

export type FormCardProps = {
  children: ReactNode;
  errorText: string;
  saving: boolean;
  saveLabel: string;
  onSave: () => void;
};

/** The card of a form: its inputs, the error line, the saving row and the save button. */
export function FormCard({ children, errorText, saving, saveLabel, onSave }: FormCardProps) {
  return (
    <View style={styles.card}>
      {children}
      {errorText !== '' ? <Text style={styles.error}>{errorText}</Text> : null}
      {saving ? (
        <View style={styles.saving}>
          <ActivityIndicator color={colors.indigo} />
          <Text style={styles.savingText}>{t('common.loading')}</Text>
        </View>
      ) : null}
      <PrimaryButton label={saveLabel} onPress={onSave} disabled={saving} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    ...cardFrame,
    marginTop: 18,
    borderRadius: 18,
    padding: 16,
    gap: 12,
  },
  field: {
    gap: 6,
  },
  label: {
    color: colors.textSecondary,
    fontSize: 13,
    fontWeight: '600',
  },
  input: {
    ...inputLook,
  },
  error: {
    color: colors.red,
    fontSize: 13,
    fontWeight: '600',
  },
  saving: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  savingText: {
    color: colors.textSecondary,
  },
});
