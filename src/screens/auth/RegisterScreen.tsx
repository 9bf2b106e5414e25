import { useState } from 'react';
import { ActivityIndicator, Pressable, Text, TextInput, View } from 'react-native';

import type { AuthScreenProps } from '../../navigation/types';
import { useAuth } from '../../session/AuthContext';
import { t } from '../../i18n/translator';
import { colors } from '../../ui/colors';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { Screen } from '../../ui/Screen';
import { authStyles } from './authStyles';
import { CountryPicker } from './CountryPicker';
import { LanguageChips } from './LanguageChips';
import { useIsOpen } from './useIsOpen';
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
    setError(
      String(result.message).trim() === 'REGISTER_CONFLICT'
        ? t('auth.registerConflict')
        : t('auth.registerFailed'),
    );
  };

  const busy = isLoading || isLoadingCountries;

  return (
    <Screen scroll contentStyle={authStyles.content}>
      <Text style={authStyles.title}>{t('auth.registerTitle')}</Text>
      <Text style={authStyles.subtitle}>{t('auth.registerSubtitle')}</Text>
      <LanguageChips />
      <View style={authStyles.card}>
        <Text style={authStyles.label}>{t('auth.fullName')}</Text>
        <TextInput
          value={name}
          onChangeText={setName}
          placeholder={t('auth.fullName')}
          placeholderTextColor={colors.textMuted}
          style={authStyles.input}
        />
        <Text style={authStyles.label}>{t('auth.phone')}</Text>
        <TextInput
          value={phone}
          onChangeText={setPhone}
          placeholder={t('auth.phone')}
          placeholderTextColor={colors.textMuted}
          keyboardType="phone-pad"
          style={authStyles.input}
        />
        <Text style={authStyles.label}>{t('auth.password')}</Text>
        <TextInput
          value={password}
          onChangeText={setPassword}
          placeholder={t('auth.password')}
          placeholderTextColor={colors.textMuted}
          secureTextEntry
          autoCapitalize="none"
          style={authStyles.input}
        />
        <Text style={authStyles.label}>{t('auth.confirmPassword')}</Text>
        <TextInput
          value={confirmation}
          onChangeText={setConfirmation}
          placeholder={t('auth.confirmPassword')}
          placeholderTextColor={colors.textMuted}
          secureTextEntry
          autoCapitalize="none"
          style={authStyles.input}
        />
        <Text style={authStyles.label}>{t('auth.waveCountry')}</Text>
        <CountryPicker
          countries={countries}
          selectedCode={selectedCode}
          onSelect={setSelectedCode}
          disabled={busy}
          labelForm="register"
        />
        {isLoadingCountries ? (
          <View style={authStyles.loadingRow}>
            <ActivityIndicator color={colors.indigo} />
            <Text style={authStyles.loadingText}>{t('auth.loadingCountries')}</Text>
          </View>
        ) : null}
        {error !== '' ? <Text style={authStyles.error}>{error}</Text> : null}
        <PrimaryButton
          label={t('auth.createAccountAndSignIn')}
          onPress={() => {
            void handleRegister();
          }}
          disabled={busy}
          style={authStyles.submit}
        />
        <View style={authStyles.footer}>
          <Text style={authStyles.footerText}>{t('auth.haveAccountQuestion')}</Text>
          <Pressable accessibilityRole="button" hitSlop={12} onPress={() => navigation.goBack()}>
            <Text style={authStyles.link}>{t('auth.signInLink')}</Text>
          </Pressable>
        </View>
      </View>
    </Screen>
  );
}
