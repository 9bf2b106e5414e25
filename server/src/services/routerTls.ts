import type { Kysely } from 'kysely';
import type { Database, RouterRow } from '../db/schema';
import { badRequest } from '../errors';
import { keepFirstTlsFingerprint } from '../repositories/routers';
import { ROUTER_MESSAGES, RouterOsError } from '../routeros/errors';
import type { RouterTargetTls } from '../routeros/gateway';
import { normalizeFingerprint, usesTls } from '../routeros/tls';

/*
 * The API over TLS. A router is reached over TLS when its port is api-ssl's (8729) or its flag
 * says so. Its certificate must have the SHA-256 fingerprint the operator pinned; without a pin,
 * the fingerprint seen at the first successful login is kept and a different one is refused
 * later (trust on first use). Changing the connection settings forgets the kept one.
 */

export type ApiTlsSettings = Pick<
  RouterRow,
  'api_tls' | 'api_tls_fingerprint' | 'api_tls_seen_fingerprint'
>;

export const INVALID_FINGERPRINT_MESSAGE =
  'Empreinte SHA-256 invalide : 64 chiffres hexadécimaux, par paires séparées ou non par « : ».';

export function apiTlsOf(
  db: Kysely<Database>,
  router: Pick<RouterRow, 'id' | 'api_port'> & ApiTlsSettings,
): RouterTargetTls | null {
  if (!usesTls(router.api_port, router.api_tls === 1)) return null;
  const fingerprint = router.api_tls_fingerprint ?? router.api_tls_seen_fingerprint;
  if (fingerprint !== null) return { fingerprint };
  return {
    fingerprint: null,
    remember: async (seen) => {
      const kept = await keepFirstTlsFingerprint(db, router.id, seen);
      // Another connection got there first: both must have met the same certificate.
      if (kept !== seen) {
        throw new RouterOsError(
          'certificate',
          `${ROUTER_MESSAGES.certificateMismatch} (empreinte SHA-256 reçue : ${seen})`,
          { reason: 'TLS_FINGERPRINT_MISMATCH' },
        );
      }
    },
  };
}

/** The operator's pin as stored: null for none, or refused when it is no SHA-256 fingerprint. */
export function cleanFingerprint(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const fingerprint = normalizeFingerprint(text);
  if (!fingerprint) throw badRequest(INVALID_FINGERPRINT_MESSAGE);
  return fingerprint;
}

/** What the router's owner reads of its TLS settings. */
export function presentApiTls(router: Pick<RouterRow, 'api_port'> & ApiTlsSettings) {
  return {
    api_tls: usesTls(router.api_port, router.api_tls === 1),
    api_tls_fingerprint: router.api_tls_fingerprint,
    api_tls_seen_fingerprint: router.api_tls_seen_fingerprint,
  };
}
