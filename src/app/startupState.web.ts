import { LANGUAGE_KEY, normalizeLanguage } from '../i18n/LanguageContext';
import { translator } from '../i18n/translator';
import { TOKEN_KEY } from '../session/tokenStore';
import type { StartupState } from './startupState';

/**
 * The page's storage answers at once: with no token held there is no session to restore, and the
 * stored language is known, so the sign-in page is drawn in the first render. A held token is
 * still checked with the server by the restore.
 */
export function readStartupState(): StartupState {
  try {
    const token = window.localStorage.getItem(TOKEN_KEY);
    // As the restore reads it: an unsupported stored value counts as the current language.
    const language =
      normalizeLanguage(window.localStorage.getItem(LANGUAGE_KEY)) ??
      normalizeLanguage(translator.locale) ??
      'fr';
    return token ? { language } : { language, session: { token: null, user: null } };
  } catch {
    // Storage refused (a locked-down browser): the restore finds out as before.
    return {};
  }
}
