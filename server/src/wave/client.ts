import { randomUUID } from 'node:crypto';

export type WaveCheckoutStatus = 'open' | 'complete' | 'expired';
export type WavePaymentStatus = 'processing' | 'cancelled' | 'succeeded';

/** A checkout session as the Checkout API returns it (amounts are decimal strings). */
export interface WaveCheckoutSession {
  id: string;
  amount: string;
  currency: string;
  client_reference: string | null;
  checkout_status: WaveCheckoutStatus;
  payment_status: WavePaymentStatus;
  wave_launch_url: string;
  success_url: string;
  error_url: string;
  business_name?: string;
  when_created?: string;
  when_expires?: string;
  when_completed?: string | null;
  transaction_id?: string | null;
  last_payment_error?: unknown;
}

export interface CreateCheckoutSessionInput {
  /** Whole francs CFA. */
  amount: number;
  currency: 'XOF';
  clientReference: string;
  successUrl: string;
  errorUrl: string;
  /** Reuse the same key when retrying the same checkout; a fresh one is drawn otherwise. */
  idempotencyKey?: string;
}

/** What the rest of the server needs from Wave; tests may supply their own. */
export interface WaveGateway {
  createCheckoutSession(input: CreateCheckoutSessionInput): Promise<WaveCheckoutSession>;
  getCheckoutSession(id: string): Promise<WaveCheckoutSession>;
  /** Ends an open session so that its page can no longer be paid; Wave refuses a completed one. */
  expireCheckoutSession(id: string): Promise<void>;
}

export type WavePayoutStatus = 'processing' | 'failed' | 'succeeded';

/** A payout as the Payout API returns it (amounts are decimal strings). */
export interface WavePayout {
  id: string;
  currency: string;
  receive_amount: string;
  fee: string;
  mobile: string;
  name?: string;
  client_reference?: string | null;
  status: WavePayoutStatus;
  timestamp?: string;
  payout_error?: { error_code?: string; error_message?: string } | null;
}

export interface CreatePayoutInput {
  /** Whole francs CFA the recipient receives. */
  amount: number;
  currency: 'XOF';
  /** E.164 number of the recipient's Wave account, such as "+221771234567". */
  mobile: string;
  name?: string;
  clientReference: string;
  paymentReason?: string;
  /** The same key for every retry of one payout attempt: Wave then pays it once. */
  idempotencyKey: string;
}

/** Sending money out of the platform's Wave wallet. */
export interface WavePayoutGateway {
  createPayout(input: CreatePayoutInput): Promise<WavePayout>;
  /** The payout as Wave holds it now: a "processing" one ends "succeeded" or "failed". */
  getPayout(id: string): Promise<WavePayout>;
}

export type WaveErrorCode =
  'invalid-request' | 'timeout' | 'network' | 'http' | 'invalid-response' | 'not-configured';

/** Every failure of a Wave call. Its message is safe to log: it never carries the API key. */
export class WaveError extends Error {
  readonly code: WaveErrorCode;
  readonly status?: number;
  /** Wave's own error code from the answer body, when it gave one. */
  readonly waveCode?: string;

  constructor(
    message: string,
    options: { code: WaveErrorCode; status?: number; waveCode?: string; cause?: unknown },
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'WaveError';
    this.code = options.code;
    this.status = options.status;
    this.waveCode = options.waveCode;
  }
}

export interface WaveClientOptions {
  baseUrl: string;
  apiKey: string;
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const MAX_REFERENCE_LENGTH = 255;

/** A JSON object (not an array, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkUrl(value: string, field: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new WaveError(`${field} is not a valid URL`, { code: 'invalid-request' });
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new WaveError(`${field} must be an http(s) URL`, { code: 'invalid-request' });
  }
}

function toSession(body: unknown): WaveCheckoutSession {
  if (
    !isRecord(body) ||
    typeof body.id !== 'string' ||
    body.id === '' ||
    typeof body.wave_launch_url !== 'string' ||
    typeof body.checkout_status !== 'string' ||
    typeof body.payment_status !== 'string'
  ) {
    throw new WaveError('Wave answered with an unexpected checkout session', {
      code: 'invalid-response',
    });
  }
  return body as unknown as WaveCheckoutSession;
}

function toPayout(body: unknown): WavePayout {
  if (
    !isRecord(body) ||
    typeof body.id !== 'string' ||
    body.id === '' ||
    (body.status !== 'processing' && body.status !== 'failed' && body.status !== 'succeeded')
  ) {
    throw new WaveError('Wave answered with an unexpected payout', { code: 'invalid-response' });
  }
  return body as unknown as WavePayout;
}

const E164 = /^\+[1-9]\d{7,14}$/;

export class WaveClient implements WaveGateway, WavePayoutGateway {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  // Private so that inspecting or serialising the client never shows the key.
  readonly #apiKey: string;

  constructor({ baseUrl, apiKey, timeoutMs = DEFAULT_TIMEOUT_MS }: WaveClientOptions) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.#apiKey = apiKey;
    this.timeoutMs = timeoutMs;
  }

  async createCheckoutSession(input: CreateCheckoutSessionInput): Promise<WaveCheckoutSession> {
    const { amount, currency, clientReference, successUrl, errorUrl } = input;
    if (!Number.isSafeInteger(amount) || amount <= 0) {
      throw new WaveError('amount must be a positive whole number of XOF', {
        code: 'invalid-request',
      });
    }
    if (currency !== 'XOF') {
      throw new WaveError('currency must be XOF', { code: 'invalid-request' });
    }
    if (clientReference.length === 0 || clientReference.length > MAX_REFERENCE_LENGTH) {
      throw new WaveError(`clientReference must have 1 to ${MAX_REFERENCE_LENGTH} characters`, {
        code: 'invalid-request',
      });
    }
    checkUrl(successUrl, 'successUrl');
    checkUrl(errorUrl, 'errorUrl');

    const body = await this.request('POST', '/v1/checkout/sessions', {
      body: {
        amount: String(amount),
        currency,
        client_reference: clientReference,
        success_url: successUrl,
        error_url: errorUrl,
      },
      idempotencyKey: input.idempotencyKey ?? randomUUID(),
    });
    return toSession(body);
  }

  async getCheckoutSession(id: string): Promise<WaveCheckoutSession> {
    if (typeof id !== 'string' || id === '') {
      throw new WaveError('a checkout session id is required', { code: 'invalid-request' });
    }
    return toSession(
      await this.request('GET', `/v1/checkout/sessions/${encodeURIComponent(id)}`, {}),
    );
  }

  async expireCheckoutSession(id: string): Promise<void> {
    if (typeof id !== 'string' || id === '') {
      throw new WaveError('a checkout session id is required', { code: 'invalid-request' });
    }
    await this.request('POST', `/v1/checkout/sessions/${encodeURIComponent(id)}/expire`, {
      emptyAnswer: true,
    });
  }

  async createPayout(input: CreatePayoutInput): Promise<WavePayout> {
    if (!Number.isSafeInteger(input.amount) || input.amount <= 0) {
      throw new WaveError('amount must be a positive whole number of XOF', {
        code: 'invalid-request',
      });
    }
    if (input.currency !== 'XOF') {
      throw new WaveError('currency must be XOF', { code: 'invalid-request' });
    }
    if (!E164.test(input.mobile)) {
      throw new WaveError('mobile must be an E.164 number', { code: 'invalid-request' });
    }
    if (input.clientReference.length === 0 || input.clientReference.length > MAX_REFERENCE_LENGTH) {
      throw new WaveError(`clientReference must have 1 to ${MAX_REFERENCE_LENGTH} characters`, {
        code: 'invalid-request',
      });
    }
    if (input.idempotencyKey === '') {
      throw new WaveError('a payout needs an idempotency key', { code: 'invalid-request' });
    }
    const body = await this.request('POST', '/v1/payout', {
      body: {
        currency: input.currency,
        receive_amount: String(input.amount),
        mobile: input.mobile,
        ...(input.name ? { name: input.name } : {}),
        client_reference: input.clientReference,
        ...(input.paymentReason ? { payment_reason: input.paymentReason } : {}),
      },
      idempotencyKey: input.idempotencyKey,
    });
    return toPayout(body);
  }

  async getPayout(id: string): Promise<WavePayout> {
    if (typeof id !== 'string' || id === '') {
      throw new WaveError('a payout id is required', { code: 'invalid-request' });
    }
    return toPayout(await this.request('GET', `/v1/payout/${encodeURIComponent(id)}`, {}));
  }

  private async request(
    method: 'GET' | 'POST',
    path: string,
    {
      body,
      idempotencyKey,
      emptyAnswer = false,
    }: {
      body?: Record<string, unknown>;
      idempotencyKey?: string;
      /** the operation may answer without a body */
      emptyAnswer?: boolean;
    },
  ): Promise<unknown> {
    if (!this.#apiKey) {
      throw new WaveError('the Wave API key is not set', { code: 'not-configured' });
    }
    const headers: Record<string, string> = {
      Authorization: `Bearer ${this.#apiKey}`,
      Accept: 'application/json',
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;

    const what = `Wave ${method} ${path.split('/').slice(0, 4).join('/')}`;
    let response: Response;
    let text: string;
    try {
      response = await fetch(`${this.baseUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'error',
      });
      text = await response.text();
    } catch (error) {
      if (
        error instanceof Error &&
        (error.name === 'TimeoutError' || error.name === 'AbortError')
      ) {
        throw new WaveError(`${what}: no answer within ${this.timeoutMs} ms`, { code: 'timeout' });
      }
      // The cause is kept out: undici's errors can quote the request.
      throw new WaveError(`${what}: Wave could not be reached`, { code: 'network' });
    }

    let parsed: unknown = undefined;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
    }

    if (!response.ok) {
      const waveCode =
        isRecord(parsed) && typeof parsed.code === 'string' ? parsed.code.slice(0, 80) : undefined;
      throw new WaveError(
        `${what}: Wave refused the request with HTTP ${response.status}${waveCode ? ` (${waveCode})` : ''}`,
        { code: 'http', status: response.status, waveCode },
      );
    }
    if (parsed === undefined && !(emptyAnswer && text === '')) {
      throw new WaveError(`${what}: Wave answered without JSON`, {
        code: 'invalid-response',
        status: response.status,
      });
    }
    return parsed;
  }
}
