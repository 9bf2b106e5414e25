/*
 * Checks how a typed count is read and bounded, and how a card's image and code are turned into
 * text for display.
 */
import { clampInt, markedCode, qrImageUri } from './qrCard';

describe('clampInt', () => {
  it.each([
    ['', 1],
    [undefined, 1],
    ['abc', 1],
    ['0', 1],
    ['-5', 1],
    ['500', 120],
    ['12abc', 12],
    ['  +7', 7],
    ['120', 120],
    ['3.9', 3],
    [' - 4', 1],
  ])('reads %p as %p', (text, count) => {
    // '500' is cut to 120, while ' - 4' has a blank after the sign, so it holds no number and
    // gives the minimum.
    expect(clampInt(text, 1, 120)).toBe(count);
  });
});

describe('card images and codes', () => {
  it('makes a PNG data URI only from a non-empty image text', () => {
    expect(qrImageUri({ qr_png_b64: 'iVBOR' })).toBe('data:image/png;base64,iVBOR');
    expect(qrImageUri({ qr_png_b64: '' })).toBeUndefined();
    expect(qrImageUri({})).toBeUndefined();
  });

  it('writes the left-to-right mark before a code, never on an empty one', () => {
    expect(markedCode('')).toBe('');
    expect(markedCode('12')).toBe('\u200E12');
  });
});
