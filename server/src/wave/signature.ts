import { createHmac, timingSafeEqual } from 'node:crypto';

/** Wave signs `t=<unix seconds>,v1=<hex HMAC-SHA256 of timestamp + raw body>`. */
export const WAVE_SIGNATURE_HEADER = 'wave-signature';

const DEFAULT_TOLERANCE_SECONDS = 300;
const HEX_SHA256 = /^[0-9a-fA-F]{64}$/;
const UNIX_SECONDS = /^\d{1,12}$/;

export type WaveSignatureFailure = 'missing' | 'malformed' | 'stale' | 'mismatch' | 'no-secret';

export type WaveSignatureCheck =
  { ok: true; timestamp: number } | { ok: false; reason: WaveSignatureFailure };

export interface VerifyWaveSignatureOptions {
  /** Current time as a Date or as milliseconds since the epoch (Date.now()); defaults to now. */
  now?: Date | number;
  /** How far the signed timestamp may be from now, either way. */
  toleranceSeconds?: number;
}

/** Hex HMAC-SHA256 over the timestamp text followed by the raw body bytes. */
export function computeWaveSignature(
  rawBody: Buffer | string,
  secret: string,
  timestamp: number | string,
): string {
  return createHmac('sha256', secret).update(String(timestamp)).update(rawBody).digest('hex');
}

/** The full `Wave-Signature` header value for a body, as Wave sends it. */
export function signWavePayload(
  rawBody: Buffer | string,
  secret: string,
  timestamp: number = Math.floor(Date.now() / 1000),
): string {
  if (!Number.isSafeInteger(timestamp) || timestamp < 0) {
    throw new RangeError('timestamp must be whole seconds since the epoch');
  }
  return `t=${timestamp},v1=${computeWaveSignature(rawBody, secret, timestamp)}`;
}

interface ParsedHeader {
  timestampText: string;
  signatures: Buffer[];
}

function parseHeader(headerValue: string): ParsedHeader | null {
  let timestampText: string | null = null;
  const signatures: Buffer[] = [];
  for (const part of headerValue.split(',')) {
    const eq = part.indexOf('=');
    if (eq <= 0) return null;
    const key = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (key === 't') {
      if (timestampText !== null || !UNIX_SECONDS.test(value)) return null;
      timestampText = value;
    } else if (key === 'v1') {
      if (!HEX_SHA256.test(value)) return null;
      signatures.push(Buffer.from(value, 'hex'));
    }
    // Other schemes (future versions) are ignored, as Wave asks.
  }
  if (timestampText === null || signatures.length === 0) return null;
  return { timestampText, signatures };
}

function nowMillis(now: Date | number | undefined): number {
  if (now === undefined) return Date.now();
  return typeof now === 'number' ? now : now.getTime();
}

/** Checks a `Wave-Signature` header and says why it fails. */
export function checkWaveSignature(
  headerValue: string | string[] | undefined,
  rawBody: Buffer | string,
  secret: string,
  options: VerifyWaveSignatureOptions = {},
): WaveSignatureCheck {
  // An empty secret would let anyone forge a signature.
  if (!secret) return { ok: false, reason: 'no-secret' };
  if (headerValue === undefined || headerValue === '') return { ok: false, reason: 'missing' };
  if (typeof headerValue !== 'string') return { ok: false, reason: 'malformed' };
  const parsed = parseHeader(headerValue);
  if (!parsed) return { ok: false, reason: 'malformed' };

  const { now, toleranceSeconds = DEFAULT_TOLERANCE_SECONDS } = options;
  const timestamp = Number(parsed.timestampText);
  const skewSeconds = Math.abs(nowMillis(now) / 1000 - timestamp);
  if (!(skewSeconds <= toleranceSeconds)) return { ok: false, reason: 'stale' };

  const expected = Buffer.from(computeWaveSignature(rawBody, secret, parsed.timestampText), 'hex');
  let matched = false;
  for (const candidate of parsed.signatures) {
    // Every candidate is compared so the time taken does not tell which one matched.
    if (candidate.length === expected.length && timingSafeEqual(candidate, expected)) {
      matched = true;
    }
  }
  return matched ? { ok: true, timestamp } : { ok: false, reason: 'mismatch' };
}

/** True only for a well-formed, fresh header carrying a valid signature of this exact body. */
export function verifyWaveSignature(
  headerValue: string | string[] | undefined,
  rawBody: Buffer | string,
  secret: string,
  options?: VerifyWaveSignatureOptions,
): boolean {
  return checkWaveSignature(headerValue, rawBody, secret, options).ok;
}
