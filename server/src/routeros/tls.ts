import { isIP } from 'node:net';
import tls from 'node:tls';

/** The API over TLS (RouterOS service `api-ssl`). */
export const DEFAULT_API_TLS_PORT = 8729;

/**
 * How the platform checks a router's certificate. RouterOS's api-ssl mostly runs on a self-signed
 * certificate, which no authority vouches for, so the certificate is pinned by its SHA-256
 * fingerprint: the one the operator gave, else the one seen at the first successful login.
 */
export interface RouterTls {
  /** The fingerprint the certificate must have; null: none known yet, the first one is trusted. */
  fingerprint: string | null;
}

const HEX_FINGERPRINT = /^[0-9A-F]{64}$/;

/**
 * A SHA-256 fingerprint as node prints it (64 hex digits in pairs joined by ':', upper case),
 * from what an operator may paste (`ab cd …`, `AB:CD:…`, `abcd…`); null when it is not one.
 */
export function normalizeFingerprint(text: string): string | null {
  const hex = text.replace(/[\s:-]/g, '').toUpperCase();
  if (!HEX_FINGERPRINT.test(hex)) return null;
  return hex.match(/../g)!.join(':');
}

/** Whether the API of this port and flag goes over TLS: the api-ssl port always does. */
export function usesTls(port: number, flag: boolean): boolean {
  return flag || port === DEFAULT_API_TLS_PORT;
}

/**
 * Opens the TLS connection without the authority check (the pin stands in for it, see
 * `RouterTls`); the caller compares the fingerprint before it sends anything.
 */
export function connectTls(host: string, port: number): tls.TLSSocket {
  return tls.connect({
    host,
    port,
    rejectUnauthorized: false,
    ...(isIP(host) === 0 ? { servername: host } : {}),
  });
}

/** The SHA-256 fingerprint of the certificate the peer showed; null when it showed none. */
export function peerFingerprint(socket: tls.TLSSocket): string | null {
  const certificate = socket.getPeerCertificate();
  const fingerprint =
    certificate && 'fingerprint256' in certificate ? certificate.fingerprint256 : '';
  return fingerprint ? normalizeFingerprint(fingerprint) : null;
}
