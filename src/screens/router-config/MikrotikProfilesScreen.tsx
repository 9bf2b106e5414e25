/*
 * Shows the Mikrotik profiles of one router as cards and lets the user create, edit or delete
 * them. useConfigList supplies the rows, the loading flag, the error text and the load function
 * that both Retry and a finished delete call. Creating and editing are handed to the form route,
 * which receives the whole profile when editing. A delete runs from the confirm dialog to the
 * request and then to a reload, so the cards change through a fresh answer and not by removing a
 * row locally.
 */
import { StyleSheet, Text, View } from 'react-native';

import { apiClient, apiErrorMessage } from '../../api/client';
import { t } from '../../i18n/translator';
import type { AppScreenProps, MikrotikProfileParam } from '../../navigation/types';
import { colors } from '../../ui/colors';
import { cardFrame } from '../../ui/commonStyles';
import { confirmAction } from '../../ui/confirmAction';
import { InfoRow, textOrDash } from '../../ui/InfoRow';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { Screen } from '../../ui/Screen';
import { EmptyBox, ErrorBox, LoadingBox } from '../../ui/StateBoxes';
import { useIsOpen } from '../../ui/useIsOpen';
import { isRouterId } from '../routers/routerListModel';
import { configPath, isFilled } from './configModel';
import { HeaderWithAction, SmallButton } from './configParts';
import { useConfigList } from './useConfigList';

/**
 * A row has the same type as the route param, so it can be handed to the form unchanged.
 */
type MikrotikProfile = MikrotikProfileParam;

export default function MikrotikProfilesScreen({
  navigation,
  route,
}: AppScreenProps<'MikrotikProfiles'>) {
  // The params may be missing, so routerId can be undefined. It is tested with isRouterId before a
  // delete is offered and before the create button is enabled.
  const routerId = route.params?.routerId;
  const routerName = route.params?.routerName;
  // Read after an await, so that an answer arriving once the screen has closed no longer sets
  // state.
  const openRef = useIsOpen();
  // Load errors and delete errors share errorText. Retry therefore reloads the list even when it
  // was a delete that failed; it does not repeat the delete.
  const {
    rows: profiles,
    loading,
    errorText,
    setErrorText,
    load: loadProfiles,
  } = useConfigList<MikrotikProfile>(routerId, 'mikrotik-profiles', 'profiles');

  const deleteProfile = (profile: MikrotikProfile) => {
    // Both ids become part of the request path, so no question is asked unless both are usable.
    if (!isRouterId(routerId) || !isFilled(profile.id)) return;
    confirmAction({
      title: t('mikrotikProfiles.deleteTitle'),
      message: t('mikrotikProfiles.deleteMessage', {
        name: isFilled(profile.name) ? profile.name : '-',
      }),
      cancelLabel: t('mikrotikProfiles.deleteCancel'),
      confirmLabel: t('mikrotikProfiles.deleteConfirm'),
      // The dialog callback returns nothing, so the async work is started with void and catches a
      // failed delete itself.
      onConfirm: () => {
        void (async () => {
          setErrorText('');
          try {
            await apiClient.delete(configPath(routerId, 'mikrotik-profiles', String(profile.id)));
          } catch (error) {
            // After a failed delete the cards stay as they were and no reload follows.
            if (openRef.current) setErrorText(apiErrorMessage(error, t('common.error')));
            return;
          }
          // The reload waits for the delete to succeed; started earlier, it could still bring back
          // the deleted row.
          if (openRef.current) await loadProfiles();
        })();
      },
    });
  };

  // The loading, error and empty boxes exclude one another, in that order of priority. The cards
  // do not depend on them, so rows already held stay visible during a reload or next to an error.
  // The index in the key keeps keys unique when two rows share an id or lack one.
  return (
    <Screen scroll>
      <HeaderWithAction
        title={t('mikrotikProfiles.title')}
        subtitle={routerSubtitle(routerName, routerId)}
        actionLabel={t('mikrotikProfiles.create')}
        actionDisabled={!isRouterId(routerId)}
        onAction={() => navigation.navigate('MikrotikProfileForm', { routerId, routerName })}
      />
      <View style={styles.list}>
        {loading ? <LoadingBox /> : null}
        {!loading && errorText !== '' ? (
          <ErrorBox message={errorText} onRetry={() => void loadProfiles()} />
        ) : null}
        {!loading && errorText === '' && profiles.length === 0 ? <EmptyBox /> : null}
        {profiles.map((profile, index) => (
          <View key={`${String(profile.id)}#${index}`} style={styles.card} testID="profile-card">
            <View style={styles.cardHeader}>
              <Text style={styles.name}>{textOrDash(profile.name)}</Text>
              <SmallButton
                label={t('mikrotikProfiles.edit')}
                color={colors.indigo}
                outlined
                onPress={() =>
                  navigation.navigate('MikrotikProfileForm', { routerId, routerName, profile })
                }
              />
              <SmallButton
                label={t('mikrotikProfiles.delete')}
                color={colors.red}
                outlined
                onPress={() => deleteProfile(profile)}
              />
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

/**
 * The name takes the free width of the card header, which pushes the two buttons to the right
 * edge.
 */
const styles = StyleSheet.create({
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
});
