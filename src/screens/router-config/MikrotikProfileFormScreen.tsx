import { useState } from 'react';

import { apiClient, apiErrorMessage } from '../../api/client';
import { t } from '../../i18n/translator';
import type { AppScreenProps } from '../../navigation/types';
import { routerSubtitle } from '../../ui/routerSubtitle';
import { Screen } from '../../ui/Screen';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { useIsOpen } from '../../ui/useIsOpen';
import { useSingleRun } from '../../ui/useSingleRun';
import { isRouterId } from '../routers/routerListModel';
import { configPath, inputText, isFilled, trimmedOrNull } from './configModel';
import { FormCard, LabelledInput } from './formParts';

/**
 * The shared-users input as sent: null when empty, the whole number typed otherwise (0 kept);
 * undefined when the text is not a whole number, which the form refuses.
 */
export function readSharedUsers(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return /^[0-9]+$/.test(trimmed) ? Number(trimmed) : undefined;
}

export default function MikrotikProfileFormScreen({
  navigation,
  route,
}: AppScreenProps<'MikrotikProfileForm'>) {
  const routerId = route.params?.routerId;
  const routerName = route.params?.routerName;
  const profile = route.params?.profile;
  const [editedId] = useState(() => (profile && isFilled(profile.id) ? profile.id : undefined));
  const editing = editedId !== undefined && editedId !== null;
  const openRef = useIsOpen();
  const save = useSingleRun();

  const [name, setName] = useState(() => inputText(profile?.name));
  const [rateLimit, setRateLimit] = useState(() => inputText(profile?.rate_limit));
  // A shared-users count of 0 is a value of its own and shows as "0".
  const [sharedUsers, setSharedUsers] = useState(() => inputText(profile?.shared_users));
  const [sessionTimeout, setSessionTimeout] = useState(() => inputText(profile?.session_timeout));
  const [idleTimeout, setIdleTimeout] = useState(() => inputText(profile?.idle_timeout));
  const [keepaliveTimeout, setKeepaliveTimeout] = useState(() =>
    inputText(profile?.keepalive_timeout),
  );
  const [errorText, setErrorText] = useState('');

  const handleSave = () => {
    if (!isRouterId(routerId)) return;
    if (name.trim() === '') {
      setErrorText(t('mikrotikProfiles.validationName'));
      return;
    }
    const shared = readSharedUsers(sharedUsers);
    if (shared === undefined) {
      setErrorText(t('mikrotikProfiles.validationSharedUsers'));
      return;
    }
    const body = {
      name: name.trim(),
      rate_limit: trimmedOrNull(rateLimit),
      shared_users: shared,
      session_timeout: trimmedOrNull(sessionTimeout),
      idle_timeout: trimmedOrNull(idleTimeout),
      keepalive_timeout: trimmedOrNull(keepaliveTimeout),
    };
    void save.run(async () => {
      setErrorText('');
      try {
        if (editing) {
          await apiClient.put(configPath(routerId, 'mikrotik-profiles', String(editedId)), body);
        } else {
          await apiClient.post(configPath(routerId, 'mikrotik-profiles'), body);
        }
        if (openRef.current) navigation.goBack();
      } catch (error) {
        if (openRef.current) setErrorText(apiErrorMessage(error, t('common.error')));
      }
    });
  };

  return (
    <Screen scroll>
      <ScreenHeader
        title={editing ? t('mikrotikProfiles.editTitle') : t('mikrotikProfiles.createTitle')}
        subtitle={routerSubtitle(routerName, routerId)}
      />
      <FormCard
        errorText={errorText}
        saving={save.busy}
        saveLabel={editing ? t('mikrotikProfiles.saveChanges') : t('mikrotikProfiles.create')}
        onSave={handleSave}
      >
        <LabelledInput
          testID="profile-name"
          label={t('mikrotikProfiles.name')}
          placeholder={t('mikrotikProfiles.namePlaceholder')}
          value={name}
          onChangeText={setName}
        />
        <LabelledInput
          testID="profile-rate-limit"
          label={t('mikrotikProfiles.rateLimit')}
          placeholder={t('mikrotikProfiles.rateLimitPlaceholder')}
          value={rateLimit}
          onChangeText={setRateLimit}
        />
        <LabelledInput
          testID="profile-shared-users"
          label={t('mikrotikProfiles.sharedUsers')}
          placeholder={t('mikrotikProfiles.sharedUsersPlaceholder')}
          value={sharedUsers}
          onChangeText={setSharedUsers}
          keyboardType="numeric"
        />
        <LabelledInput
          testID="profile-session-timeout"
          label={t('mikrotikProfiles.sessionTimeout')}
          placeholder={t('mikrotikProfiles.sessionTimeoutPlaceholder')}
          value={sessionTimeout}
          onChangeText={setSessionTimeout}
        />
        <LabelledInput
          testID="profile-idle-timeout"
          label={t('mikrotikProfiles.idleTimeout')}
          placeholder={t('mikrotikProfiles.idleTimeoutPlaceholder')}
          value={idleTimeout}
          onChangeText={setIdleTimeout}
        />
        <LabelledInput
          testID="profile-keepalive-timeout"
          label={t('mikrotikProfiles.keepaliveTimeout')}
          placeholder={t('mikrotikProfiles.keepaliveTimeoutPlaceholder')}
          value={keepaliveTimeout}
          onChangeText={setKeepaliveTimeout}
        />
      </FormCard>
    </Screen>
  );
}
