/*
 * Pins the edge cases of the live tables' pure helpers: empty cells, byte units, row keys and
 * purge bodies. Most cases are input and result pairs, so a new edge case is one more row.
 */
import {
  buildPurgeBody,
  cellText,
  formatBytes,
  isRouterOnline,
  uniqueRowKeys,
} from './liveTableModel';

// Blank text converts to 0 while empty text means absent, and sizes past the last unit stay in TB.
describe('formatBytes', () => {
  it.each<[unknown, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.50 KB'],
    [1024 * 1024, '1.00 MB'],
    [5 * 1024 ** 3, '5.00 GB'],
    [1024 ** 5, '1024.00 TB'],
    ['2048', '2.00 KB'],
    [' 2048 ', '2.00 KB'],
    ['   ', '0 B'],
    ['n/a', 'n/a'],
    ['', '-'],
    [null, '-'],
    [undefined, '-'],
    [Infinity, '-'],
    [NaN, '-'],
  ])('%p gives %p', (value, text) => {
    expect(formatBytes(value)).toBe(text);
  });
});

// The number 0 counts as empty, the text '0' does not.
describe('cellText', () => {
  it.each<[unknown, string]>([
    [undefined, '-'],
    [null, '-'],
    ['', '-'],
    [0, '-'],
    ['0', '0'],
    ['2026-01-05 10:00:00', '2026-01-05 10:00:00'],
    [42, '42'],
  ])('%p shows %p', (value, text) => {
    expect(cellText(value)).toBe(text);
  });
});

// Absent means online; a present value is judged by its truthiness.
describe('isRouterOnline', () => {
  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    ['', false],
  ])('%p reads as %p', (value, online) => {
    expect(isRouterOnline(value)).toBe(online);
  });
});

describe('uniqueRowKeys', () => {
  it('gives distinct keys to repeated identities and to rows without one', () => {
    const keys = uniqueRowKeys(['bob#2', 'bob', 'bob', undefined, 'bob', undefined, 'at:3']);
    // 'bob#2' comes first and takes the suffix the second 'bob' would get, which moves on to '#3'.
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys[1]).toBe(uniqueRowKeys(['bob'])[0]);
  });
});

// Trimmed keys become text; typed keys keep type and spaces.
describe('buildPurgeBody', () => {
  it.each<[Record<string, unknown>, Record<string, unknown>, Record<string, unknown> | null]>([
    [{ mac: ' AA:01 ', user: 'bob' }, {}, { mac: 'AA:01', user: 'bob' }],
    [{ mac: '   ', user: null }, {}, null],
    [{ mac: undefined }, { id: 0 }, null],
    [{ mac: 'AA:01' }, { id: '' }, { mac: 'AA:01' }],
    [{ mac: 12 }, { id: 31 }, { mac: '12', id: 31 }],
    [{}, { id: ' 7 ' }, { id: ' 7 ' }],
  ])('%p with %p gives %p', (trimmed, typed, body) => {
    expect(buildPurgeBody(trimmed, typed)).toEqual(body);
  });
});
