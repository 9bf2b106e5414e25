import type { Language } from '../i18n/LanguageContext';
import type { InitialSession } from '../session/AuthContext';

/** What the app already knows at start, so the restore can be skipped. */
export type StartupState = { session?: InitialSession; language?: Language };

/** Native stores answer only asynchronously: the restore reads them. */
export function readStartupState(): StartupState {
  return {};
}
