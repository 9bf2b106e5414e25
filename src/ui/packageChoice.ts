import { formatNumber } from './formatNumber';
import { readNumber } from './readNumber';

/** The fields of a tariff that the package choice reads. */
export type PackageOffer = {
  id?: number | string | null;
  name?: string | null;
  mikrotik_profile?: string | null;
  price?: number | string | null;
  duration_minutes?: number | string | null;
};

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The package as a picker shows it: its profile (else its name), its price and " CFA". */
export function formatPackageLabel(pkg: PackageOffer): string {
  const profile = text(pkg.mikrotik_profile).trim();
  const label = profile !== '' ? profile : text(pkg.name).trim();
  return `${label} ${formatNumber(pkg.price)} CFA`;
}

/** What makes two offered packages the same offer: profile (else name), price and duration. */
export function normalizePackageKey(pkg: PackageOffer): string {
  const label =
    pkg.mikrotik_profile !== undefined && pkg.mikrotik_profile !== null
      ? pkg.mikrotik_profile
      : (pkg.name ?? '');
  return [
    String(label).trim().toLowerCase(),
    String(readNumber(pkg.price)),
    String(readNumber(pkg.duration_minutes)),
  ].join('|');
}

/** The packages of an answer with repeated offers dropped, first one kept, order kept. */
export function dedupePackages<T extends PackageOffer>(packages: unknown): T[] {
  if (!Array.isArray(packages)) return [];
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const pkg of packages as T[]) {
    const key = normalizePackageKey(pkg);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(pkg);
  }
  return kept;
}
