import { I18n } from 'i18n-js';

import { translations } from './translations';

/** The app's one lookup; a key missing in the current language falls back to French. */
export const translator = new I18n(translations, {
  locale: 'fr',
  defaultLocale: 'fr',
  enableFallback: true,
  // A key held by no language gives `[missing "fr.some.key" translation]`.
  missingBehavior: 'message',
});

export function t(key: string, values?: Record<string, unknown>): string {
  return translator.t(key, values);
}
