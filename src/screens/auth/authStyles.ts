import { StyleSheet } from 'react-native';

import { colors } from '../../ui/colors';
import { cardFrame, inputLook } from '../../ui/commonStyles';

/** The look shared by the sign-in and registration screens. */
export const authStyles = StyleSheet.create({
  content: {
    flexGrow: 1,
    justifyContent: 'center',
  },
  title: {
    color: colors.textPrimary,
    fontSize: 30,
    fontWeight: '800',
  },
  subtitle: {
    color: colors.textSecondary,
    marginTop: 6,
    marginBottom: 16,
  },
  card: {
    ...cardFrame,
    borderRadius: 18,
    padding: 16,
    gap: 8,
  },
  label: {
    color: colors.textSecondary,
    fontWeight: '600',
    marginTop: 4,
  },
  input: inputLook,
  loadingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  loadingText: {
    color: colors.textSecondary,
  },
  error: {
    color: colors.red,
    fontWeight: '600',
  },
  submit: {
    marginTop: 8,
  },
  footer: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 6,
    marginTop: 12,
  },
  footerText: {
    color: colors.textSecondary,
  },
  link: {
    color: colors.emerald,
    fontWeight: '700',
  },
});
