/** A Wave country an account can belong to; `code` (the dial code) is its identity. */
export type WaveCountry = {
  code?: string | null;
  label_fr?: string | null;
  label_en?: string | null;
  label_ar?: string | null;
  label?: string | null;
  currency?: string | null;
};

/** A field of a country as text: absent or null gives the empty text. */
export function countryText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
