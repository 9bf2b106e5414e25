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
