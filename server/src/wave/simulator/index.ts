import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { isRecord, type WaveCheckoutSession } from '../client';
import { signWavePayload } from '../signature';
import { WAVE_CHECKOUT_COMPLETED } from '../webhook';
import { checkoutPage, messagePage } from './page';
import { type PayoutDesk, registerPayoutDesk } from './payouts';

export interface WaveSimulatorOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  apiKey: string;
  webhookSecret: string;
  /** Where completed checkouts are announced; can also be set later with setWebhookUrl. */
  webhookUrl?: string;
  /** Origin the payer's browser uses to reach the simulator, when it differs from baseUrl. */
  publicBaseUrl?: string;
  /** Delivery attempts per webhook before giving up. */
  webhookAttempts?: number;
  /** Delay before the first retry; doubled for each further one. */
  webhookRetryDelayMs?: number;
  sessionLifetimeMs?: number;
  /** payouts to these E.164 numbers are refused */
  refusedPayoutMobiles?: readonly string[];
}

export interface WaveSimulatorEvent {
  id: string;
  type: string;
  sessionId: string;
  /** The exact JSON text sent on every delivery of this event. */
  body: string;
}

export interface WaveSimulatorDelivery {
  eventId: string;
  attempt: number;
  status?: number;
  error?: string;
}

export interface WaveDeliveryResult {
  eventId: string;
  delivered: boolean;
  attempts: number;
  status?: number;
}

export interface WaveSimulator extends PayoutDesk {
  baseUrl: string;
  sessions: Map<string, WaveCheckoutSession>;
  events: WaveSimulatorEvent[];
  deliveries: WaveSimulatorDelivery[];
  setWebhookUrl(url: string): void;
  /** Same as pressing "pay" on the checkout page, without the redirect. */
  pay(sessionId: string): Promise<WaveDeliveryResult | null>;
  /** Sends an already sent event again (same id and body, fresh signature): the latest when no id is given. */
  redeliver(eventIdOrSessionId?: string): Promise<WaveDeliveryResult>;
  close(): Promise<void>;
}

const AMOUNT_XOF = /^[1-9]\d{0,11}$/;
const MAX_REFERENCE_LENGTH = 255;
const DELIVERY_TIMEOUT_MS = 5_000;

interface ValidationDetail {
  loc: string[];
  msg: string;
}

interface CreateBody {
  amount: string;
  currency: 'XOF';
  client_reference: string | null;
  success_url: string;
  error_url: string;
}

function randomId(prefix: string, bytes = 8): string {
  return `${prefix}${randomBytes(bytes).toString('hex')}`;
}

function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function validateCreateBody(body: unknown): { body: CreateBody } | { details: ValidationDetail[] } {
  if (!isRecord(body)) return { details: [{ loc: ['body'], msg: 'must be a JSON object' }] };
  const details: ValidationDetail[] = [];
  if (typeof body.amount !== 'string' || !AMOUNT_XOF.test(body.amount)) {
    details.push({ loc: ['amount'], msg: 'must be a text holding a positive whole XOF amount' });
  }
  if (body.currency !== 'XOF') details.push({ loc: ['currency'], msg: 'must be XOF' });
  const reference = body.client_reference;
  if (
    reference !== undefined &&
    reference !== null &&
    (typeof reference !== 'string' || reference.length > MAX_REFERENCE_LENGTH)
  ) {
    details.push({
      loc: ['client_reference'],
      msg: `must be a text of at most ${MAX_REFERENCE_LENGTH} characters`,
    });
  }
  if (!isHttpUrl(body.success_url)) details.push({ loc: ['success_url'], msg: 'must be a URL' });
  if (!isHttpUrl(body.error_url)) details.push({ loc: ['error_url'], msg: 'must be a URL' });
  if (details.length > 0) return { details };
  return {
    body: {
      amount: body.amount as string,
      currency: 'XOF',
      client_reference: typeof reference === 'string' ? reference : null,
      success_url: body.success_url as string,
      error_url: body.error_url as string,
    },
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function startWaveSimulator(options: WaveSimulatorOptions): Promise<WaveSimulator> {
  const {
    port = 0,
    host = '127.0.0.1',
    apiKey,
    webhookSecret,
    webhookAttempts = 4,
    webhookRetryDelayMs = 250,
    sessionLifetimeMs = 30 * 60_000,
  } = options;
  if (!apiKey) throw new Error('the Wave simulator needs an API key');
  if (!webhookSecret) throw new Error('the Wave simulator needs a webhook secret');

  let webhookUrl = options.webhookUrl;
  let closed = false;
  const sessions = new Map<string, WaveCheckoutSession>();
  const events: WaveSimulatorEvent[] = [];
  const deliveries: WaveSimulatorDelivery[] = [];
  const byIdempotencyKey = new Map<string, { fingerprint: string; sessionId: string }>();

  const app = Fastify({ logger: false, bodyLimit: 16 * 1024 });
  // The checkout page's buttons post empty HTML forms.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, body),
  );

  function authorised(request: FastifyRequest, reply: FastifyReply): boolean {
    const header = request.headers.authorization;
    if (!header) {
      void reply
        .code(401)
        .send({ code: 'missing-auth-header', message: 'Missing Authorization header' });
      return false;
    }
    if (header !== `Bearer ${apiKey}`) {
      void reply.code(401).send({ code: 'invalid-auth', message: 'Invalid API key' });
      return false;
    }
    return true;
  }

  function refreshExpiry(session: WaveCheckoutSession): void {
    if (
      session.checkout_status === 'open' &&
      session.when_expires &&
      Date.parse(session.when_expires) <= Date.now()
    ) {
      session.checkout_status = 'expired';
    }
  }

  async function deliver(event: WaveSimulatorEvent): Promise<WaveDeliveryResult> {
    let lastStatus: number | undefined;
    for (let attempt = 1; attempt <= webhookAttempts && !closed; attempt += 1) {
      if (attempt > 1) await sleep(webhookRetryDelayMs * 2 ** (attempt - 2));
      if (closed) break;
      const target = webhookUrl;
      if (!target) {
        deliveries.push({ eventId: event.id, attempt, error: 'no webhook URL set' });
        return { eventId: event.id, delivered: false, attempts: attempt };
      }
      try {
        const response = await fetch(target, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'Wave-Signature': signWavePayload(event.body, webhookSecret),
          },
          body: event.body,
          signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
        });
        await response.arrayBuffer();
        lastStatus = response.status;
        deliveries.push({ eventId: event.id, attempt, status: response.status });
        if (response.ok)
          return { eventId: event.id, delivered: true, attempts: attempt, status: lastStatus };
      } catch (error) {
        deliveries.push({
          eventId: event.id,
          attempt,
          error: error instanceof Error ? error.message : 'delivery failed',
        });
      }
    }
    return {
      eventId: event.id,
      delivered: false,
      attempts: deliveries.filter((d) => d.eventId === event.id).length,
      status: lastStatus,
    };
  }

  /** Completes an open session and announces it; null when the session cannot be paid. */
  async function completeAndNotify(
    session: WaveCheckoutSession,
  ): Promise<WaveDeliveryResult | null> {
    refreshExpiry(session);
    if (session.checkout_status !== 'open') return null;
    session.checkout_status = 'complete';
    session.payment_status = 'succeeded';
    session.when_completed = new Date().toISOString();
    session.transaction_id = randomId('T_', 6).toUpperCase();
    const id = randomId('AE_');
    const event: WaveSimulatorEvent = {
      id,
      type: WAVE_CHECKOUT_COMPLETED,
      sessionId: session.id,
      // Frozen now: a redelivery carries the very same bytes.
      body: JSON.stringify({ id, type: WAVE_CHECKOUT_COMPLETED, data: session }),
    };
    events.push(event);
    return deliver(event);
  }

  app.post('/v1/checkout/sessions', async (request, reply) => {
    if (!authorised(request, reply)) return reply;
    const checked = validateCreateBody(request.body);
    if ('details' in checked) {
      return reply.code(400).send({
        code: 'request-validation-error',
        message: 'Request invalid',
        details: checked.details,
      });
    }
    const fingerprint = JSON.stringify(checked.body);
    const keyHeader = request.headers['idempotency-key'];
    const idempotencyKey = typeof keyHeader === 'string' && keyHeader !== '' ? keyHeader : null;
    if (idempotencyKey) {
      const earlier = byIdempotencyKey.get(idempotencyKey);
      if (earlier) {
        if (earlier.fingerprint !== fingerprint) {
          return reply.code(409).send({
            code: 'idempotency-mismatch',
            message: 'This idempotency key was used with a different request',
          });
        }
        return sessions.get(earlier.sessionId);
      }
    }

    const id = randomId('cos-');
    const now = Date.now();
    const session: WaveCheckoutSession = {
      id,
      amount: checked.body.amount,
      currency: checked.body.currency,
      client_reference: checked.body.client_reference,
      checkout_status: 'open',
      payment_status: 'processing',
      wave_launch_url: `${options.publicBaseUrl?.replace(/\/+$/, '') ?? baseUrl}/checkout/${id}`,
      success_url: checked.body.success_url,
      error_url: checked.body.error_url,
      business_name: 'Wave simulator',
      when_created: new Date(now).toISOString(),
      when_expires: new Date(now + sessionLifetimeMs).toISOString(),
      when_completed: null,
      transaction_id: null,
      last_payment_error: null,
    };
    sessions.set(id, session);
    if (idempotencyKey) byIdempotencyKey.set(idempotencyKey, { fingerprint, sessionId: id });
    return session;
  });

  /** The session of the path, brought up to date, or null once the 404 is sent. */
  function sessionOf(request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) {
    const session = sessions.get(request.params.id);
    if (!session) {
      reply
        .code(404)
        .send({ code: 'checkout-session-not-found', message: 'Checkout session not found' });
      return null;
    }
    refreshExpiry(session);
    return session;
  }

  app.get<{ Params: { id: string } }>('/v1/checkout/sessions/:id', async (request, reply) => {
    if (!authorised(request, reply)) return reply;
    return sessionOf(request, reply) ?? reply;
  });

  // Only an open session can be expired; one already expired stays so, a paid one is refused.
  app.post<{ Params: { id: string } }>(
    '/v1/checkout/sessions/:id/expire',
    async (request, reply) => {
      if (!authorised(request, reply)) return reply;
      const session = sessionOf(request, reply);
      if (!session) return reply;
      if (session.checkout_status === 'complete') {
        return reply.code(409).send({
          code: 'checkout-session-completed',
          message: 'A completed checkout session cannot be expired',
        });
      }
      if (session.checkout_status === 'open') {
        session.checkout_status = 'expired';
        session.when_completed = new Date().toISOString();
      }
      return reply.code(200).send();
    },
  );

  const payoutDesk = registerPayoutDesk(app, {
    authorised,
    refusedMobiles: options.refusedPayoutMobiles,
  });

  const sendPage = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).type('text/html; charset=utf-8').send(html);
  const notFoundPage = (reply: FastifyReply) =>
    sendPage(reply, 404, messagePage('Wave', 'Checkout not found'));

  app.get<{ Params: { id: string } }>('/checkout/:id', async (request, reply) => {
    const session = sessions.get(request.params.id);
    if (!session) return notFoundPage(reply);
    refreshExpiry(session);
    return sendPage(reply, 200, checkoutPage(session));
  });

  app.post<{ Params: { id: string } }>('/checkout/:id/pay', async (request, reply) => {
    const session = sessions.get(request.params.id);
    if (!session) return notFoundPage(reply);
    await completeAndNotify(session);
    if (session.checkout_status === 'expired') {
      return sendPage(reply, 410, messagePage('Wave', 'Checkout expired'));
    }
    return reply.redirect(session.success_url, 303);
  });

  app.post<{ Params: { id: string } }>('/checkout/:id/cancel', async (request, reply) => {
    const session = sessions.get(request.params.id);
    if (!session) return notFoundPage(reply);
    return reply.redirect(session.error_url, 303);
  });

  await app.listen({ port, host });
  const address = app.server.address() as AddressInfo;
  const urlHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const baseUrl = `http://${urlHost}:${address.port}`;

  return {
    ...payoutDesk,
    baseUrl,
    sessions,
    events,
    deliveries,
    setWebhookUrl(url: string) {
      webhookUrl = url;
    },
    async pay(sessionId: string) {
      const session = sessions.get(sessionId);
      if (!session) throw new Error(`unknown checkout session ${sessionId}`);
      return completeAndNotify(session);
    },
    async redeliver(eventIdOrSessionId?: string) {
      const event =
        eventIdOrSessionId === undefined
          ? events[events.length - 1]
          : [...events]
              .reverse()
              .find((e) => e.id === eventIdOrSessionId || e.sessionId === eventIdOrSessionId);
      if (!event) throw new Error('no such event to deliver again');
      return deliver(event);
    },
    async close() {
      closed = true;
      await app.close();
    },
  };
}
