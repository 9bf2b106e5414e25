import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { AuthScreenProps } from '../../navigation/types';
import { useAuth } from '../../session/AuthContext';
import { t } from '../../i18n/translator';
import { colors } from '../../ui/colors';
import { Screen } from '../../ui/Screen';
import { useIsOpen } from '../../ui/useIsOpen';
import { AuthField, AuthFooter, AuthSubmit, WaveCountryField } from './AuthFields';
import { authStyles } from './authStyles';
import { LanguageChips } from './LanguageChips';
import { normalizeLoginError } from './loginError';
import { useWaveCountries } from './useWaveCountries';

export default function LoginScreen({ navigation }: AuthScreenProps<'Login'>) {
  const { isLoading, signIn } = useAuth();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const isOpen = useIsOpen();
  const { countries, selectedCode, setSelectedCode, isLoadingCountries } = useWaveCountries(() =>
    setError(t('auth.loadCountriesError')),
  );

  const handleLogin = async () => {
    setError('');
    // Sent exactly as typed: the server's refusal is the only check.
    const result = await signIn({ phone, password, wave_country_code: selectedCode });
    if (!result.ok && isOpen.current) {
      setError(result.serverMessage ?? normalizeLoginError(result.message));
    }
  };

  const busy = isLoading || isLoadingCountries;

  return (
    <Screen scroll contentStyle={authStyles.content}>
      <Text style={authStyles.title}>{t('common.appName')}</Text>
      <Text style={authStyles.subtitle}>{t('auth.title')}</Text>
      <LanguageChips />
      <View style={authStyles.card}>
        <AuthField
          label={t('auth.phone')}
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
        />
        <WaveCountryField
          countries={countries}
          selectedCode={selectedCode}
          onSelect={setSelectedCode}
          disabled={busy}
          loading={isLoadingCountries}
          labelForm="signIn"
        />
        <Text style={authStyles.label}>{t('auth.password')}</Text>
        <View style={styles.passwordRow}>
          <TextInput
            aria-label={t('auth.password')}
            value={password}
            onChangeText={setPassword}
            placeholder={t('auth.password')}
            placeholderTextColor={colors.textMuted}
            secureTextEntry={!showPassword}
            autoCapitalize="none"
            style={[authStyles.input, styles.passwordInput]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={showPassword ? 'Hide password' : 'Show password'}
            hitSlop={10}
            onPress={() => setShowPassword((shown) => !shown)}
            style={styles.eyeButton}
          >
            <View style={[styles.eyeOutline, showPassword && styles.eyeOutlineShown]}>
              <View style={[styles.eyePupil, showPassword && styles.eyePupilShown]} />
            </View>
          </Pressable>
        </View>
        <AuthSubmit
          error={error}
          label={t('auth.signIn')}
          onPress={() => {
            void handleLogin();
          }}
          disabled={busy}
        />
        <AuthFooter
          question={t('auth.noAccountQuestion')}
          linkLabel={t('auth.createAccount')}
          onPress={() => navigation.navigate('Register')}
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  passwordRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  passwordInput: {
    flex: 1,
  },
  eyeButton: {
    padding: 6,
  },
  eyeOutline: {
    width: 26,
    height: 16,
    borderRadius: 13,
    borderWidth: 2,
    borderColor: colors.textSecondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  eyeOutlineShown: {
    borderColor: colors.emerald,
  },
  eyePupil: {
    width: 6,
    height: 6,
    borderRadius: 3,
    backgroundColor: colors.textSecondary,
  },
  eyePupilShown: {
    backgroundColor: colors.emerald,
  },
});
