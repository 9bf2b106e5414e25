import { Pressable, StyleSheet, Text } from 'react-native';

import { t } from '../i18n/translator';
import { colors } from './colors';
import { Screen } from './Screen';

export type PlaceholderScreenProps = {
  routeName: string;
  onBack: () => void;
};

/** Stands in for a screen that is not built yet, so that its route can already be opened. */
export function PlaceholderScreen({ routeName, onBack }: PlaceholderScreenProps) {
  return (
    <Screen scroll>
      <Pressable
        accessibilityRole="button"
        aria-label={t('common.back')}
        hitSlop={10}
        onPress={onBack}
        style={styles.back}
      >
        <Text style={styles.backText}>{`← ${t('common.back')}`}</Text>
      </Pressable>
      <Text style={styles.title}>{routeName}</Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  back: {
    alignSelf: 'flex-start',
    marginBottom: 16,
  },
  backText: {
    color: colors.textSecondary,
    fontWeight: '600',
  },
  title: {
    color: colors.textPrimary,
    fontSize: 22,
    fontWeight: '700',
  },
});
