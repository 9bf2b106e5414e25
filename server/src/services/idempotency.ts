import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { badRequest, conflict } from '../errors';
import {
  claimKey,
  completeKey,
  findKey,
  type KeyRef,
  releaseKey,
  type StoredKey,
  takeOverAbandonedKey,
} from '../repositories/idempotencyKeys';
import { clockMs } from '../clock';

/*
 * Requests that must act once carry an Idempotency-Key: a random id the app keeps until the
 * request succeeds or its fields change. The first answer is stored under the key; the same key
 * with the same fields gets that answer again without acting, the same key with other fields is
 * refused. A request that fails frees its key, so it can be sent again.
 */

export interface Answer {
  statusCode: number;
  body: unknown;
}

export interface OnceRequest extends KeyRef {
  /** hash of what the request asks: route, router and fields */
  fingerprint: string;
}

const KEY_FORMAT = /^[A-Za-z0-9_-]{8,100}$/;
const WAIT_STEP_MS = 50;
const WAIT_LIMIT_MS = 20_000;
/**
 * A key still running after this long was taken by a request cut off with its server; a retry
 * with it carries the request on. Longer than an activation's own lease, so by then the card's
 * unfinished activation is seen as abandoned too.
 */
export const ABANDONED_KEY_MS = 180_000;

export const KEY_REUSED_MESSAGE =
  'Cette clé Idempotency-Key a déjà servi pour une autre requête : envoyez une nouvelle clé.';
const STILL_RUNNING_MESSAGE =
  'La même requête est encore en cours de traitement. Réessayez dans un instant.';

/** The request's key with the fingerprint of what it asks. */
export function onceRequest(
  request: FastifyRequest,
  accountId: number,
  scope: string,
  fields: unknown,
): OnceRequest {
  const header = request.headers['idempotency-key'];
  const key = typeof header === 'string' ? header.trim() : '';
  if (key === '') throw badRequest('En-tête Idempotency-Key manquant.');
  if (!KEY_FORMAT.test(key)) {
    throw badRequest('En-tête Idempotency-Key invalide (8 à 100 lettres, chiffres, - ou _).');
  }
  const fingerprint = createHash('sha256')
    .update(JSON.stringify([scope, fields]))
    .digest('hex');
  return { accountId, key, fingerprint };
}

function replay(stored: StoredKey, fingerprint: string): Answer | null {
  if (stored.fingerprint !== fingerprint) throw conflict(KEY_REUSED_MESSAGE);
  if (stored.state !== 'done' || stored.response === null) return null;
  return { statusCode: stored.status_code ?? 200, body: JSON.parse(stored.response) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a database-only action once per key: the key is taken, the action done and its answer
 * stored in one transaction, so a repeated request sees either nothing (and acts) or the answer.
 */
export async function onceInTransaction(
  db: Kysely<Database>,
  once: OnceRequest,
  action: (trx: Transaction<Database>) => Promise<Answer>,
): Promise<Answer> {
  return db.transaction().execute(async (trx) => {
    // On PostgreSQL a concurrent insert of the same key waits here for the other transaction.
    if (!(await claimKey(trx, once, once.fingerprint))) {
      const stored = await findKey(trx, once);
      const kept = stored ? replay(stored, once.fingerprint) : null;
      if (!kept) throw conflict(STILL_RUNNING_MESSAGE);
      return kept;
    }
    const answer = await action(trx);
    await completeKey(trx, once, answer.statusCode, JSON.stringify(answer.body));
    return answer;
  });
}

/**
 * Runs an action that reaches outside the database (a router) once per key: the key is taken
 * first and committed, so a concurrent request with the same key waits for the first one's
 * answer instead of acting too; a failure frees the key. A key left running by a server that
 * stopped is taken over by a retry once it is old enough: the action must then finish or put
 * back what the cut-off request began.
 */
export async function onceAcrossSystems(
  db: Kysely<Database>,
  once: OnceRequest,
  action: () => Promise<Answer>,
): Promise<Answer> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!(await claimKey(db, once, once.fingerprint))) {
    const stored = await findKey(db, once);
    if (stored) {
      const kept = replay(stored, once.fingerprint);
      if (kept) return kept;
      const abandonedBefore = new Date(clockMs() - ABANDONED_KEY_MS).toISOString();
      if (await takeOverAbandonedKey(db, once, once.fingerprint, abandonedBefore)) break;
    }
    // Running elsewhere (wait for its answer), or freed by a failure just now (take it).
    if (Date.now() > deadline) throw conflict(STILL_RUNNING_MESSAGE);
    if (stored) await sleep(WAIT_STEP_MS);
  }
  let answer: Answer;
  try {
    answer = await action();
  } catch (error) {
    await releaseKey(db, once);
    throw error;
  }
  await completeKey(db, once, answer.statusCode, JSON.stringify(answer.body));
  return answer;
}
