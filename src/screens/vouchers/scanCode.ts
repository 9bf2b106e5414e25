/** Direction marks, embeddings, overrides and isolates that a printed or pasted code may carry. */
const BIDI_CONTROLS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

export function stripBidiControls(text: string | null | undefined): string {
  return (text ?? '').replace(BIDI_CONTROLS, '');
}

/**
 * The card code in a decoded QR text: its last 10 digits when it holds 10 or more, all of them
 * with 8 or 9, else the text itself (trimmed, marks removed). Empty when nothing is left.
 */
export function normalizeCode(raw: string | null | undefined): string {
  const text = stripBidiControls((raw ?? '').trim());
  if (text === '') return '';
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length >= 10) return digits.slice(-10);
  if (digits.length >= 8) return digits;
  return text;
}

export const INITIAL_ZOOM = 0.15;
export const MAX_ZOOM = 0.6;
const ZOOM_STEP = 0.05;

/** One press of "Zoom -" (-1) or "Zoom +" (+1), on the grid of hundredths within 0..0.6. */
export function stepZoom(zoom: number, direction: -1 | 1): number {
  const next = Math.round((zoom + direction * ZOOM_STEP) * 100) / 100;
  return Math.min(MAX_ZOOM, Math.max(0, next));
}
