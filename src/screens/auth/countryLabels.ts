import { countryText, type WaveCountry } from '../../ui/waveCountry';

/** Which names a form reads: the registration screen also falls back on the Arabic one. */
export type CountryLabelForm = 'signIn' | 'register';

function firstNonEmpty(values: unknown[]): string {
  for (const value of values) {
    const text = countryText(value);
    if (text !== '') return text;
  }
  return '';
}

/** The French name first in both languages, then the dial code in parentheses. */
export function formatCountryLabelFr(
  country: WaveCountry | undefined,
  form: CountryLabelForm = 'signIn',
): string {
  if (!country) return '';
  const names =
    form === 'register'
      ? [country.label_fr, country.label_en, country.label_ar, country.label]
      : [country.label_fr, country.label_en, country.label];
  const name = firstNonEmpty(names);
  const code = countryText(country.code);
  if (name === '') return code;
  return code !== '' ? `${name} (${code})` : name;
}

export function formatCurrencyLabel(country: WaveCountry | undefined): string {
  const currency = countryText(country?.currency);
  if (currency === '') return '';
  const upper = currency.toUpperCase();
  return upper === 'XOF' ? 'XOF (CFA)' : upper;
}

/** The first country whose code, as text, is the selected code. */
export function findCountry(
  countries: readonly WaveCountry[],
  code: string,
): WaveCountry | undefined {
  return countries.find((country) => countryText(country.code) === code);
}
