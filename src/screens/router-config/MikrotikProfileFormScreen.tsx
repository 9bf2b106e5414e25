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
import { FormCard, FormFields, useFormValues, type FieldSpec } from './formParts';

type ProfileField =
  'name' | 'rate_limit' | 'shared_users' | 'session_timeout' | 'idle_timeout' | 'keepalive_timeout';

/** The form's inputs: the field, its test id and the dictionary name of its texts. */
const PROFILE_INPUTS: readonly [ProfileField, string, string][] = [
  ['name', 'name', 'name'],
  ['rate_limit', 'rate-limit', 'rateLimit'],
  ['shared_users', 'shared-users', 'sharedUsers'],
  ['session_timeout', 'session-timeout', 'sessionTimeout'],
  ['idle_timeout', 'idle-timeout', 'idleTimeout'],
  ['keepalive_timeout', 'keepalive-timeout', 'keepaliveTimeout'],
];

function profileFields(): FieldSpec<ProfileField>[] {
  return PROFILE_INPUTS.map(([field, testID, key]) => ({
    field,
    testID: `profile-${testID}`,
    label: t(`mikrotikProfiles.${key}`),
    placeholder: t(`mikrotikProfiles.${key}Placeholder`),
    ...(field === 'shared_users' ? { keyboardType: 'numeric' as const } : {}),
  }));
}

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

  // A shared-users count of 0 is a value of its own and shows as "0".
  const [values, setValue] = useFormValues<ProfileField>(() => ({
    name: inputText(profile?.name),
    rate_limit: inputText(profile?.rate_limit),
    shared_users: inputText(profile?.shared_users),
    session_timeout: inputText(profile?.session_timeout),
    idle_timeout: inputText(profile?.idle_timeout),
    keepalive_timeout: inputText(profile?.keepalive_timeout),
  }));
  const [errorText, setErrorText] = useState('');

  const handleSave = () => {
    if (!isRouterId(routerId)) return;
    if (values.name.trim() === '') {
      setErrorText(t('mikrotikProfiles.validationName'));
      return;
    }
    const shared = readSharedUsers(values.shared_users);
    if (shared === undefined) {
      setErrorText(t('mikrotikProfiles.validationSharedUsers'));
      return;
    }
    const body = {
      name: values.name.trim(),
      rate_limit: trimmedOrNull(values.rate_limit),
      shared_users: shared,
      session_timeout: trimmedOrNull(values.session_timeout),
      idle_timeout: trimmedOrNull(values.idle_timeout),
      keepalive_timeout: trimmedOrNull(values.keepalive_timeout),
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
        <FormFields specs={profileFields()} values={values} onChange={setValue} />
      </FormCard>
    </Screen>
  );
}
