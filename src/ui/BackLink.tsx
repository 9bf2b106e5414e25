import { Pressable, StyleSheet, Text } from 'react-native';

import { t as textOr } from '../i18n/fallbackLookup';
import { colors } from './colors';

/** The centred "Retour" text link under a card's entries; it goes back one step. */
export function BackLink({ onPress }: { onPress: () => void }) {
  return (
    <Pressable role="button" onPress={onPress} style={styles.back} hitSlop={8}>
      <Text style={styles.backText}>{textOr('common.back', 'Retour')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  back: {
    alignSelf: 'center',
    paddingVertical: 6,
  },
  backText: {
    color: colors.indigo,
    fontSize: 14,
    fontWeight: '700',
  },
});
