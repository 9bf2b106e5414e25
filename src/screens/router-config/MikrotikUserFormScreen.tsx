/*
 * Edits one Mikrotik user that the previous screen hands over in the route params; nothing is
 * fetched here. That user fills the form values once, the inputs change them, and a save trims
 * them and sends the whole set in one PUT. Success goes back to the previous screen, while a
 * failure puts a message in the card and leaves the inputs as typed. Without a valid router id and
 * a user id, a save does nothing.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';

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

/**
 * A new field needs an entry here, in userFields, in the starting values and in the request body,
 * which is a plain object that the compiler does not check against this union.
 */
type UserField = 'name' | 'password' | 'profile' | 'mac_address' | 'comment' | 'limit_uptime';

/**
 * Built on each call rather than once at load: t() then reads the texts at render time, and
 * styles, a const declared at the bottom, is already set when the function runs.
 */
function userFields(): FieldSpec<UserField>[] {
  return [
    {
      field: 'name',
      testID: 'user-name',
      label: t('mikrotikUsers.name'),
      placeholder: t('mikrotikUsers.namePlaceholder'),
    },
    {
      field: 'password',
      testID: 'user-password',
      label: t('mikrotikUsers.password'),
      placeholder: t('mikrotikUsers.passwordPlaceholder'),
      secureTextEntry: true,
    },
    {
      field: 'profile',
      testID: 'user-profile',
      label: t('mikrotikUsers.profile'),
      placeholder: t('mikrotikUsers.profilePlaceholder'),
    },
    {
      field: 'mac_address',
      testID: 'user-mac',
      label: t('mikrotikUsers.macAddress'),
      placeholder: t('mikrotikUsers.macAddressPlaceholder'),
    },
    {
      field: 'comment',
      testID: 'user-comment',
      label: t('mikrotikUsers.comment'),
      placeholder: t('mikrotikUsers.commentPlaceholder'),
      multiline: true,
      style: styles.comment,
    },
    {
      field: 'limit_uptime',
      testID: 'user-limit-uptime',
      label: t('mikrotikUsers.limitUptime'),
      placeholder: t('mikrotikUsers.limitUptimePlaceholder'),
    },
  ];
}

export default function MikrotikUserFormScreen({
  navigation,
  route,
}: AppScreenProps<'MikrotikUserForm'>) {
  const routerId = route.params?.routerId;
  const routerName = route.params?.routerName;
  const user = route.params?.user;
  const openRef = useIsOpen();
  const save = useSingleRun();
  const [errorText, setErrorText] = useState('');
  // Filled once from the card; the password is never prefilled.
  const [values, setValue] = useFormValues<UserField>(() => ({
    name: inputText(user?.name),
    password: '',
    profile: inputText(user?.profile),
    mac_address: inputText(user?.mac_address),
    comment: inputText(user?.comment),
    limit_uptime: inputText(user?.limit_uptime),
  }));

  const handleSave = () => {
    // Ends silently, before the name check, because no path can be built without both ids.
    if (!isRouterId(routerId) || !user || !isFilled(user.id)) return;
    // Blanks count as empty, so "   " stops here and no request leaves.
    if (values.name.trim() === '') {
      setErrorText(t('mikrotikUsers.validationName'));
      return;
    }
    // An empty password keeps the current one; the other empty inputs clear their field.
    const body = {
      name: values.name.trim(),
      password: trimmedOrNull(values.password),
      profile: trimmedOrNull(values.profile),
      mac_address: trimmedOrNull(values.mac_address),
      comment: trimmedOrNull(values.comment),
      limit_uptime: trimmedOrNull(values.limit_uptime),
    };
    const path = configPath(routerId, 'mikrotik-users', String(user.id));
    void save.run(async () => {
      // Drops the message of an earlier attempt, so a retry does not run under an old error.
      setErrorText('');
      try {
        await apiClient.put(path, body);
        // Read after the await, since the screen may have closed during the request and goBack
        // would then leave a different screen.
        if (openRef.current) navigation.goBack();
      } catch (error) {
        if (openRef.current) setErrorText(apiErrorMessage(error, t('common.error')));
      }
    });
  };

  return (
    <Screen scroll>
      <ScreenHeader
        title={t('mikrotikUsers.editTitle')}
        subtitle={routerSubtitle(routerName, routerId)}
      />
      <FormCard
        errorText={errorText}
        saving={save.busy}
        saveLabel={t('mikrotikUsers.saveChanges')}
        onSave={handleSave}
      >
        <FormFields specs={userFields()} values={values} onChange={setValue} />
      </FormCard>
    </Screen>
  );
}

const styles = StyleSheet.create({
  comment: {
    minHeight: 72,
    textAlignVertical: 'top',
  },
});
