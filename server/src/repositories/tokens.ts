import { createHash, randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { sqliteConnectionOf } from '../db/connect';
import type { Account, Database } from '../db/schema';
import { nowIso } from '../db/schema';
import { clockMs } from '../clock';

/** The last use is written at most this often: token checks stay reads. */
const TOUCH_INTERVAL_MS = 60 * 60 * 1000;
const DAY_MS = 86_400_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new bearer token for the account; only its hash is kept. */
export async function issueToken(db: Kysely<Database>, accountId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = nowIso();
  await db
    .insertInto('auth_tokens')
    .values({
      account_id: accountId,
      token_hash: hashToken(token),
      created_at: now,
      last_used_at: now,
    })
    .execute();
  return token;
}

type TokenAccountRow = Account & { token_id: number; token_last_used_at: string };

const TOKEN_ACCOUNT_SQL = `
  select accounts.*, auth_tokens.id as token_id, auth_tokens.last_used_at as token_last_used_at
  from auth_tokens inner join accounts on accounts.id = auth_tokens.account_id
  where auth_tokens.token_hash = ? and accounts.is_active = 1`;

/** Checked on every new session and whenever the data changed: prepared once per connection. */
const tokenStatements = new WeakMap<Kysely<Database>, Statement<[string], TokenAccountRow>>();

async function readTokenAccount(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<TokenAccountRow | undefined> {
  const sqlite = sqliteConnectionOf(db);
  if (sqlite) {
    let statement = tokenStatements.get(db);
    if (!statement) {
      statement = sqlite.database.prepare<[string], TokenAccountRow>(TOKEN_ACCOUNT_SQL);
      tokenStatements.set(db, statement);
    }
    return statement.get(tokenHash);
  }
  return db
    .selectFrom('auth_tokens')
    .innerJoin('accounts', 'accounts.id', 'auth_tokens.account_id')
    .selectAll('accounts')
    .select(['auth_tokens.id as token_id', 'auth_tokens.last_used_at as token_last_used_at'])
    .where('auth_tokens.token_hash', '=', tokenHash)
    .where('accounts.is_active', '=', 1)
    .executeTakeFirst();
}

/**
 * The active account of a live token. A token unused for `idleDays` has expired: it is refused
 * and removed, so a lost phone's session ends on its own.
 */
export async function findAccountByToken(
  db: Kysely<Database>,
  token: string,
  idleDays: number,
): Promise<Account | undefined> {
  const row = await readTokenAccount(db, hashToken(token));
  if (!row) return undefined;
  const { token_id: tokenId, token_last_used_at: lastUsedAt, ...account } = row;
  const idleMs = clockMs() - Date.parse(lastUsedAt);
  if (!(idleMs < idleDays * DAY_MS)) {
    await db.deleteFrom('auth_tokens').where('id', '=', tokenId).execute();
    return undefined;
  }
  if (idleMs > TOUCH_INTERVAL_MS) {
    await db
      .updateTable('auth_tokens')
      .set({ last_used_at: nowIso() })
      .where('id', '=', tokenId)
      .execute();
  }
  return account;
}

export async function revokeToken(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(token)).execute();
}

export async function revokeAccountTokens(db: Kysely<Database>, accountId: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('account_id', '=', accountId).execute();
}
