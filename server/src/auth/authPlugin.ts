import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Account, Database } from '../db/schema';
import { unauthorized } from '../errors';
import { findAccountByToken } from '../repositories/tokens';
import { ChangeStamp, SnapshotCache } from '../services/snapshots';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in account, set by `requireAuth` */
    account: Account | null;
    /** the bearer token the request carried, once `requireAuth` accepted it */
    authToken: string | null;
    /** the database's change stamp read by `requireAuth`, for the reads the request serves */
    dataStamp: string | null;
  }
}

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i;
const SESSION_MEMORY_MS = 30_000;

interface SessionMemory {
  stamps: ChangeStamp;
  sessions: SnapshotCache<{ account: Account; at: number }>;
  /** token reads under way, shared by the requests of one token under one stamp */
  reading: Map<string, { stamp: string | null; account: Promise<Account | undefined> }>;
}

/*
 * Accepted tokens are served from memory while the database is unchanged: a logout deletes the
 * token row, which changes the stamp. An entry is trusted for a short while at most, so the
 * token's last use keeps being recorded. Entries are found by the token itself, so a request
 * served from memory hashes nothing.
 */
const memories = new WeakMap<Kysely<Database>, SessionMemory>();

function memoryOf(db: Kysely<Database>): SessionMemory {
  let memory = memories.get(db);
  if (!memory) {
    memory = {
      stamps: new ChangeStamp(db),
      sessions: new SnapshotCache(5000),
      reading: new Map(),
    };
    memories.set(db, memory);
  }
  return memory;
}

/**
 * The token's account read from the database, once for all the requests of that token that
 * arrive under the same stamp while the read runs (a burst right after a write).
 */
function readSession(
  memory: SessionMemory,
  db: Kysely<Database>,
  token: string,
  stamp: string | null,
  idleDays: number,
): Promise<Account | undefined> {
  const running = memory.reading.get(token);
  if (running && stamp !== null && running.stamp === stamp) return running.account;
  const account = findAccountByToken(db, token, idleDays).then((found) => {
    if (found) memory.sessions.set(token, stamp, { account: found, at: Date.now() });
    return found;
  });
  const entry = { stamp, account };
  memory.reading.set(token, entry);
  const forget = () => {
    if (memory.reading.get(token) === entry) memory.reading.delete(token);
  };
  account.then(forget, forget);
  return account;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  return BEARER.exec(header)?.[1] ?? null;
}

/** preHandler: answers 401 unless the request carries a live token. */
export async function requireAuth(request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  if (!token) throw unauthorized();
  const { db } = request.server;
  const memory = memoryOf(db);
  const stamp = await memory.stamps.current();
  const kept = memory.sessions.get(token, stamp);
  let account = kept && Date.now() - kept.at < SESSION_MEMORY_MS ? kept.account : undefined;
  if (!account) {
    account = await readSession(memory, db, token, stamp, request.server.config.tokenIdleDays);
    if (!account) throw unauthorized('Session expirée ou invalide.');
  }
  request.account = account;
  request.authToken = token;
  request.dataStamp = stamp;
}

/** The signed-in account of a route guarded by requireAuth. */
export function currentAccount(request: FastifyRequest): Account {
  if (!request.account) throw unauthorized();
  return request.account;
}
