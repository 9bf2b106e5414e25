import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isRecord, type WaveCheckoutStatus, type WavePaymentStatus } from './client';

export const WAVE_CHECKOUT_COMPLETED = 'checkout.session.completed';

const CHECKOUT_STATUSES: readonly WaveCheckoutStatus[] = ['open', 'complete', 'expired'];
const PAYMENT_STATUSES: readonly WavePaymentStatus[] = ['processing', 'cancelled', 'succeeded'];
const DECIMAL_AMOUNT = /^\d{1,15}(\.\d{1,2})?$/;

/** The checkout session carried by a `checkout.session.*` event. */
export interface WaveCheckoutEventData {
  id: string;
  amount: string;
  currency: string;
  client_reference: string | null;
  payment_status: WavePaymentStatus;
  checkout_status: WaveCheckoutStatus;
  transaction_id: string | null;
  when_completed: string | null;
  [field: string]: unknown;
}

export interface WaveEvent {
  id: string;
  type: string;
  /** The checkout session for `checkout.session.*` events; null for every other event type. */
  data: WaveCheckoutEventData | null;
}

export class WaveEventError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WaveEventError';
  }
}

function requireText(record: Record<string, unknown>, field: string, where: string): string {
  const value = record[field];
  if (typeof value !== 'string' || value === '') {
    throw new WaveEventError(`${where}.${field} must be a non-empty string`);
  }
  return value;
}

function optionalText(record: Record<string, unknown>, field: string, where: string) {
  const value = record[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new WaveEventError(`${where}.${field} must be a string`);
  return value;
}

function oneOf<T extends string>(value: string, allowed: readonly T[], field: string): T {
  if (!(allowed as readonly string[]).includes(value)) {
    throw new WaveEventError(`data.${field} has an unknown value`);
  }
  return value as T;
}

function checkoutData(data: Record<string, unknown>): WaveCheckoutEventData {
  const amount = requireText(data, 'amount', 'data');
  if (!DECIMAL_AMOUNT.test(amount)) throw new WaveEventError('data.amount must be a decimal text');
  return {
    ...data,
    id: requireText(data, 'id', 'data'),
    amount,
    currency: requireText(data, 'currency', 'data'),
    client_reference: optionalText(data, 'client_reference', 'data'),
    payment_status: oneOf(
      requireText(data, 'payment_status', 'data'),
      PAYMENT_STATUSES,
      'payment_status',
    ),
    checkout_status: oneOf(
      requireText(data, 'checkout_status', 'data'),
      CHECKOUT_STATUSES,
      'checkout_status',
    ),
    transaction_id: optionalText(data, 'transaction_id', 'data'),
    when_completed: optionalText(data, 'when_completed', 'data'),
  };
}

/**
 * Parses a webhook body (after its signature has been verified). Throws WaveEventError when the
 * body is not a well-formed event.
 */
export function parseWaveEvent(rawBody: Buffer | string): WaveEvent {
  const text = typeof rawBody === 'string' ? rawBody : rawBody.toString('utf8');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new WaveEventError('the event body is not JSON');
  }
  if (!isRecord(body)) throw new WaveEventError('the event body must be a JSON object');
  const id = requireText(body, 'id', 'event');
  const type = requireText(body, 'type', 'event');
  if (!isRecord(body.data)) throw new WaveEventError('event.data must be an object');
  const data = type.startsWith('checkout.session.') ? checkoutData(body.data) : null;
  return { id, type, data };
}

/**
 * Whole XOF of a Wave amount text ("1500" → 1500); null when it is not a whole number, so a
 * payment can never match an expected price by rounding.
 */
export function waveAmountToXof(amount: string): number | null {
  const match = /^(\d{1,15})(?:\.0{1,2})?$/.exec(amount);
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) ? value : null;
}

/** A completed checkout whose payment went through: the only event that may grant anything. */
export function isPaidCheckoutEvent(
  event: WaveEvent,
): event is WaveEvent & { data: WaveCheckoutEventData } {
  return (
    event.type === WAVE_CHECKOUT_COMPLETED &&
    event.data !== null &&
    event.data.checkout_status === 'complete' &&
    event.data.payment_status === 'succeeded'
  );
}

export interface RawBodyOptions {
  /** Largest accepted body in bytes. */
  bodyLimit?: number;
}

const DEFAULT_WEBHOOK_BODY_LIMIT = 64 * 1024;

/**
 * Makes every route of this (encapsulated) instance receive its body as the raw Buffer, whatever
 * the content type, so the signature is checked over the exact bytes Wave signed. Register the
 * webhook route inside its own `register()` scope so other routes keep the JSON parser.
 */
export function useRawBody(instance: FastifyInstance, options: RawBodyOptions = {}): void {
  const bodyLimit = options.bodyLimit ?? DEFAULT_WEBHOOK_BODY_LIMIT;
  instance.removeAllContentTypeParsers();
  instance.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit }, (_request, body, done) => {
    done(null, body);
  });
}

/** The raw body stored by `useRawBody` (empty when the request had none). */
export function rawBodyOf(request: FastifyRequest): Buffer {
  return Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
}
