import { translator } from '../i18n/translator';
import { formatNumber } from './formatNumber';
import { routerSubtitle } from './routerSubtitle';

describe('formatNumber', () => {
  it.each([
    [undefined, '0'],
    [null, '0'],
    [0, '0'],
    [250, '250'],
    [12.5, '12.5'],
    [1234567, '1234567'],
    [-40, '-40'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [-1.5e22, '-15000000000000000000000'],
    [1.25e25, '12500000000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [123456789012345680000, '123456789012345680000'],
    ['1 500', '1 500'],
    ['12.50', '12.50'],
    ['1e+21', '1e+21'],
    ['', ''],
  ])('%p gives %p', (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });
});

describe('routerSubtitle', () => {
  afterEach(() => {
    translator.locale = 'fr';
  });

  it.each([
    ['fr', 'Dakar Centre', 7, 'Dakar Centre'],
    ['fr', undefined, 7, 'Routeur #7'],
    ['fr', '', '12', 'Routeur #12'],
    ['en', null, 7, 'Router #7'],
    ['en', 'Thiès', 7, 'Thiès'],
  ] as const)('in %s, name %p and id %p give %p', (language, name, id, text) => {
    translator.locale = language;
    expect(routerSubtitle(name, id)).toBe(text);
  });
});
