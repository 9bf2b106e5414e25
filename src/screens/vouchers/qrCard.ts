import { pathSegment } from '../../api/paths';
import type { RouterId } from '../../navigation/types';

/** One voucher card as the platform's card lists give it. */
export type QrCard = {
  id: string | number;
  code?: string | null;
  pin_code?: string | null;
  qr_png_b64?: string | null;
  phone?: string | null;
  status?: string | null;
};

/** The card's QR picture made by the platform, or none: the phone never draws a code itself. */
export function qrImageUri(card: Pick<QrCard, 'qr_png_b64'>): string | undefined {
  const image = card.qr_png_b64;
  return typeof image === 'string' && image !== '' ? `data:image/png;base64,${image}` : undefined;
}

/** The `cards` of an answer; anything but an array counts as none. */
export function cardsOf(answer: unknown): QrCard[] {
  const cards = (answer as { cards?: unknown } | null | undefined)?.cards;
  return Array.isArray(cards) ? (cards as QrCard[]) : [];
}

/** A field shown as text: absent values show empty. */
export function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The count typed in a field, read like a leading-number parse (blanks first, a sign, the
 * digits up to the first other character), kept within `min`..`max`; no number gives `min`.
 */
export function clampInt(text: string | null | undefined, min: number, max: number): number {
  const match = /^\s*([+-]?\d+)/.exec(text ?? '');
  if (!match) return min;
  const value = Number(match[1]);
  return Math.min(max, Math.max(min, value));
}

/** Written before the code's digits so that the field always reads them left to right. */
export const LEFT_TO_RIGHT_MARK = '\u200E';

/** The code field's text: empty while the code is, else the mark and the digits. */
export function markedCode(code: string): string {
  return code === '' ? '' : `${LEFT_TO_RIGHT_MARK}${code}`;
}

export const CODE_LENGTH = 10;
export const PIN_LENGTH = 8;

/** The path of one of a router's card operations, such as `qr-cards/activate`. */
export function routerPath(routerId: RouterId, rest: string): string {
  return `/routers/${pathSegment(routerId)}/${rest}`;
}
