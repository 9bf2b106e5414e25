import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { t } from '../i18n/translator';
import { colors } from './colors';
import { cardFrame } from './commonStyles';
import { PrimaryButton } from './PrimaryButton';

function StateBox({ children }: { children: ReactNode }) {
  return <View style={styles.box}>{children}</View>;
}

/** The spinner is drawn only: the text beside it tells a reader that the screen loads. */
export function LoadingBox() {
  return (
    <StateBox>
      <ActivityIndicator aria-hidden color={colors.indigo} />
      <Text style={styles.secondary}>{t('common.loading')}</Text>
    </StateBox>
  );
}

export type ErrorBoxProps = {
  message: string;
  /** The screen's load; without it the box shows the text alone. */
  onRetry?: () => void;
};

export function ErrorBox({ message, onRetry }: ErrorBoxProps) {
  return (
    <StateBox>
      <Text style={styles.error}>{message}</Text>
      {onRetry ? (
        <PrimaryButton label={t('common.retry')} onPress={onRetry} style={styles.retry} />
      ) : null}
    </StateBox>
  );
}

export type EmptyBoxProps = {
  /** The screen's own empty text; the common one otherwise. */
  text?: string;
};

export function EmptyBox({ text }: EmptyBoxProps) {
  return (
    <StateBox>
      <Text style={styles.secondary}>{text ?? t('common.empty')}</Text>
    </StateBox>
  );
}

export type ListStateBoxProps = {
  loading: boolean;
  /** '' when the last load succeeded. */
  error: string;
  empty: boolean;
  onRetry: () => void;
};

/** The loading, error or empty box of a loaded list; nothing once it has rows. */
export function ListStateBox({ loading, error, empty, onRetry }: ListStateBoxProps) {
  if (loading) return <LoadingBox />;
  if (error !== '') return <ErrorBox message={error} onRetry={onRetry} />;
  return empty ? <EmptyBox /> : null;
}

/** A failure told above content that is still shown, in place of an error box. */
export function ErrorLine({ message }: { message: string }) {
  return (
    <Text style={styles.errorLine} accessibilityRole="alert">
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  box: {
    ...cardFrame,
    borderRadius: 16,
    padding: 16,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  secondary: {
    color: colors.textSecondary,
    textAlign: 'center',
  },
  error: {
    color: colors.red,
    fontWeight: '700',
    textAlign: 'center',
  },
  retry: {
    alignSelf: 'stretch',
  },
  errorLine: {
    color: colors.red,
    fontSize: 13,
    fontWeight: '600',
    marginTop: 14,
  },
});
