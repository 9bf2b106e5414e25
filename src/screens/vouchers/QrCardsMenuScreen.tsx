import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t as textOr } from '../../i18n/fallbackLookup';
import type { AppScreenProps, RouterScreenParams } from '../../navigation/types';
import { BackLink } from '../../ui/BackLink';
import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';

type Entry = {
  route: 'QrCardsManualCreate' | 'QrCardsActivate' | 'QrCardsRecharge';
  icon: string;
  key: string;
  fallback: string;
};

const ENTRIES: readonly Entry[] = [
  {
    route: 'QrCardsManualCreate',
    icon: '🧾',
    key: 'agent.qr_cards.manual.cta',
    fallback: 'Création manuelle',
  },
  { route: 'QrCardsActivate', icon: '✅', key: 'agent.qr_cards.activate.cta', fallback: 'Activer' },
  {
    route: 'QrCardsRecharge',
    icon: '💳',
    key: 'agent.qr_cards.recharge.cta',
    fallback: 'Recharger',
  },
];

export default function QrCardsMenuScreen({ navigation, route }: AppScreenProps<'QrCardsMenu'>) {
  const routerId = route.params?.routerId;
  const routerName = route.params?.routerName;
  // Passed on exactly as received, absent values included.
  const params: RouterScreenParams = { routerId, routerName };

  return (
    <Screen scroll>
      <ScreenHeader
        title={textOr('agent.qr_cards.title', 'Cartes QR')}
        subtitle={routerSubtitle(routerName, routerId)}
      />
      <View style={styles.card}>
        {ENTRIES.map((entry) => (
          <Pressable
            key={entry.route}
            accessibilityRole="button"
            aria-label={textOr(entry.key, entry.fallback)}
            onPress={() => navigation.navigate(entry.route, params)}
            style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
          >
            <Text
              style={styles.entryText}
            >{`${entry.icon} ${textOr(entry.key, entry.fallback)}`}</Text>
          </Pressable>
        ))}
        <BackLink onPress={() => navigation.goBack()} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  card: {
    ...cardFrame,
    marginTop: 18,
    borderRadius: 18,
    padding: 14,
    gap: 10,
  },
  entry: {
    backgroundColor: colors.surfaceAlt,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 14,
    paddingVertical: 14,
    paddingHorizontal: 14,
  },
  pressed: {
    opacity: 0.9,
  },
  entryText: {
    color: colors.textPrimary,
    fontSize: 15,
    fontWeight: '700',
  },
});
