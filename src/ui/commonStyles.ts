import { colors } from './colors';

/** The frame of a raised card; each screen adds its own corners and spacing. */
export const cardFrame = {
  backgroundColor: colors.surface,
  borderColor: colors.border,
  borderWidth: 1,
} as const;

/** The box of a form field, whether typed into or tapped to choose. */
export const fieldFrame = {
  backgroundColor: colors.surfaceAlt,
  borderColor: colors.border,
  borderWidth: 1,
  borderRadius: 12,
  paddingHorizontal: 12,
  paddingVertical: 10,
} as const;

/** The look of a one-line text input. */
export const inputLook = {
  ...fieldFrame,
  color: colors.textPrimary,
} as const;

/** The fill of a router's status pill: connected, or anything else. */
export const statusPillFill = {
  active: { backgroundColor: '#064E3B', borderColor: '#065F46' },
  inactive: { backgroundColor: '#7F1D1D', borderColor: '#991B1B' },
} as const;
