import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isRecord, type WavePayout } from '../client';
import { payoutsPage } from './page';

const AMOUNT_XOF = /^[1-9]\d{0,11}$/;
const E164 = /^\+[1-9]\d{7,14}$/;
const MAX_REFERENCE_LENGTH = 255;

export interface PayoutDesk {
  /** every payout Wave accepted or refused, by id */
  payouts: Map<string, WavePayout>;
  /** Wave refuses the next payout (status "failed" with this message). */
  refuseNextPayout(message?: string): void;
  /** The next payout is made but its answer never reaches the caller (the connection drops). */
  loseNextPayoutAnswer(): void;
  /** The next payout is answered "processing" and stays so until `settlePayout`. */
  holdNextPayout(): void;
  /** Ends a processing payout: it succeeds, or fails with this message. */
  settlePayout(id: string, outcome: { failed: string } | 'succeeded'): void;
  /** Wave no longer gives this payout's state: reading it answers 404 from now on. */
  forgetPayout(id: string): void;
}

export interface PayoutDeskOptions {
  authorised(request: FastifyRequest, reply: FastifyReply): boolean;
  /** payouts to these numbers are always refused */
  refusedMobiles?: readonly string[];
}

interface PayoutBody {
  currency: 'XOF';
  receive_amount: string;
  mobile: string;
  name?: string;
  client_reference?: string;
  payment_reason?: string;
}

function validatePayoutBody(body: unknown): PayoutBody | string {
  if (!isRecord(body)) return 'body must be a JSON object';
  if (body.currency !== 'XOF') return 'currency must be XOF';
  if (typeof body.receive_amount !== 'string' || !AMOUNT_XOF.test(body.receive_amount)) {
    return 'receive_amount must be a text holding a positive whole XOF amount';
  }
  if (typeof body.mobile !== 'string' || !E164.test(body.mobile)) {
    return 'mobile must be an E.164 number';
  }
  for (const field of ['name', 'client_reference', 'payment_reason'] as const) {
    const value = body[field];
    if (value !== undefined && (typeof value !== 'string' || value.length > MAX_REFERENCE_LENGTH)) {
      return `${field} must be a text of at most ${MAX_REFERENCE_LENGTH} characters`;
    }
  }
  return body as unknown as PayoutBody;
}

/** The Payout API of the simulator: POST /v1/payout, idempotent by its required key. */
export function registerPayoutDesk(app: FastifyInstance, options: PayoutDeskOptions): PayoutDesk {
  const payouts = new Map<string, WavePayout>();
  const forgotten = new Set<string>();
  const byKey = new Map<string, { fingerprint: string; payoutId: string }>();
  const refusedMobiles = new Set(options.refusedMobiles ?? []);
  let refuseNext: string | null = null;
  let loseNext = false;
  let holdNext = false;

  app.post('/v1/payout', async (request, reply) => {
    if (!options.authorised(request, reply)) return reply;
    const keyHeader = request.headers['idempotency-key'];
    const key = typeof keyHeader === 'string' && keyHeader !== '' ? keyHeader : null;
    if (!key) {
      return reply
        .code(400)
        .send({ code: 'missing-idempotency-key', message: 'Payouts need an Idempotency-Key' });
    }
    const body = validatePayoutBody(request.body);
    if (typeof body === 'string') {
      return reply.code(400).send({ code: 'request-validation-error', message: body });
    }
    const fingerprint = JSON.stringify(body);
    const earlier = byKey.get(key);
    if (earlier) {
      if (earlier.fingerprint !== fingerprint) {
        return reply.code(409).send({
          code: 'idempotency-mismatch',
          message: 'This idempotency key was used with a different request',
        });
      }
      return payouts.get(earlier.payoutId);
    }

    const held = holdNext;
    holdNext = false;
    let refusal: string | null = null;
    if (refuseNext !== null) {
      refusal = refuseNext;
      refuseNext = null;
    } else if (refusedMobiles.has(body.mobile)) {
      refusal = 'The recipient has no Wave account';
    }
    const payout: WavePayout = {
      id: `pt-${randomBytes(8).toString('hex')}`,
      currency: body.currency,
      receive_amount: body.receive_amount,
      fee: '0',
      mobile: body.mobile,
      ...(body.name ? { name: body.name } : {}),
      client_reference: body.client_reference ?? null,
      status: refusal !== null ? 'failed' : held ? 'processing' : 'succeeded',
      timestamp: new Date().toISOString(),
      payout_error:
        refusal === null ? null : { error_code: 'recipient-not-found', error_message: refusal },
    };
    payouts.set(payout.id, payout);
    byKey.set(key, { fingerprint, payoutId: payout.id });
    if (loseNext) {
      loseNext = false;
      request.raw.socket.destroy();
      return reply;
    }
    return payout;
  });

  app.get<{ Params: { id: string } }>('/v1/payout/:id', async (request, reply) => {
    if (!options.authorised(request, reply)) return reply;
    const payout = forgotten.has(request.params.id) ? undefined : payouts.get(request.params.id);
    if (!payout) {
      return reply.code(404).send({ code: 'not-found', message: 'Payout not found' });
    }
    return payout;
  });

  app.get('/payouts', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(payoutsPage([...payouts.values()])),
  );

  return {
    payouts,
    refuseNextPayout(message = 'Insufficient balance in the business wallet') {
      refuseNext = message;
    },
    loseNextPayoutAnswer() {
      loseNext = true;
    },
    holdNextPayout() {
      holdNext = true;
    },
    settlePayout(id, outcome) {
      const payout = payouts.get(id);
      if (!payout || payout.status !== 'processing') {
        throw new Error(`payout ${id} is not processing`);
      }
      if (outcome === 'succeeded') {
        payout.status = 'succeeded';
      } else {
        payout.status = 'failed';
        payout.payout_error = { error_code: 'payout-failed', error_message: outcome.failed };
      }
    },
    forgetPayout(id) {
      if (!payouts.has(id)) throw new Error(`no payout ${id}`);
      forgotten.add(id);
    },
  };
}
