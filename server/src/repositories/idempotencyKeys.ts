import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { nowIso } from '../db/schema';

type Db = Kysely<Database> | Transaction<Database>;

export interface KeyRef {
  accountId: number;
  key: string;
}

export interface StoredKey {
  fingerprint: string;
  state: 'running' | 'done';
  status_code: number | null;
  response: string | null;
}

/** Takes the key for a new request; false when it is already taken (by this request or another). */
export async function claimKey(db: Db, ref: KeyRef, fingerprint: string): Promise<boolean> {
  const inserted = await db
    .insertInto('idempotency_keys')
    .values({
      account_id: ref.accountId,
      idempotency_key: ref.key,
      fingerprint,
      created_at: nowIso(),
    })
    .onConflict((oc) => oc.columns(['account_id', 'idempotency_key']).doNothing())
    .returning('account_id')
    .executeTakeFirst();
  return inserted !== undefined;
}

/**
 * Takes over a key still running since before `takenBefore` (ISO time) with the same fingerprint:
 * the request that took it was cut off with its server. False when it is not (or another retry
 * took it over first).
 */
export async function takeOverAbandonedKey(
  db: Db,
  ref: KeyRef,
  fingerprint: string,
  takenBefore: string,
): Promise<boolean> {
  const result = await db
    .updateTable('idempotency_keys')
    .set({ created_at: nowIso() })
    .where('account_id', '=', ref.accountId)
    .where('idempotency_key', '=', ref.key)
    .where('state', '=', 'running')
    .where('fingerprint', '=', fingerprint)
    .where('created_at', '<', takenBefore)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function findKey(db: Db, ref: KeyRef): Promise<StoredKey | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'state', 'status_code', 'response'])
    .where('account_id', '=', ref.accountId)
    .where('idempotency_key', '=', ref.key)
    .executeTakeFirst();
}

export async function completeKey(
  db: Db,
  ref: KeyRef,
  statusCode: number,
  response: string,
): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ state: 'done', status_code: statusCode, response })
    .where('account_id', '=', ref.accountId)
    .where('idempotency_key', '=', ref.key)
    .execute();
}

/** Frees the key of a request that failed, so the same request may be sent again. */
export async function releaseKey(db: Db, ref: KeyRef): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('account_id', '=', ref.accountId)
    .where('idempotency_key', '=', ref.key)
    .where('state', '=', 'running')
    .execute();
}

/** Forgets the keys taken before `before` (ISO time): the app does not retry that long. */
export async function pruneKeys(db: Db, before: string): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<', before).execute();
}
