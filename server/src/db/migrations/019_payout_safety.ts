import type { Kysely } from 'kysely';

// Migrations see the database untyped: they describe it before the types apply.
type AnyDb = Kysely<any>;

/*
 * - accounts.payout_paused_at: set when the superadmin rejects one of the account's withdrawal
 *   requests; while set, no request is made for the account by itself. Saving the payout number
 *   again clears it.
 * - wave_withdrawals.payout_key: the idempotency key of the attempt in flight, made unique to this
 *   installation, so every retry of the attempt sends the very key of its first sending.
 * - wave_withdrawals.payout_attempt_started_at: when the attempt was first sent (a retry of a
 *   lost answer keeps it).
 * - wave_withdrawals.payout_attention_at: a payout Wave never settled within the set time; it is
 *   no longer sent or asked about by the scheduled rounds and waits for the superadmin.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('accounts').addColumn('payout_paused_at', 'text').execute();
  for (const column of ['payout_key', 'payout_attempt_started_at', 'payout_attention_at']) {
    await db.schema.alterTable('wave_withdrawals').addColumn(column, 'text').execute();
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const column of ['payout_attention_at', 'payout_attempt_started_at', 'payout_key']) {
    await db.schema.alterTable('wave_withdrawals').dropColumn(column).execute();
  }
  await db.schema.alterTable('accounts').dropColumn('payout_paused_at').execute();
}
