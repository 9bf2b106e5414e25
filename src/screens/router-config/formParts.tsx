import { useCallback, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type TextInputProps } from 'react-native';

import { t } from '../../i18n/translator';
import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { FormInput } from '../../ui/FormInput';
import { PrimaryButton } from '../../ui/PrimaryButton';

export type LabelledInputProps = TextInputProps & { label: string; testID: string };

/** One input of a form: its value's name, its test id, its label and placeholder texts. */
export type FieldSpec<Field extends string> = Omit<TextInputProps, 'value' | 'onChangeText'> & {
  field: Field;
  testID: string;
  label: string;
};

/** A form's texts by field, filled once when it opens. */
export function useFormValues<Field extends string>(initial: () => Record<Field, string>) {
  const [values, setValues] = useState(initial);
  const setValue = useCallback(
    (field: Field, text: string) => setValues((current) => ({ ...current, [field]: text })),
    [],
  );
  return [values, setValue] as const;
}

/** The labelled inputs of a form, in the order given. */
export function FormFields<Field extends string>({
  specs,
  values,
  onChange,
}: {
  specs: readonly FieldSpec<Field>[];
  values: Record<Field, string>;
  onChange: (field: Field, text: string) => void;
}) {
  return specs.map(({ field, ...input }) => (
    <LabelledInput
      key={field}
      {...input}
      value={values[field]}
      onChangeText={(text) => onChange(field, text)}
    />
  ));
}

/** One labelled input of a configuration form. */
export function LabelledInput({ label, style, ...input }: LabelledInputProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <FormInput autoCapitalize="none" autoCorrect={false} style={style} {...input} />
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
          <ActivityIndicator aria-hidden color={colors.indigo} />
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
