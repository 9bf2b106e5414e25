/*
 * Checks the pure helpers that turn scanned text into a card code and step the zoom. Tables of raw
 * text and expected code cover the digit thresholds of 8 and 10, and the zoom is pressed
 * repeatedly, each result feeding the next call, so that rounding drift would show.
 */
import { INITIAL_ZOOM, MAX_ZOOM, normalizeCode, stepZoom, stripBidiControls } from './scanCode';

const LRM = '\u200E';
const RLM = '\u200F';

describe('stripBidiControls', () => {
  it('removes every direction mark, embedding, override and isolate, and nothing else', () => {
    const controls = [
      '\u200E',
      '\u200F',
      '\u202A',
      '\u202B',
      '\u202C',
      '\u202D',
      '\u202E',
      '\u2066',
      '\u2067',
      '\u2068',
      '\u2069',
    ];
    // The zero-width space, U+061C and the Arabic digit lie outside the removed ranges, so they
    // must survive in place.
    expect(stripBidiControls(`a${controls.join('')} b\u200B\u061C٣`)).toBe('a b\u200B\u061C٣');
    expect(stripBidiControls(undefined)).toBe('');
  });
});

describe('normalizeCode', () => {
  it.each([
    ['ten digits wrapped in marks and spaces', ` ${LRM}1234567890${RLM} `, '1234567890'],
    ['twelve digits among other characters: the last ten', 'CARD:12-3456-7890-12', '3456789012'],
    ['eight digits split by a dash', '1234-5678', '12345678'],
    ['nine digits', 'PIN 123456789', '123456789'],
    ['a word: the text itself', '  bonjour  ', 'bonjour'],
    ['a short number with letters, marks removed', `${LRM}AB12C${RLM}`, 'AB12C'],
    ['blanks inside the marks stay (no second trim)', `${LRM} ab ${LRM}`, ' ab '],
    ['white space only', '   \n ', ''],
    ['direction marks only', `${LRM}${RLM}\u2066\u2069`, ''],
    ['nothing', undefined, ''],
  ])('%s', (_case, raw, code) => {
    expect(normalizeCode(raw)).toBe(code);
  });
});

describe('stepZoom', () => {
  it('reaches 0 in three steps down and 0.6 in nine steps up, on the grid of hundredths', () => {
    let down = INITIAL_ZOOM;
    const downs: number[] = [];
    // 0.15 goes to 0.1, 0.05 and 0; the fourth press computes -0.05, which is clamped back to 0.
    for (let i = 0; i < 4; i += 1) downs.push((down = stepZoom(down, -1)));
    expect(downs).toEqual([0.1, 0.05, 0, 0]);

    let up = INITIAL_ZOOM;
    for (let i = 0; i < 9; i += 1) up = stepZoom(up, 1);
    expect(up).toBe(MAX_ZOOM);
    expect(stepZoom(up, 1)).toBe(MAX_ZOOM);
  });
});
