import Constants from 'expo-constants';
import { Platform } from 'react-native';

export const REQUEST_TIMEOUT_MS = 25000;

/**
 * Only a native development bundle can go without the setting (a platform on the machine the
 * phone is tunnelled to); a native release is not bundled without an https origin
 * (`platformOriginRule`, checked by the Metro configuration).
 */
const NATIVE_DEFAULT_ORIGIN = 'http://127.0.0.1:8080';

/** Build setting first; the web build served by the platform itself talks to its own origin. */
export function resolvePlatformOrigin(
  configured: string | undefined,
  os: string,
  pageOrigin: string | undefined,
): string {
  const origin =
    configured?.trim() || (os === 'web' ? pageOrigin : undefined) || NATIVE_DEFAULT_ORIGIN;
  return origin.replace(/\/+$/, '');
}

function currentPageOrigin(): string | undefined {
  if (typeof window === 'undefined') return undefined;
  return window.location?.origin || undefined;
}

export const platformOrigin = resolvePlatformOrigin(
  process.env.EXPO_PUBLIC_PLATFORM_ORIGIN,
  Platform.OS,
  currentPageOrigin(),
);

export const apiBaseUrl = `${platformOrigin}/api`;

/** The installed app's version name; empty when the build carries none. */
export const appVersion: string = Constants.expoConfig?.version ?? '';

export const supportChatUrl: string =
  process.env.EXPO_PUBLIC_SUPPORT_CHAT_URL?.trim() || 'https://wa.me/';
