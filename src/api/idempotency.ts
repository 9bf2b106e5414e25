import { useCallback, useRef } from 'react';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

type RandomSource = { getRandomValues?: <T extends Uint8Array>(array: T) => T };

/** A fresh random request id of 32 hex digits. */
export function newIdempotencyKey(
  random: RandomSource | undefined = globalThis.crypto as RandomSource | undefined,
): string {
  const bytes = new Uint8Array(16);
  if (random?.getRandomValues) {
    random.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export type IdempotencyKeys = {
  /** The headers for a request with these fields: the same key while the fields stay the same. */
  headersFor: (fields: unknown) => Record<string, string>;
  /** The request went through: the next one, even with the same fields, is a new request. */
  succeeded: () => void;
};

/**
 * One key per request the operator means to make: a press repeated after a time-out or a
 * failure sends the same key, so the platform carries the request out only once; a change of
 * its fields, or a success, starts a new one.
 */
export function useIdempotencyKeys(): IdempotencyKeys {
  const current = useRef<{ fields: string; key: string } | null>(null);

  const headersFor = useCallback((fields: unknown) => {
    const fingerprint = JSON.stringify(fields);
    if (current.current?.fields !== fingerprint) {
      current.current = { fields: fingerprint, key: newIdempotencyKey() };
    }
    return { [IDEMPOTENCY_HEADER]: current.current.key };
  }, []);

  const succeeded = useCallback(() => {
    current.current = null;
  }, []);

  return { headersFor, succeeded };
}
