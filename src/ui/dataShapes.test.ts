import { envelopeMeta, envelopeRows, envelopeTotal } from './dataEnvelope';
import { pickDefaultCountryCode } from './pickDefaultCountryCode';

describe('DataEnvelope', () => {
  it.each([
    [{ data: [{ id: 1 }, { id: 2 }] }, [{ id: 1 }, { id: 2 }]],
    [{ data: { id: 1 } }, []],
    [{ data: null }, []],
    [{}, []],
    [null, []],
    ['oops', []],
  ])('rows of %p', (body, rows) => {
    expect(envelopeRows(body)).toEqual(rows);
  });

  it('gives the meta when one is sent, and its total or 0', () => {
    expect(envelopeMeta({ data: [], meta: { total: 41 } })).toEqual({ total: 41 });
    expect(envelopeTotal(envelopeMeta({ data: [], meta: { total: 41 } }))).toBe(41);
    expect(envelopeMeta({ data: [] })).toBeNull();
    expect(envelopeTotal(envelopeMeta({ data: [], meta: {} }))).toBe(0);
  });
});

describe('pickDefaultCountryCode', () => {
  it.each([
    ['Senegal even when not first', [{ code: '+225' }, { code: '+221' }], '+221'],
    ['the first entry without Senegal', [{ code: '+225' }, { code: '+223' }], '+225'],
    ['no match for a code merely containing +221', [{ code: '+2210' }, { code: '+221 ' }], '+2210'],
    ['the current choice when the first has no code', [{ code: '' }, { code: '+223' }], '+999'],
    ['the current choice when the first code is absent', [{ label: 'X' }], '+999'],
    ['the current choice for an empty list', [], '+999'],
    ['the current choice for no list', undefined, '+999'],
  ])('%s', (_case, countries, expected) => {
    expect(pickDefaultCountryCode(countries, '+999')).toBe(expected);
  });
});
