/**
 * The local number of a phone typed by a user: separators dropped and the country's
 * own dial code ("+221…" or "00221…") taken off. Null when what remains is not a
 * plausible number.
 */
export function normalizePhone(raw: string, countryCode: string): string | null {
  let value = raw.replace(/[\s\-.()\u200e\u200f]/g, '');
  const dialDigits = countryCode.replace(/\D/g, '');
  if (dialDigits) {
    if (value.startsWith(`+${dialDigits}`)) value = value.slice(dialDigits.length + 1);
    else if (value.startsWith(`00${dialDigits}`)) value = value.slice(dialDigits.length + 2);
  }
  return /^\d{6,15}$/.test(value) ? value : null;
}
