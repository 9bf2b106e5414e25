/*
 * Checks the text helpers behind the sign-in and registration forms with tables of input and
 * expected output. The country and currency rows are plain records handed straight to the
 * formatters, and a missing country is a valid input that gives an empty string. The login-error
 * rows also depend on shared state, because the translator's current locale decides which sentence
 * comes back.
 */
import { translator } from '../../i18n/translator';
import { formatCountryLabelFr, formatCurrencyLabel } from './countryLabels';
import { normalizeLoginError } from './loginError';

describe('formatCountryLabelFr', () => {
  it.each([
    [
      'French name first',
      { code: '+221', label_fr: 'Sénégal', label_en: 'Senegal' },
      'Sénégal (+221)',
      'Sénégal (+221)',
    ],
    [
      'English when French is empty',
      { code: '+225', label_fr: '', label_en: 'Ivory Coast' },
      'Ivory Coast (+225)',
      'Ivory Coast (+225)',
    ],
    ['neutral label last', { code: '+223', label: 'Mali' }, 'Mali (+223)', 'Mali (+223)'],
    [
      'Arabic only at registration',
      { code: '+222', label_ar: 'موريتانيا' },
      '+222',
      'موريتانيا (+222)',
    ],
    [
      'Arabic before the neutral label',
      { code: '+222', label_ar: 'موريتانيا', label: 'Mauritania' },
      'Mauritania (+222)',
      'موريتانيا (+222)',
    ],
    ['name without code', { label_fr: 'Gambie' }, 'Gambie', 'Gambie'],
    ['code alone', { code: '+220' }, '+220', '+220'],
    ['nothing at all', {}, '', ''],
    ['no country', undefined, '', ''],
  ])('%s', (_case, country, signIn, register) => {
    // Every row goes through both forms, so two different expected texts mark a rule of one form
    // alone. With only an Arabic name, sign-in finds no name and shows the bare dial code, while
    // registration shows the name with the code.
    expect(formatCountryLabelFr(country, 'signIn')).toBe(signIn);
    expect(formatCountryLabelFr(country, 'register')).toBe(register);
  });
});

describe('formatCurrencyLabel', () => {
  it.each([
    [{ currency: 'XOF' }, 'XOF (CFA)'],
    [{ currency: 'xof' }, 'XOF (CFA)'],
    [{ currency: 'gmd' }, 'GMD'],
    [{ currency: '' }, ''],
    [{}, ''],
    [undefined, ''],
  ])('%p gives %p', (country, label) => {
    expect(formatCurrencyLabel(country)).toBe(label);
  });
});

describe('normalizeLoginError', () => {
  // The translator is shared by the whole module, so the English test would otherwise leave its
  // locale behind for whatever runs next, and the table below expects French.
  afterEach(() => {
    translator.locale = 'fr';
  });

  it.each([
    ['LOGIN_FAILED', 'Identifiants incorrects.'],
    ['  ', 'Identifiants incorrects.'],
    [undefined, 'Identifiants incorrects.'],
    ['Unauthorized', 'Identifiants incorrects.'],
    ['The given data was INVALID.', 'Identifiants incorrects.'],
    ['Login failed for this user', 'Identifiants incorrects.'],
    ['  Compte suspendu  ', 'Compte suspendu'],
  ])('%p shows %p', (message, text) => {
    expect(normalizeLoginError(message)).toBe(text);
  });

  it('speaks English when English is chosen', () => {
    translator.locale = 'en';
    expect(normalizeLoginError('LOGIN_FAILED')).toBe('Invalid login details.');
  });
});
