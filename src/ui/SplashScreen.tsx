import { StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';

/** Shown while the session and the language are restored, so its texts are fixed. */
export function SplashScreen() {
  return (
    <View style={styles.container}>
      <Text style={styles.title}>KAVO RUVE</Text>
      <Text style={styles.subtitle}>Loading...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    color: colors.textPrimary,
    fontSize: 22,
    fontWeight: '700',
  },
  subtitle: {
    marginTop: 8,
    color: colors.textSecondary,
  },
});
