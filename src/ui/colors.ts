/** The app's dark palette: every screen takes its colours from here. */
export const colors = {
  background: '#0B1220',
  surface: '#111827',
  surfaceAlt: '#1F2937',
  surfaceMuted: '#1E293B',
  border: '#1F2937',
  textPrimary: '#F8FAFC',
  textSecondary: '#94A3B8',
  textMuted: '#64748B',
  emerald: '#10B981',
  emeraldDark: '#059669',
  indigo: '#6366F1',
  fuchsia: '#D946EF',
  fuchsiaDark: '#A21CAF',
  amber: '#F59E0B',
  sky: '#0EA5E9',
  red: '#EF4444',
  greenGlow: '#34D399',
} as const;

export type ColorName = keyof typeof colors;
