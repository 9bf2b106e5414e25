import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { apiClient, apiErrorMessage } from '../../api/client';
import { t } from '../../i18n/translator';
import type { AppScreenProps, MikrotikProfileParam } from '../../navigation/types';
import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { confirmAction } from '../../ui/confirmAction';
import { InfoRow, textOrDash } from '../../ui/InfoRow';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { EmptyBox, ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { useIsOpen } from '../../ui/useIsOpen';
import { useLatestRequestGuard } from '../../ui/useLatestRequestGuard';
import { isRouterId } from '../routers/routerListModel';
import { configPath, isFilled, listOf } from './configModel';

type MikrotikProfile = MikrotikProfileParam;

export default function MikrotikProfilesScreen({
  navigation,
  route,
}: AppScreenProps<'MikrotikProfiles'>) {
  const routerId = route.params?.routerId;
  const routerName = route.params?.routerName;
  const guard = useLatestRequestGuard();
  const openRef = useIsOpen();

  const [profiles, setProfiles] = useState<MikrotikProfile[]>([]);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');

  const loadProfiles = useCallback(async () => {
    if (!isRouterId(routerId)) return;
    setLoading(true);
    setErrorText('');
    const outcome = await guard.run(() => apiClient.get(configPath(routerId, 'mikrotik-profiles')));
    if (outcome.status === 'superseded') return;
    if (outcome.status === 'ok') setProfiles(listOf<MikrotikProfile>(outcome.value, 'profiles'));
    else setErrorText(apiErrorMessage(outcome.error, t('common.error')));
    setLoading(false);
  }, [guard, routerId]);

  useFocusEffect(
    useCallback(() => {
      void loadProfiles();
    }, [loadProfiles]),
  );

  const deleteProfile = (profile: MikrotikProfile) => {
    if (!isRouterId(routerId) || !isFilled(profile.id)) return;
    confirmAction({
      title: t('mikrotikProfiles.deleteTitle'),
      message: t('mikrotikProfiles.deleteMessage', {
        name: isFilled(profile.name) ? profile.name : '-',
      }),
      cancelLabel: t('mikrotikProfiles.deleteCancel'),
      confirmLabel: t('mikrotikProfiles.deleteConfirm'),
      onConfirm: () => {
        void (async () => {
          setErrorText('');
          try {
            await apiClient.delete(configPath(routerId, 'mikrotik-profiles', String(profile.id)));
          } catch (error) {
            if (openRef.current) setErrorText(apiErrorMessage(error, t('common.error')));
            return;
          }
          if (openRef.current) await loadProfiles();
        })();
      },
    });
  };

  return (
    <Screen scroll>
      <View style={styles.header}>
        <View style={styles.headerText}>
          <ScreenHeader
            title={t('mikrotikProfiles.title')}
            subtitle={routerSubtitle(routerName, routerId)}
          />
        </View>
        <PrimaryButton
          label={t('mikrotikProfiles.create')}
          tone="indigo"
          disabled={!isRouterId(routerId)}
          onPress={() => navigation.navigate('MikrotikProfileForm', { routerId, routerName })}
          style={styles.createButton}
        />
      </View>
      <View style={styles.list}>
        {loading ? <LoadingBox /> : null}
        {!loading && errorText !== '' ? (
          <ErrorBox message={errorText} onRetry={() => void loadProfiles()} />
        ) : null}
        {!loading && errorText === '' && profiles.length === 0 ? <EmptyBox /> : null}
        {profiles.map((profile, index) => (
          <View key={`${String(profile.id)}#${index}`} style={styles.card}>
            <View style={styles.cardHeader}>
              <Text style={styles.name}>{textOrDash(profile.name)}</Text>
              <Pressable
                accessibilityRole="button"
                onPress={() =>
                  navigation.navigate('MikrotikProfileForm', { routerId, routerName, profile })
                }
                style={styles.smallButton}
              >
                <Text style={styles.smallButtonText}>{t('mikrotikProfiles.edit')}</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                onPress={() => deleteProfile(profile)}
                style={[styles.smallButton, styles.deleteButton]}
              >
                <Text style={styles.smallButtonText}>{t('mikrotikProfiles.delete')}</Text>
              </Pressable>
            </View>
            <InfoRow
              label={t('mikrotikProfiles.rateLimit')}
              value={textOrDash(profile.rate_limit)}
            />
            <InfoRow
              label={t('mikrotikProfiles.sharedUsers')}
              value={textOrDash(profile.shared_users)}
            />
            <InfoRow
              label={t('mikrotikProfiles.sessionTimeout')}
              value={textOrDash(profile.session_timeout)}
            />
          </View>
        ))}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
  },
  headerText: {
    flex: 1,
  },
  createButton: {
    paddingHorizontal: 14,
  },
  list: {
    marginTop: 16,
    gap: 12,
  },
  card: {
    ...cardFrame,
    borderRadius: 16,
    padding: 14,
    gap: 2,
  },
  cardHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginBottom: 6,
  },
  name: {
    flex: 1,
    color: colors.textPrimary,
    fontSize: 16,
    fontWeight: '800',
  },
  smallButton: {
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.indigo,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  deleteButton: {
    borderColor: colors.red,
  },
  smallButtonText: {
    color: colors.textPrimary,
    fontSize: 12,
    fontWeight: '700',
  },
});
