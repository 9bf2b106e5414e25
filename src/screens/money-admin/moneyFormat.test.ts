import {
  formatCountryLabel,
  formatDateTime,
  formatGroupedAmount,
  formatHistoryDate,
  normalizeLocale,
  readTypedAmount,
  wholeCfaAmount,
} from './moneyFormat';

describe('formatGroupedAmount', () => {
  it.each([
    [1900000.9, '1,900,000'],
    [999.99, '999'],
    [-2.5, '-3'],
    [-1234567, '-1,234,567'],
    ['2500000', '2,500,000'],
    [0, '0'],
    ['', '0'],
    [undefined, '0'],
    [null, '0'],
    ['abc', '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('%p is written %p', (value, written) => {
    expect(formatGroupedAmount(value)).toBe(written);
  });
});

describe('formatHistoryDate', () => {
  it.each([
    ['2026-12-28 09:41:07', '2026-12-28\n09:41'],
    ['2026-12-28', '2026-12-28'],
    ['2026-12-28 ', '2026-12-28'],
    [' 09:41', ' 09:41'],
    ['', '-'],
    [0, '-'],
    [null, '-'],
    [undefined, '-'],
  ])('%p shows %p', (value, shown) => {
    expect(formatHistoryDate(value)).toBe(shown);
  });
});

describe('formatCountryLabel', () => {
  const senegal = { code: '+221', label_fr: 'Sénégal', label_en: 'Senegal', label_ar: 'السنغال' };

  it.each([
    [senegal, 'fr', '(+221) Sénégal'],
    [senegal, 'en', '(+221) Senegal'],
    [senegal, 'en-GB', '(+221) Senegal'],
    [{ code: '+223', label_en: 'Mali' }, 'fr', '(+223) Mali'],
    [{ code: '+225', label_ar: 'ساحل العاج' }, 'en', '(+225) ساحل العاج'],
    [{ code: '+225', label_ar: 'ساحل العاج' }, 'fr', '(+225) ساحل العاج'],
    [{ code: '+220', label_ar: '', label: 'Gambia' }, 'fr', '(+220) Gambia'],
    [{ code: '+220', label_ar: 'غامبيا', label: 'Gambia' }, 'en', '(+220) غامبيا'],
    [{ code: '+226' }, 'fr', '+226'],
    [{ label_fr: 'Burkina Faso' }, 'fr', 'Burkina Faso'],
    [{}, 'fr', ''],
    [undefined, 'fr', ''],
  ])('%p in %p reads %p', (country, locale, label) => {
    expect(formatCountryLabel(country, locale)).toBe(label);
  });

  it.each([
    ['fr-SN', 'fr'],
    ['EN', 'en'],
    ['', ''],
    [undefined, ''],
  ])('normalizes the tag %p to %p', (tag, language) => {
    expect(normalizeLocale(tag)).toBe(language);
  });
});

describe('formatDateTime', () => {
  const local = (...parts: [number, number, number, number, number, number]) =>
    new Date(...parts).getTime() / 1000;

  it.each([
    [local(2026, 11, 28, 9, 5, 59), '2026-12-28 09:05'],
    [String(local(2026, 0, 3, 23, 0, 0)), '2026-01-03 23:00'],
    [0, '-'],
    [undefined, '-'],
    [null, '-'],
    ['2026-12-28 09:05', '-'],
  ])('%p is written %p in local time, seconds dropped', (value, written) => {
    expect(formatDateTime(value)).toBe(written);
  });
});

describe('typed cash amounts', () => {
  it.each([
    ['1000', 1000, 1000],
    [' 250 ', 250, 250],
    ['2.9', 2.9, null],
    ['0.5', 0.5, null],
    ['1e3', 1000, null],
    ['0', 0, null],
    ['', 0, null],
    ['-5', -5, null],
    ['1,5', Number.NaN, null],
    ['1 000', Number.NaN, null],
    ['mille', Number.NaN, null],
  ])('%p reads as %p and records %p', (text, read, whole) => {
    expect(readTypedAmount(text)).toBe(read);
    expect(wholeCfaAmount(text)).toBe(whole);
  });
});
