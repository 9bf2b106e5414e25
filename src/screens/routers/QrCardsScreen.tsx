import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t as textOr } from '../../i18n/fallbackLookup';
import type { AppScreenProps, RouterScreenParams } from '../../navigation/types';
import { BackLink } from '../../ui/BackLink';
import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { openRouterPage, type RouterPage } from './routerPages';

type PillTone = 'amber' | 'indigo' | 'indigo2' | 'emerald' | 'sky' | 'slate';

const toneColors: Record<PillTone, { backgroundColor: string; borderColor: string }> = {
  amber: { backgroundColor: '#92400E', borderColor: '#F59E0B' },
  indigo: { backgroundColor: '#3730A3', borderColor: '#6366F1' },
  indigo2: { backgroundColor: '#312E81', borderColor: '#6366F1' },
  emerald: { backgroundColor: '#065F46', borderColor: '#10B981' },
  sky: { backgroundColor: '#075985', borderColor: '#38BDF8' },
  slate: { backgroundColor: '#0F172A', borderColor: '#334155' },
};

type Pill = {
  key: RouterPage;
  label: string;
  icon: string;
  tone: PillTone;
  disabled: boolean;
};

const PILLS: readonly Pill[] = [
  {
    key: 'pendingDevices',
    label: 'Les appareils attendent',
    icon: '⏳',
    tone: 'amber',
    disabled: false,
  },
  {
    key: 'activeNow',
    label: 'Appareils déjà activés',
    icon: '📱',
    tone: 'indigo',
    disabled: false,
  },
  { key: 'packages', label: 'Forfaits', icon: '📦', tone: 'indigo', disabled: false },
  { key: 'ticketsWave', label: 'Tickets Wave', icon: '🎟️', tone: 'amber', disabled: false },
  { key: 'reports', label: 'Rapport', icon: '📊', tone: 'indigo', disabled: false },
  { key: 'walledGarden', label: 'Walled Garden', icon: '🌿', tone: 'slate', disabled: false },
  { key: 'mikrotikSystem', label: 'MikroTik Login', icon: '🔐', tone: 'emerald', disabled: false },
  {
    key: 'mikrotikProfiles',
    label: 'Profils MikroTik',
    icon: '🧩',
    tone: 'indigo2',
    disabled: false,
  },
  {
    key: 'deviceTokens',
    label: 'Reset appareil token',
    icon: '♻️',
    tone: 'slate',
    disabled: false,
  },
  { key: 'mikrotikUsers', label: 'Liste user', icon: '📄', tone: 'sky', disabled: false },
];

export default function QrCardsScreen({ navigation, route }: AppScreenProps<'QrCards'>) {
  const routerId = route.params?.routerId;
  const routerName = route.params?.routerName;
  // Passed on exactly as received, absent values included.
  const base: RouterScreenParams = { routerId, routerName };

  const hint = textOr('agent.qr_cards.hint', '');

  return (
    <Screen scroll>
      <ScreenHeader
        title="Toutes les procédures"
        subtitle={routerSubtitle(routerName, routerId)}
        subtitleStyle={styles.subtitle}
      />
      <View style={styles.card}>
        <View style={styles.grid}>
          {PILLS.map((pill) => (
            <Pressable
              key={pill.key}
              accessibilityRole="button"
              aria-label={pill.label}
              disabled={pill.disabled}
              onPress={() => openRouterPage(navigation, pill.key, base)}
              style={({ pressed }) => [
                styles.pill,
                toneColors[pill.tone],
                pressed && styles.pressed,
              ]}
            >
              <Text style={styles.pillText}>{`${pill.icon} ${pill.label}`}</Text>
            </Pressable>
          ))}
        </View>
        <Text style={styles.hint}>{hint}</Text>
        <BackLink onPress={() => navigation.goBack()} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  subtitle: {
    fontSize: 14,
  },
  card: {
    ...cardFrame,
    marginTop: 18,
    borderRadius: 18,
    padding: 14,
    gap: 12,
  },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    rowGap: 10,
  },
  pill: {
    width: '48.5%',
    borderWidth: 1,
    borderRadius: 14,
    paddingVertical: 14,
    paddingHorizontal: 10,
    justifyContent: 'center',
  },
  pressed: {
    opacity: 0.9,
  },
  pillText: {
    color: colors.textPrimary,
    fontSize: 13,
    fontWeight: '700',
  },
  hint: {
    color: colors.textMuted,
    fontSize: 12,
  },
});
