import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Migrations see the database untyped: they describe it before the types apply.
type AnyDb = Kysely<any>;

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/*
 * Money and platform administration.
 * - A Wave payout is sent once per withdrawal request: the request is claimed (`payout_state`
 *   'sending') by a conditional update before Wave is called, and the attempt number makes the
 *   idempotency key, so a retry after a lost answer reuses it while a new attempt after a refusal
 *   does not. At most one pending request per account.
 * - Cash-withdrawal entries remember the idempotency key they were recorded under.
 * - The platform's revenue totals are kept up to date by triggers on payments, so the superadmin's
 *   figures do not scan every payment of every router.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('wave_withdrawals')
    .addColumn('payout_state', 'text', (col) =>
      col.check(sql`payout_state in ('sending', 'sent', 'failed')`),
    )
    .execute();
  await db.schema
    .alterTable('wave_withdrawals')
    .addColumn('payout_attempt', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('wave_withdrawals').addColumn('payout_claimed_at', 'text').execute();
  await db.schema.alterTable('wave_withdrawals').addColumn('wave_payout_id', 'text').execute();
  await sql`create unique index wave_withdrawals_one_pending_idx on wave_withdrawals (account_id) where status = 'pending'`.execute(
    db,
  );
  await db.schema
    .createIndex('wave_withdrawals_status_created_idx')
    .on('wave_withdrawals')
    .columns(['status', 'created_at'])
    .execute();

  await db.schema
    .createTable('cash_withdrawal_keys')
    .addColumn('account_id', 'integer', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('idempotency_key', 'text', (col) => col.notNull())
    .addColumn('router_id', 'integer', (col) => col.notNull())
    .addColumn('amount', 'integer', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('cash_withdrawal_id', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('cash_withdrawal_keys_pk', ['account_id', 'idempotency_key'])
    .execute();

  await db.schema
    .createTable('payment_totals')
    .addColumn('method', 'text', (col) => col.primaryKey())
    .addColumn('amount', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('count', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();
  await sql`
    insert into payment_totals (method, amount, count)
    select m.method,
           coalesce((select sum(amount) from payments p where p.method = m.method), 0),
           (select count(*) from payments p where p.method = m.method)
    from (select 'cash' as method union all select 'wave') m
  `.execute(db);

  if (isPostgres(db)) {
    await sql`
      create function payment_totals_apply() returns trigger language plpgsql as $$
      begin
        if tg_op in ('INSERT', 'UPDATE') then
          update payment_totals set amount = amount + new.amount, count = count + 1
          where method = new.method;
        end if;
        if tg_op in ('DELETE', 'UPDATE') then
          update payment_totals set amount = amount - old.amount, count = count - 1
          where method = old.method;
        end if;
        return null;
      end $$
    `.execute(db);
    await sql`
      create trigger payment_totals_trigger after insert or delete or update of amount, method
      on payments for each row execute function payment_totals_apply()
    `.execute(db);
    return;
  }
  await sql`
    create trigger payment_totals_insert after insert on payments begin
      update payment_totals set amount = amount + new.amount, count = count + 1
      where method = new.method;
    end
  `.execute(db);
  await sql`
    create trigger payment_totals_delete after delete on payments begin
      update payment_totals set amount = amount - old.amount, count = count - 1
      where method = old.method;
    end
  `.execute(db);
  await sql`
    create trigger payment_totals_update after update of amount, method on payments begin
      update payment_totals set amount = amount - old.amount, count = count - 1
      where method = old.method;
      update payment_totals set amount = amount + new.amount, count = count + 1
      where method = new.method;
    end
  `.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists payment_totals_trigger on payments`.execute(db);
    await sql`drop function if exists payment_totals_apply()`.execute(db);
  } else {
    for (const name of [
      'payment_totals_insert',
      'payment_totals_delete',
      'payment_totals_update',
    ]) {
      await sql`drop trigger if exists ${sql.ref(name)}`.execute(db);
    }
  }
  await db.schema.dropTable('payment_totals').execute();
  await db.schema.dropTable('cash_withdrawal_keys').execute();
  await db.schema.dropIndex('wave_withdrawals_status_created_idx').execute();
  await db.schema.dropIndex('wave_withdrawals_one_pending_idx').execute();
  for (const column of ['wave_payout_id', 'payout_claimed_at', 'payout_attempt', 'payout_state']) {
    await db.schema.alterTable('wave_withdrawals').dropColumn(column).execute();
  }
}
