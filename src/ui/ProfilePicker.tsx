import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../i18n/translator';
import { colors } from './colors';
import { fieldFrame } from './commonStyles';

/** The profile a form sends: the chosen name, else the first listed, else none. */
export function effectiveProfile(names: readonly string[], chosen: string): string | undefined {
  if (chosen !== '') return chosen;
  return names[0];
}

export type ProfilePickerProps = {
  /** The router's profile names, in the server's order. */
  names: readonly string[];
  /** The chosen name; empty when none is chosen. A name no longer listed stays chosen. */
  chosen: string;
  onChange: (name: string) => void;
  testID?: string;
};

/** The choice of one hotspot user profile name, as a button that opens its option list. */
export function ProfilePicker({
  names,
  chosen,
  onChange,
  testID = 'profile-picker',
}: ProfilePickerProps) {
  const [open, setOpen] = useState(false);
  const effective = effectiveProfile(names, chosen);
  const empty = names.length === 0;
  return (
    <View>
      <Pressable
        testID={testID}
        role="button"
        aria-disabled={empty}
        aria-expanded={open}
        disabled={empty}
        onPress={() => setOpen((current) => !current)}
        style={[styles.button, empty && styles.disabled]}
      >
        <Text style={styles.buttonText}>{effective ?? t('vip.noProfiles')}</Text>
        <Text aria-hidden style={styles.caret}>
          {open ? '▲' : '▼'}
        </Text>
      </Pressable>
      {open && !empty ? (
        <View role="radiogroup" style={styles.options}>
          {names.map((name, index) => {
            const marked = name === effective;
            return (
              <Pressable
                key={`${index}:${name}`}
                testID={`${testID}-option`}
                role="radio"
                aria-checked={marked}
                onPress={() => {
                  onChange(name);
                  setOpen(false);
                }}
                style={[styles.option, marked && styles.optionMarked]}
              >
                <Text style={[styles.optionText, marked && styles.optionTextMarked]}>{name}</Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    ...fieldFrame,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  disabled: {
    opacity: 0.5,
  },
  buttonText: {
    color: colors.textPrimary,
    fontSize: 14,
    flexShrink: 1,
  },
  caret: {
    color: colors.textSecondary,
    fontSize: 12,
  },
  options: {
    marginTop: 6,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    overflow: 'hidden',
  },
  option: {
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  optionMarked: {
    backgroundColor: colors.surfaceAlt,
  },
  optionText: {
    color: colors.textSecondary,
    fontSize: 14,
  },
  optionTextMarked: {
    color: colors.indigo,
    fontWeight: '800',
  },
});
