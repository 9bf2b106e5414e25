import { countryText, type WaveCountry } from './waveCountry';

export const DEFAULT_COUNTRY_CODE = '+221';

/** Senegal when offered, else the first country; the current choice stays when neither has a code. */
export function pickDefaultCountryCode(
  countries: readonly WaveCountry[] | null | undefined,
  current: string,
): string {
  if (!countries || countries.length === 0) return current;
  if (countries.some((country) => country.code === DEFAULT_COUNTRY_CODE)) {
    return DEFAULT_COUNTRY_CODE;
  }
  const first = countryText(countries[0]?.code);
  return first !== '' ? first : current;
}
