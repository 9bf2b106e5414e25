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
import { FormCard, LabelledInput } from './formParts';

export default function MikrotikUserFormScreen({
  navigation,
  route,
}: AppScreenProps<'MikrotikUserForm'>) {
  const routerId = route.params?.routerId;
  const routerName = route.params?.routerName;
  const user = route.params?.user;
  const openRef = useIsOpen();
  const save = useSingleRun();

  // Filled once from the card; the password is never prefilled.
  const [name, setName] = useState(() => inputText(user?.name));
  const [password, setPassword] = useState('');
  const [profile, setProfile] = useState(() => inputText(user?.profile));
  const [macAddress, setMacAddress] = useState(() => inputText(user?.mac_address));
  const [comment, setComment] = useState(() => inputText(user?.comment));
  const [limitUptime, setLimitUptime] = useState(() => inputText(user?.limit_uptime));
  const [errorText, setErrorText] = useState('');

  const handleSave = () => {
    if (!isRouterId(routerId) || !user || !isFilled(user.id)) return;
    if (name.trim() === '') {
      setErrorText(t('mikrotikUsers.validationName'));
      return;
    }
    // An empty password keeps the current one; the other empty inputs clear their field.
    const body = {
      name: name.trim(),
      password: trimmedOrNull(password),
      profile: trimmedOrNull(profile),
      mac_address: trimmedOrNull(macAddress),
      comment: trimmedOrNull(comment),
      limit_uptime: trimmedOrNull(limitUptime),
    };
    const path = configPath(routerId, 'mikrotik-users', String(user.id));
    void save.run(async () => {
      setErrorText('');
      try {
        await apiClient.put(path, body);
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
        <LabelledInput
          testID="user-name"
          label={t('mikrotikUsers.name')}
          placeholder={t('mikrotikUsers.namePlaceholder')}
          value={name}
          onChangeText={setName}
        />
        <LabelledInput
          testID="user-password"
          label={t('mikrotikUsers.password')}
          placeholder={t('mikrotikUsers.passwordPlaceholder')}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
        />
        <LabelledInput
          testID="user-profile"
          label={t('mikrotikUsers.profile')}
          placeholder={t('mikrotikUsers.profilePlaceholder')}
          value={profile}
          onChangeText={setProfile}
        />
        <LabelledInput
          testID="user-mac"
          label={t('mikrotikUsers.macAddress')}
          placeholder={t('mikrotikUsers.macAddressPlaceholder')}
          value={macAddress}
          onChangeText={setMacAddress}
        />
        <LabelledInput
          testID="user-comment"
          label={t('mikrotikUsers.comment')}
          placeholder={t('mikrotikUsers.commentPlaceholder')}
          value={comment}
          onChangeText={setComment}
          multiline
          style={styles.comment}
        />
        <LabelledInput
          testID="user-limit-uptime"
          label={t('mikrotikUsers.limitUptime')}
          placeholder={t('mikrotikUsers.limitUptimePlaceholder')}
          value={limitUptime}
          onChangeText={setLimitUptime}
        />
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
