import { type Kysely, sql } from 'kysely';

// Migrations see the database untyped: they describe it before the types apply.
type AnyDb = Kysely<any>;

/*
 * Voucher cards.
 * - A card remembers how it was made (a batch or entered by hand), the access it gives (hotspot
 *   profile and minutes), its balance and its QR image, made once when the card is made.
 * - PINs are unique per router like codes: a PIN names one card.
 * - Indexes serve the per-keystroke search of activated cards (code or PIN prefix, newest first).
 * - Idempotency keys remember the first answer of a request that must act once.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('voucher_cards')
    .addColumn('origin', 'text', (col) =>
      col
        .notNull()
        .defaultTo('batch')
        .check(sql`origin in ('batch', 'manual')`),
    )
    .execute();
  await db.schema
    .alterTable('voucher_cards')
    .addColumn('profile', 'text', (col) => col.notNull().defaultTo('default'))
    .execute();
  await db.schema
    .alterTable('voucher_cards')
    .addColumn('duration_minutes', 'integer', (col) => col.notNull().defaultTo(1440))
    .execute();
  await db.schema
    .alterTable('voucher_cards')
    .addColumn('balance', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('voucher_cards').addColumn('qr_png_b64', 'text').execute();
  await db.schema
    .alterTable('voucher_cards')
    .addColumn('activated_by_account_id', 'integer', (col) =>
      col.references('accounts.id').onDelete('set null'),
    )
    .execute();

  await db.schema
    .createIndex('voucher_cards_pin_unique')
    .unique()
    .on('voucher_cards')
    .columns(['router_id', 'pin_code'])
    .execute();
  await db.schema
    .createIndex('voucher_cards_status_code_idx')
    .on('voucher_cards')
    .columns(['router_id', 'status', 'code'])
    .execute();
  await db.schema
    .createIndex('voucher_cards_status_pin_idx')
    .on('voucher_cards')
    .columns(['router_id', 'status', 'pin_code'])
    .execute();
  await db.schema
    .createIndex('voucher_cards_status_activated_idx')
    .on('voucher_cards')
    .columns(['router_id', 'status', 'activated_at'])
    .execute();
  await db.schema
    .createIndex('voucher_cards_origin_status_idx')
    .on('voucher_cards')
    .columns(['router_id', 'origin', 'status', 'id'])
    .execute();
  await db.schema
    .createIndex('payments_router_source_created_idx')
    .on('payments')
    .columns(['router_id', 'source', 'created_at'])
    .execute();

  await db.schema
    .createTable('idempotency_keys')
    .addColumn('account_id', 'integer', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('idempotency_key', 'text', (col) => col.notNull())
    .addColumn('fingerprint', 'text', (col) => col.notNull())
    .addColumn('state', 'text', (col) =>
      col
        .notNull()
        .defaultTo('running')
        .check(sql`state in ('running', 'done')`),
    )
    .addColumn('status_code', 'integer')
    .addColumn('response', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['account_id', 'idempotency_key'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('idempotency_keys').ifExists().execute();
  await db.schema.dropIndex('payments_router_source_created_idx').ifExists().execute();
  for (const index of [
    'voucher_cards_origin_status_idx',
    'voucher_cards_status_activated_idx',
    'voucher_cards_status_pin_idx',
    'voucher_cards_status_code_idx',
    'voucher_cards_pin_unique',
  ]) {
    await db.schema.dropIndex(index).ifExists().execute();
  }
  for (const column of [
    'activated_by_account_id',
    'qr_png_b64',
    'balance',
    'duration_minutes',
    'profile',
    'origin',
  ]) {
    await db.schema.alterTable('voucher_cards').dropColumn(column).execute();
  }
}
