import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useLanguage, type Language } from '../../i18n/LanguageContext';
import { colors } from '../../ui/colors';

const chips: { language: Language; label: string }[] = [
  { language: 'fr', label: 'FR' },
  { language: 'en', label: 'EN' },
];

/** FR / EN switch of the sign-in screens; it stays usable while a request runs. */
export function LanguageChips() {
  const { language, setLanguage } = useLanguage();
  return (
    <View role="radiogroup" style={styles.row}>
      {chips.map((chip) => {
        const active = chip.language === language;
        return (
          <Pressable
            key={chip.language}
            role="radio"
            aria-checked={active}
            onPress={() => {
              void setLanguage(chip.language);
            }}
            style={[styles.chip, active && styles.chipActive]}
          >
            <Text style={[styles.chipText, active && styles.chipTextActive]}>{chip.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 8,
    marginBottom: 16,
  },
  chip: {
    paddingVertical: 6,
    paddingHorizontal: 14,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  chipActive: {
    borderColor: colors.emerald,
    backgroundColor: colors.surfaceAlt,
  },
  chipText: {
    color: colors.textMuted,
    fontWeight: '700',
  },
  chipTextActive: {
    color: colors.textPrimary,
  },
});
