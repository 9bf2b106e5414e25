import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../../i18n/translator';
import { colors } from '../../ui/colors';
import { fieldFrame } from '../../ui/commonStyles';
import { countryText, type WaveCountry } from '../../ui/waveCountry';
import {
  findCountry,
  formatCountryLabelFr,
  formatCurrencyLabel,
  type CountryLabelForm,
} from './countryLabels';

export type CountryPickerProps = {
  countries: readonly WaveCountry[];
  selectedCode: string;
  onSelect: (code: string) => void;
  disabled: boolean;
  labelForm: CountryLabelForm;
};

/** A button with the chosen country and its currency, opening the list inline beneath it. */
export function CountryPicker({
  countries,
  selectedCode,
  onSelect,
  disabled,
  labelForm,
}: CountryPickerProps) {
  const [open, setOpen] = useState(false);
  const selected = findCountry(countries, selectedCode);
  const label = formatCountryLabelFr(selected, labelForm) || t('auth.selectWaveCountry');
  const currency = formatCurrencyLabel(selected) || '-';
  const blocked = disabled || countries.length === 0;

  return (
    <View>
      <Pressable
        accessibilityRole="button"
        aria-disabled={blocked}
        aria-expanded={open}
        disabled={blocked}
        onPress={() => setOpen((value) => !value)}
        style={[styles.button, blocked && styles.buttonDisabled]}
      >
        <Text style={styles.buttonLabel}>{label}</Text>
        <Text style={styles.currency}>{`${t('auth.currency')}: ${currency}`}</Text>
      </Pressable>
      {open && countries.length > 0 ? (
        // An open list stays in view while a request runs, but takes no choice until it ends.
        <View role="radiogroup" style={[styles.list, blocked && styles.listDisabled]}>
          {countries.map((country, index) => {
            const code = countryText(country.code);
            const active = code === selectedCode;
            return (
              <Pressable
                key={`${code}-${index}`}
                role="radio"
                aria-checked={active}
                aria-disabled={blocked}
                disabled={blocked}
                onPress={() => {
                  onSelect(code);
                  setOpen(false);
                }}
                style={[styles.row, active && styles.rowActive]}
              >
                <Text style={[styles.rowText, active && styles.rowTextActive]}>
                  {formatCountryLabelFr(country, labelForm)}
                </Text>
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
    gap: 4,
  },
  buttonDisabled: {
    opacity: 0.6,
  },
  buttonLabel: {
    color: colors.textPrimary,
    fontWeight: '600',
  },
  currency: {
    color: colors.textSecondary,
    fontSize: 12,
  },
  list: {
    marginTop: 6,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 12,
    backgroundColor: colors.surface,
    overflow: 'hidden',
  },
  listDisabled: {
    opacity: 0.6,
  },
  row: {
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  rowActive: {
    backgroundColor: colors.surfaceMuted,
  },
  rowText: {
    color: colors.textPrimary,
  },
  rowTextActive: {
    color: colors.emerald,
    fontWeight: '700',
  },
});
