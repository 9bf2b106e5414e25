import { Linking } from 'react-native';

import { platformOrigin } from '../api/config';

/** The answer of a payment start: the Wave checkout page to open, possibly absent or empty. */
export type WaveCheckout = { wave_url?: string | null };

/** Thrown when a checkout link is not one the app may open, or the system could not open it. */
export class WaveCheckoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WaveCheckoutError';
  }
}

const LINK_PATTERN = /^([a-z][a-z0-9+.-]*):\/\/[^\s/?#]+(?:[/?#]\S*)?$/i;

/**
 * Only an https page may be opened, or an http one when the platform itself is served over http
 * (local use); anything else (other schemes, app links, malformed text) is refused.
 */
export function isAllowedCheckoutUrl(url: string, origin: string = platformOrigin): boolean {
  const match = LINK_PATTERN.exec(url);
  if (!match) return false;
  const scheme = match[1].toLowerCase();
  if (scheme === 'https') return true;
  return scheme === 'http' && /^http:\/\//i.test(origin);
}

/**
 * Opens the answer's checkout page and waits until the system has taken it.
 * Resolves false when the answer carries no link; rejects with `WaveCheckoutError` when the link
 * is refused or the system cannot open it.
 */
export async function openWaveCheckout(
  answer: unknown,
  origin: string = platformOrigin,
): Promise<boolean> {
  const url = answer && typeof answer === 'object' ? (answer as WaveCheckout).wave_url : undefined;
  if (typeof url !== 'string' || url === '') return false;
  if (!isAllowedCheckoutUrl(url, origin)) {
    throw new WaveCheckoutError('checkout link refused');
  }
  try {
    await Linking.openURL(url);
  } catch {
    throw new WaveCheckoutError('checkout link could not be opened');
  }
  return true;
}
