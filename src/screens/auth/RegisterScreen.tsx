import { useState } from 'react';
import { Text, View } from 'react-native';

import type { AuthScreenProps } from '../../navigation/types';
import { useAuth } from '../../session/AuthContext';
import { t } from '../../i18n/translator';
import { Screen } from '../../ui/Screen';
import { useIsOpen } from '../../ui/useIsOpen';
import { AuthField, AuthFooter, AuthSubmit, WaveCountryField } from './AuthFields';
import { authStyles } from './authStyles';
import { LanguageChips } from './LanguageChips';
import { useWaveCountries } from './useWaveCountries';

// Not looked up in the dictionary: it shows in French whatever the language.
const LOAD_COUNTRIES_FAILED = 'Impossible de charger les pays Wave.';

export default function RegisterScreen({ navigation }: AuthScreenProps<'Register'>) {
  const { isLoading, signUp } = useAuth();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  const isOpen = useIsOpen();
  const { countries, selectedCode, setSelectedCode, isLoadingCountries } = useWaveCountries(() =>
    setError(LOAD_COUNTRIES_FAILED),
  );

  const handleRegister = async () => {
    setError('');
    const trimmedName = name.trim();
    const trimmedPhone = phone.trim();
    // Passwords are not trimmed: one made of blanks counts as filled.
    if (trimmedName === '' || trimmedPhone === '' || password === '' || confirmation === '') {
      setError(t('auth.fillAllFields'));
      return;
    }
    if (password !== confirmation) {
      setError(t('auth.passwordMismatch'));
      return;
    }
    const result = await signUp({
      name: trimmedName,
      phone: trimmedPhone,
      password,
      wave_country_code: selectedCode,
    });
    if (result.ok || !isOpen.current) return;
    if (String(result.message).trim() === 'REGISTER_CONFLICT') {
      setError(t('auth.registerConflict'));
    } else {
      setError(result.serverMessage ?? t('auth.registerFailed'));
    }
  };

  const busy = isLoading || isLoadingCountries;

  return (
    <Screen scroll contentStyle={authStyles.content}>
      <Text style={authStyles.title}>{t('auth.registerTitle')}</Text>
      <Text style={authStyles.subtitle}>{t('auth.registerSubtitle')}</Text>
      <LanguageChips />
      <View style={authStyles.card}>
        <AuthField label={t('auth.fullName')} value={name} onChangeText={setName} />
        <AuthField
          label={t('auth.phone')}
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
        />
        <AuthField
          label={t('auth.password')}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
        />
        <AuthField
          label={t('auth.confirmPassword')}
          value={confirmation}
          onChangeText={setConfirmation}
          secureTextEntry
          autoCapitalize="none"
        />
        <WaveCountryField
          countries={countries}
          selectedCode={selectedCode}
          onSelect={setSelectedCode}
          disabled={busy}
          loading={isLoadingCountries}
          labelForm="register"
        />
        <AuthSubmit
          error={error}
          label={t('auth.createAccountAndSignIn')}
          onPress={() => {
            void handleRegister();
          }}
          disabled={busy}
        />
        <AuthFooter
          question={t('auth.haveAccountQuestion')}
          linkLabel={t('auth.signInLink')}
          onPress={() => navigation.goBack()}
        />
      </View>
    </Screen>
  );
}
