import type { Kysely } from 'kysely';

// Migrations see the database untyped: they describe it before the types apply.
type AnyDb = Kysely<any>;

/*
 * - accounts.payout_paused_at: set when the superadmin rejects one of the account's withdrawal
 *   requests; while set, no request is made for the account by itself. Saving the payout number
 *   again clears it.
 * - wave_withdrawals.payout_attention_at: a payout Wave never settled within the set time; it is
 *   no longer sent or asked about by the scheduled rounds and waits for the superadmin.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('accounts').addColumn('payout_paused_at', 'text').execute();
  await db.schema.alterTable('wave_withdrawals').addColumn('payout_attention_at', 'text').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('wave_withdrawals').dropColumn('payout_attention_at').execute();
  await db.schema.alterTable('accounts').dropColumn('payout_paused_at').execute();
}
