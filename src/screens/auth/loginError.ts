import { t } from '../../i18n/translator';

/** The error line of a failed sign-in: the session's codes and auth refusals all read the same. */
export function normalizeLoginError(message: unknown): string {
  const text = message === undefined || message === null ? '' : String(message).trim();
  if (text === '') return t('auth.loginFailed');
  const lower = text.toLowerCase();
  if (
    lower.includes('unauthorized') ||
    lower.includes('invalid') ||
    lower.includes('login failed') ||
    text.includes('LOGIN_FAILED')
  ) {
    return t('auth.loginFailed');
  }
  return text;
}
