export interface WaveCountry {
  code: string;
  label_fr: string;
  label_en: string;
  label_ar: string;
  label: string;
  currency: string;
}

/** Countries where accounts can hold Wave money, in the order they are offered. */
export const WAVE_COUNTRIES: readonly WaveCountry[] = [
  {
    code: '+221',
    label_fr: 'Sénégal',
    label_en: 'Senegal',
    label_ar: 'السنغال',
    label: 'Senegal',
    currency: 'XOF',
  },
  {
    code: '+225',
    label_fr: "Côte d'Ivoire",
    label_en: "Côte d'Ivoire",
    label_ar: 'ساحل العاج',
    label: "Côte d'Ivoire",
    currency: 'XOF',
  },
  {
    code: '+223',
    label_fr: 'Mali',
    label_en: 'Mali',
    label_ar: 'مالي',
    label: 'Mali',
    currency: 'XOF',
  },
  {
    code: '+226',
    label_fr: 'Burkina Faso',
    label_en: 'Burkina Faso',
    label_ar: 'بوركينا فاسو',
    label: 'Burkina Faso',
    currency: 'XOF',
  },
  {
    code: '+220',
    label_fr: 'Gambie',
    label_en: 'Gambia',
    label_ar: 'غامبيا',
    label: 'Gambia',
    currency: 'GMD',
  },
  {
    code: '+256',
    label_fr: 'Ouganda',
    label_en: 'Uganda',
    label_ar: 'أوغندا',
    label: 'Uganda',
    currency: 'UGX',
  },
];

export function findWaveCountry(code: string): WaveCountry | undefined {
  return WAVE_COUNTRIES.find((country) => country.code === code.trim());
}

export const WAVE_COUNTRY_CODES = WAVE_COUNTRIES.map((country) => country.code);

/** The currency of every amount the platform takes and pays out. */
export const PLATFORM_CURRENCY = 'XOF';

/** The countries whose Wave accounts hold the platform's currency: payouts go only there. */
export const PAYOUT_COUNTRIES = WAVE_COUNTRIES.filter(
  (country) => country.currency === PLATFORM_CURRENCY,
);

export function isPayoutCountry(code: string): boolean {
  return PAYOUT_COUNTRIES.some((country) => country.code === code.trim());
}

export const PAYOUT_CURRENCY_MESSAGE =
  'Les retraits Wave sont versés en francs CFA (XOF) : enregistrez un numéro Wave de l’un de ces pays : ' +
  `${PAYOUT_COUNTRIES.map((country) => country.label_fr).join(', ')}.`;
