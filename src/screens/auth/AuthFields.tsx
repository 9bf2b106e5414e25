import {
  ActivityIndicator,
  Pressable,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';

import { t } from '../../i18n/translator';
import { colors } from '../../ui/colors';
import { PrimaryButton } from '../../ui/PrimaryButton';
import type { WaveCountry } from '../../ui/waveCountry';
import { authStyles } from './authStyles';
import { CountryPicker } from './CountryPicker';
import type { CountryLabelForm } from './countryLabels';

export type AuthFieldProps = {
  /** Shown above the input and, greyed, inside it while empty. */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
} & Pick<TextInputProps, 'autoCapitalize' | 'keyboardType' | 'secureTextEntry'>;

/** A labelled input of the sign-in and registration cards. */
export function AuthField({ label, ...input }: AuthFieldProps) {
  return (
    <>
      <Text style={authStyles.label}>{label}</Text>
      <TextInput
        aria-label={label}
        placeholder={label}
        placeholderTextColor={colors.textMuted}
        style={authStyles.input}
        {...input}
      />
    </>
  );
}

export type WaveCountryFieldProps = {
  countries: readonly WaveCountry[];
  selectedCode: string;
  onSelect: (code: string) => void;
  disabled: boolean;
  /** The country list is still on its way. */
  loading: boolean;
  labelForm: CountryLabelForm;
};

/** The Wave country choice, with its notice while the list loads. */
export function WaveCountryField({ loading, ...picker }: WaveCountryFieldProps) {
  return (
    <>
      <Text style={authStyles.label}>{t('auth.waveCountry')}</Text>
      <CountryPicker {...picker} />
      {loading ? (
        <View style={authStyles.loadingRow}>
          <ActivityIndicator aria-hidden color={colors.indigo} />
          <Text style={authStyles.loadingText}>{t('auth.loadingCountries')}</Text>
        </View>
      ) : null}
    </>
  );
}

export type AuthSubmitProps = {
  /** The card's failure text; empty for none. */
  error: string;
  label: string;
  onPress: () => void;
  disabled: boolean;
};

/** The card's failure text, when there is one, above its submit button. */
export function AuthSubmit({ error, label, onPress, disabled }: AuthSubmitProps) {
  return (
    <>
      {error !== '' ? <Text style={authStyles.error}>{error}</Text> : null}
      <PrimaryButton
        label={label}
        onPress={onPress}
        disabled={disabled}
        style={authStyles.submit}
      />
    </>
  );
}

export type AuthFooterProps = {
  question: string;
  linkLabel: string;
  onPress: () => void;
};

/** The line under the card that leads to the other of the two screens. */
export function AuthFooter({ question, linkLabel, onPress }: AuthFooterProps) {
  return (
    <View style={authStyles.footer}>
      <Text style={authStyles.footerText}>{question}</Text>
      <Pressable accessibilityRole="button" hitSlop={12} onPress={onPress}>
        <Text style={authStyles.link}>{linkLabel}</Text>
      </Pressable>
    </View>
  );
}
