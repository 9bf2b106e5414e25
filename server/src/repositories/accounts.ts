import { type Kysely, PostgresAdapter, type Transaction } from 'kysely';
import { findWaveCountry } from '../auth/waveCountries';
import type { Account, AccountRole, Database, NewAccount } from '../db/schema';
import { nowIso } from '../db/schema';
import { isUniqueViolation } from '../db/uniqueViolation';

export const SUPERADMIN_ID = 1;

export async function findAccountById(
  db: Kysely<Database>,
  id: number,
): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findAccountByPhone(
  db: Kysely<Database>,
  waveCountryCode: string,
  phone: string,
): Promise<Account | undefined> {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where('wave_country_code', '=', waveCountryCode)
    .where('phone', '=', phone)
    .executeTakeFirst();
}

export interface CreateAccountInput {
  phone: string;
  waveCountryCode: string;
  name: string;
  email?: string | null;
  passwordHash: string;
  role: Exclude<AccountRole, 'superadmin'>;
  parentAccountId?: number | null;
  agentCommissionPercent?: number;
}

/** Thrown when the phone number is already registered in that country. */
export class PhoneTakenError extends Error {
  constructor() {
    super('phone already registered');
    this.name = 'PhoneTakenError';
  }
}

export async function createAccount(
  db: Kysely<Database>,
  input: CreateAccountInput,
): Promise<Account> {
  const now = nowIso();
  const row: NewAccount = {
    phone: input.phone,
    wave_country_code: input.waveCountryCode,
    name: input.name,
    email: input.email ?? null,
    password_hash: input.passwordHash,
    role: input.role,
    parent_account_id: input.parentAccountId ?? null,
    agent_commission_percent: input.agentCommissionPercent ?? 0,
    payout_country_code: null,
    payout_phone: null,
    is_active: 1,
    created_at: now,
    updated_at: now,
  };
  try {
    return await db.insertInto('accounts').values(row).returningAll().executeTakeFirstOrThrow();
  } catch (error) {
    if (isUniqueViolation(error)) throw new PhoneTakenError();
    throw error;
  }
}

export interface SuperadminSettings {
  phone: string;
  countryCode: string;
  name: string;
  passwordHash: () => Promise<string>;
}

/**
 * The superadmin is always account 1. Created when missing; an existing account 1
 * keeps its password and phone (changed through the app, not by restarting).
 */
export async function ensureSuperadmin(
  db: Kysely<Database>,
  settings: SuperadminSettings,
): Promise<Account> {
  const existing = await findAccountById(db, SUPERADMIN_ID);
  if (existing) {
    if (existing.role !== 'superadmin') {
      await db
        .updateTable('accounts')
        .set({ role: 'superadmin', updated_at: nowIso() })
        .where('id', '=', SUPERADMIN_ID)
        .execute();
      return { ...existing, role: 'superadmin' };
    }
    return existing;
  }
  const now = nowIso();
  await db
    .insertInto('accounts')
    .values({
      id: SUPERADMIN_ID,
      phone: settings.phone,
      wave_country_code: settings.countryCode,
      name: settings.name,
      email: null,
      password_hash: await settings.passwordHash(),
      role: 'superadmin',
      parent_account_id: null,
      agent_commission_percent: 0,
      payout_country_code: null,
      payout_phone: null,
      is_active: 1,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const created = await findAccountById(db, SUPERADMIN_ID);
  if (!created) throw new Error('superadmin account could not be created');
  return created;
}

export function isSuperadminAccount(account: Pick<Account, 'id' | 'role'>): boolean {
  return account.id === SUPERADMIN_ID && account.role === 'superadmin';
}

export function isLimitedAgentAccount(account: Pick<Account, 'role'>): boolean {
  return account.role === 'limited_agent';
}

/** The account as the app reads it under `user`. */
export interface PublicAccount {
  id: number;
  name: string;
  email: string;
  phone: string;
  wave_country_code: string;
  currency: string;
  role: AccountRole;
  is_superadmin: boolean;
  is_limited_agent: boolean;
  agent_commission_percent: number;
  created_at: string;
}

export function toPublicAccount(account: Account): PublicAccount {
  return {
    id: account.id,
    name: account.name,
    email: account.email ?? '',
    phone: account.phone,
    wave_country_code: account.wave_country_code,
    currency: findWaveCountry(account.wave_country_code)?.currency ?? 'XOF',
    role: account.role,
    is_superadmin: isSuperadminAccount(account),
    is_limited_agent: isLimitedAgentAccount(account),
    agent_commission_percent: Number(account.agent_commission_percent) || 0,
    created_at: account.created_at,
  };
}

/** Every account, by id: the superadmin's user list. */
export async function listAccounts(
  db: Kysely<Database>,
  limit: number,
): Promise<{ accounts: Account[]; total: number }> {
  const [accounts, count] = await Promise.all([
    db.selectFrom('accounts').selectAll().orderBy('id').limit(limit).execute(),
    db
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow(),
  ]);
  return { accounts, total: Number(count.count) };
}

export async function savePayoutNumber(
  db: Kysely<Database>,
  accountId: number,
  countryCode: string,
  phone: string,
): Promise<void> {
  await db
    .updateTable('accounts')
    // A number saved again lifts the pause a rejection put on automatic requests.
    .set({
      payout_country_code: countryCode,
      payout_phone: phone,
      payout_paused_at: null,
      updated_at: nowIso(),
    })
    .where('id', '=', accountId)
    .execute();
}

export type PayoutAccount = Pick<
  Account,
  'id' | 'payout_country_code' | 'payout_phone' | 'payout_paused_at'
>;

/**
 * Reads an account's payout fields inside a transaction that moves its Wave money, holding what
 * keeps such transactions of one account in turn: on PostgreSQL the row's lock; on SQLite the
 * write lock, taken by a first write that changes nothing, so a process whose transaction began
 * with reads is never overtaken by another's commit before its own write.
 */
export async function lockPayoutAccount(
  trx: Transaction<Database>,
  accountId: number,
): Promise<PayoutAccount | undefined> {
  const onPostgres = trx.getExecutor().adapter instanceof PostgresAdapter;
  if (!onPostgres) {
    await trx
      .updateTable('accounts')
      .set((eb) => ({ payout_paused_at: eb.ref('payout_paused_at') }))
      .where('id', '=', accountId)
      .execute();
  }
  let query = trx
    .selectFrom('accounts')
    .select(['id', 'payout_country_code', 'payout_phone', 'payout_paused_at'])
    .where('id', '=', accountId);
  if (onPostgres) query = query.forUpdate();
  return query.executeTakeFirst();
}

/** No withdrawal request is made by itself for the account until its number is saved again. */
export async function pausePayoutRequests(
  trx: Transaction<Database>,
  accountId: number,
  now: string,
): Promise<void> {
  await trx
    .updateTable('accounts')
    .set({ payout_paused_at: now })
    .where('id', '=', accountId)
    .execute();
}

/**
 * Accounts for which a request may be made by itself: a payout number saved, no rejection since,
 * not a limited agent.
 */
export async function accountsWithPayoutNumber(db: Kysely<Database>): Promise<Account[]> {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where('payout_phone', 'is not', null)
    .where('payout_country_code', 'is not', null)
    .where('payout_paused_at', 'is', null)
    .where('role', '!=', 'limited_agent')
    .where('is_active', '=', 1)
    .orderBy('id')
    .execute();
}
