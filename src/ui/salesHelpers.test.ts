/*
 * Feeds fixed inputs to the text, number, package and period helpers and compares what they
 * return. In the tables a row is its own test, so a failure names the input that broke. The
 * current date is passed in as a fixed value, so the results do not depend on the day of the run.
 */
import { formatCfa } from './formatNumber';
import { formatDurationSmart } from './formatDurationSmart';
import { onlyDigits } from './onlyDigits';
import { dedupePackages, formatPackageLabel, normalizePackageKey } from './packageChoice';
import { parsePositiveAmount } from './readNumber';
import { splitDateTime } from './splitDateTime';
import { parseStatsRange, reportPeriodForRange } from './statsRange';

describe('onlyDigits', () => {
  // The value has to stay text: read as a number, the 23-digit row would lose its leading zeros
  // and its last digits. The Arabic-Indic digits go because the pattern keeps 0 to 9 only, which
  // leaves just the 4.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['12ab3', '123'],
    [' +221 77-123 ', '22177123'],
    ['\u200E77\u202A12\u2069\u200F3', '77123'],
    ['١٢٣4', '4'],
    [1234, '1234'],
    ['00123456789012345678901', '00123456789012345678901'],
  ])('%p keeps %p', (value, digits) => {
    expect(onlyDigits(value)).toBe(digits);
  });
});

describe('reportPeriodForRange', () => {
  // Date counts months from 0, so these are 15 July 2026 and 3 January 2027. Both are built in
  // local time, which is also how the helper reads them.
  const mid = new Date(2026, 6, 15, 10, 0, 0);
  const january = new Date(2027, 0, 3, 0, 5, 0);

  // January is the edge for last_month: 1 - 1 would give month 0, so the helper returns month 12
  // of 2027 - 1 = 2026.
  it.each([
    ['today', mid, { scope: 'day', day: 15, month: 7, year: 2026 }],
    ['week', mid, { scope: 'week', year: 2026 }],
    ['month', mid, { scope: 'month', month: 7, year: 2026 }],
    ['last_month', mid, { scope: 'month', month: 6, year: 2026 }],
    ['last_month', january, { scope: 'month', month: 12, year: 2026 }],
    ['month', january, { scope: 'month', month: 1, year: 2027 }],
    ['year', january, { scope: 'year', year: 2027 }],
    ['all', mid, { scope: 'all' }],
  ] as const)('%s on %p', (range, now, period) => {
    expect(reportPeriodForRange(range, now)).toStrictEqual(period);
  });
});

describe('parseStatsRange', () => {
  it.each([
    ['month', 'month'],
    ['  LAST_MONTH ', 'last_month'],
    ['Today', 'today'],
    ['monthly', undefined],
    ['', undefined],
    [undefined, undefined],
    [3, undefined],
  ])('%p reads as %p', (value, range) => {
    expect(parseStatsRange(value)).toBe(range);
  });
});

describe('splitDateTime', () => {
  // A leading blank makes the first piece empty, hence the "-" date; a third piece such as UTC is
  // ignored.
  it.each([
    ['2026-12-01 09:30:00', { date: '2026-12-01', time: '09:30:00' }],
    ['2026-12-01', { date: '2026-12-01', time: '-' }],
    ['2026-12-01 09:30:00 UTC', { date: '2026-12-01', time: '09:30:00' }],
    [' 09:30', { date: '-', time: '09:30' }],
    ['', { date: '-', time: '-' }],
    [undefined, { date: '-', time: '-' }],
  ])('%p', (createdAt, parts) => {
    expect(splitDateTime(createdAt)).toStrictEqual(parts);
  });
});

it.each([
  [undefined, '0 CFA'],
  [null, '0 CFA'],
  [1500, '1500 CFA'],
  ['2 500', '2 500 CFA'],
])('formatCfa(%p) gives %p', (amount, text) => {
  expect(formatCfa(amount)).toBe(text);
});

describe('formatDurationSmart', () => {
  // The rows expect the largest unit that divides the minutes evenly: 2160 is 1.5 days and shows
  // as 36h, while 90 is 1.5 hours and stays in minutes.
  it.each([
    [undefined, '0m'],
    [0, '0m'],
    [-30, '0m'],
    ['abc', '0m'],
    [1, '1m'],
    [60, '1h'],
    [90, '90m'],
    [1440, '1d'],
    [2160, '36h'],
    [43200, '30d'],
    [90.5, '90.5m'],
    ['120', '2h'],
  ])('%p gives %p', (minutes, text) => {
    expect(formatDurationSmart(minutes)).toBe(text);
  });
});

describe('package choice', () => {
  it('offers packages that differ only in case, blanks or number type once, as the first', () => {
    // The first two both give the key "1h|200|60"; the third gives "1h|200|120" and stays.
    const offered = dedupePackages([
      { id: 1, mikrotik_profile: ' 1H ', price: 200, duration_minutes: 60 },
      { id: 2, mikrotik_profile: '1h', price: '200', duration_minutes: '60' },
      { id: 3, mikrotik_profile: '1h', price: 200, duration_minutes: 120 },
    ]);
    expect(offered.map((pkg) => pkg.id)).toStrictEqual([1, 3]);
  });

  it('reads an empty profile as the key, not the name, while the label shows the name', () => {
    // An empty profile is not null, so the key does not turn to the name: both packages give
    // "|500|1440" and the second is dropped.
    const first = { id: 1, name: 'Jour', mikrotik_profile: '', price: 500, duration_minutes: 1440 };
    const offered = dedupePackages([
      first,
      { id: 2, name: 'Nuit', mikrotik_profile: '', price: 500, duration_minutes: 1440 },
    ]);
    expect(offered).toStrictEqual([first]);
    expect(formatPackageLabel(first)).toBe('Jour 500 CFA');
  });

  it('falls back to the name for the key when the profile is absent', () => {
    expect(normalizePackageKey({ name: ' Jour ', price: null })).toBe('jour|0|0');
    expect(normalizePackageKey({ mikrotik_profile: 'x', price: 'abc' })).toBe('x|NaN|0');
  });

  it('gives no offer for an answer that is not a list', () => {
    expect(dedupePackages(null)).toStrictEqual([]);
    expect(dedupePackages({ id: 1 })).toStrictEqual([]);
  });

  it('labels a package by its profile and its price as sent', () => {
    expect(formatPackageLabel({ mikrotik_profile: '1h', name: 'Heure', price: 200 })).toBe(
      '1h 200 CFA',
    );
    expect(formatPackageLabel({ name: 'Heure' })).toBe('Heure 0 CFA');
  });
});

describe('parsePositiveAmount', () => {
  // The pattern is checked before Number, which would read "0x10" as 16 and blank text as 0. "0"
  // passes the pattern and is then refused for not being above zero.
  it.each([
    ['200', 200],
    [' 12.5 ', 12.5],
    ['0', null],
    ['-5', null],
    ['1,5', null],
    ['1 000', null],
    ['12a', null],
    ['0x10', null],
    ['', null],
    ['   ', null],
  ])('%p reads as %p', (text, amount) => {
    expect(parsePositiveAmount(text)).toBe(amount);
  });
});
