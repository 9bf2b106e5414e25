import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/colors';

/** The red box telling that the platform does not reach the router. */
export function OfflineBanner() {
  return (
    <View style={styles.banner}>
      <Text style={styles.text}>Routeur hors ligne</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    marginTop: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.red,
    backgroundColor: '#7F1D1D',
    padding: 12,
  },
  text: {
    color: colors.textPrimary,
    fontWeight: '800',
  },
});
