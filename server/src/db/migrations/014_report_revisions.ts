import { type Kysely, PostgresAdapter, sql } from 'kysely';
import { createDayTotalTriggers, DAY_TOTAL_SQLITE_TRIGGERS } from './013_payment_day_totals';

// Migrations see the database untyped: they describe it before the types apply.
type AnyDb = Kysely<any>;

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/*
 * What lets kept report and VIP answers outlive writes that do not touch them, and the indexes
 * their fresh reads need at the size of a busy hotspot.
 *
 * - payment_day_totals.revision moves with every change to a payment of that router, method and
 *   day, and with every change to a shown field of a customer who paid on that day: a report over
 *   a period still holds while the revisions of its days are unchanged. Revisions only grow and day
 *   rows are never removed, so their sum over a period changes whenever anything in it changed.
 * - customer_revisions moves with every change to a router's customers (the VIP search).
 * - payment_search (SQLite): trigram index of the PIN, phone and card code of every payment, for
 *   the report's "contains these digits" filters.
 * - customers_router_vip_idx: the router's VIP customers, newest first.
 */

// The customer fields a report shows beside the payments it lists.
export const SHOWN_CUSTOMER_FIELDS = [
  'phone',
  'mac_address',
  'package_family',
  'package_name',
  'vip_package_name',
  'duration_minutes',
  'expires_at',
  'pin_code',
];

const SQLITE_TRIGGERS = [
  'payment_day_totals_insert',
  'payment_day_totals_delete',
  'payment_day_totals_update',
  'report_revisions_customer_update',
  'report_revisions_customer_delete',
  'customer_revisions_insert',
  'customer_revisions_update',
  'customer_revisions_delete',
  'payment_search_insert',
  'payment_search_delete',
  'payment_search_update',
];

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('payment_day_totals')
    .addColumn('revision', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('customer_revisions')
    .addColumn('router_id', 'integer', (col) => col.primaryKey())
    .addColumn('revision', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('customers_router_vip_idx')
    .on('customers')
    .columns(['router_id', 'id'])
    .where(sql<boolean>`package_family = 'vip' or vip_code is not null`)
    .execute();
  if (isPostgres(db)) await postgresTriggers(db);
  else await sqliteTriggers(db);
}

async function postgresTriggers(db: AnyDb): Promise<void> {
  // The day totals as before, each change also moving the day's revision; any update counts.
  await sql`
    create or replace function payment_day_totals_apply() returns trigger language plpgsql as $$
    begin
      if tg_op in ('DELETE', 'UPDATE') then
        update payment_day_totals
        set amount = amount - old.amount, count = count - 1, revision = revision + 1
        where router_id = old.router_id and method = old.method
          and day = substr(old.created_at, 1, 10);
      end if;
      if tg_op in ('INSERT', 'UPDATE') then
        insert into payment_day_totals as t (router_id, method, day, amount, count, revision)
        values (new.router_id, new.method, substr(new.created_at, 1, 10), new.amount, 1, 1)
        on conflict (router_id, method, day)
        do update set amount = t.amount + excluded.amount, count = t.count + 1,
          revision = t.revision + 1;
      end if;
      return null;
    end $$
  `.execute(db);
  await sql`drop trigger payment_day_totals_trigger on payments`.execute(db);
  await sql`
    create trigger payment_day_totals_trigger after insert or delete or update on payments
    for each row execute function payment_day_totals_apply()
  `.execute(db);

  await sql`
    create function report_revisions_customer() returns trigger language plpgsql as $$
    begin
      update payment_day_totals set revision = revision + 1
      where (router_id, method, day) in (
        select router_id, method, substr(created_at, 1, 10) from payments
        where customer_id = old.id);
      -- it also runs before deletions, which a null would cancel
      return old;
    end $$
  `.execute(db);
  await sql`
    create trigger report_revisions_customer_update
    after update of ${sql.raw(SHOWN_CUSTOMER_FIELDS.join(', '))} on customers
    for each row execute function report_revisions_customer()
  `.execute(db);
  // Before the deletion, while the payments still name the customer.
  await sql`
    create trigger report_revisions_customer_delete before delete on customers
    for each row execute function report_revisions_customer()
  `.execute(db);

  await sql`
    create function customer_revisions_apply() returns trigger language plpgsql as $$
    begin
      if tg_op in ('DELETE', 'UPDATE') then
        insert into customer_revisions as r (router_id, revision) values (old.router_id, 1)
        on conflict (router_id) do update set revision = r.revision + 1;
      end if;
      if tg_op in ('INSERT', 'UPDATE') then
        insert into customer_revisions as r (router_id, revision) values (new.router_id, 1)
        on conflict (router_id) do update set revision = r.revision + 1;
      end if;
      return null;
    end $$
  `.execute(db);
  await sql`
    create trigger customer_revisions_trigger after insert or delete or update on customers
    for each row execute function customer_revisions_apply()
  `.execute(db);
}

async function sqliteTriggers(db: AnyDb): Promise<void> {
  for (const name of DAY_TOTAL_SQLITE_TRIGGERS) {
    await sql`drop trigger ${sql.ref(name)}`.execute(db);
  }
  const addNew = sql`
    insert into payment_day_totals (router_id, method, day, amount, count, revision)
    values (new.router_id, new.method, substr(new.created_at, 1, 10), new.amount, 1, 1)
    on conflict (router_id, method, day)
    do update set amount = amount + excluded.amount, count = count + 1, revision = revision + 1;
  `;
  const subtractOld = sql`
    update payment_day_totals
    set amount = amount - old.amount, count = count - 1, revision = revision + 1
    where router_id = old.router_id and method = old.method
      and day = substr(old.created_at, 1, 10);
  `;
  await sql`
    create trigger payment_day_totals_insert after insert on payments begin ${addNew} end
  `.execute(db);
  await sql`
    create trigger payment_day_totals_delete after delete on payments begin ${subtractOld} end
  `.execute(db);
  await sql`
    create trigger payment_day_totals_update after update on payments begin
      ${subtractOld}
      ${addNew}
    end
  `.execute(db);

  const customerDays = sql`
    update payment_day_totals set revision = revision + 1
    where (router_id, method, day) in (
      select router_id, method, substr(created_at, 1, 10) from payments
      where customer_id = old.id);
  `;
  await sql`
    create trigger report_revisions_customer_update
    after update of ${sql.raw(SHOWN_CUSTOMER_FIELDS.join(', '))} on customers begin
      ${customerDays}
    end
  `.execute(db);
  await sql`
    create trigger report_revisions_customer_delete before delete on customers begin
      ${customerDays}
    end
  `.execute(db);

  const bump = (row: 'new' | 'old') => sql`
    insert into customer_revisions (router_id, revision) values (${sql.raw(row)}.router_id, 1)
    on conflict (router_id) do update set revision = revision + 1;
  `;
  await sql`
    create trigger customer_revisions_insert after insert on customers begin ${bump('new')} end
  `.execute(db);
  await sql`
    create trigger customer_revisions_update after update on customers begin
      ${bump('old')}
      ${bump('new')}
    end
  `.execute(db);
  await sql`
    create trigger customer_revisions_delete after delete on customers begin ${bump('old')} end
  `.execute(db);

  await sql`
    create virtual table payment_search using fts5(
      pin_code, phone, card_code, content='', contentless_delete=1, tokenize='trigram'
    )
  `.execute(db);
  await sql`
    insert into payment_search (rowid, pin_code, phone, card_code)
    select id, pin_code, phone, card_code from payments
  `.execute(db);
  const indexNew = sql`
    insert into payment_search (rowid, pin_code, phone, card_code)
    values (new.id, new.pin_code, new.phone, new.card_code);
  `;
  const forgetOld = sql`delete from payment_search where rowid = old.id;`;
  await sql`
    create trigger payment_search_insert after insert on payments begin ${indexNew} end
  `.execute(db);
  await sql`
    create trigger payment_search_delete after delete on payments begin ${forgetOld} end
  `.execute(db);
  await sql`
    create trigger payment_search_update
    after update of id, pin_code, phone, card_code on payments begin
      ${forgetOld}
      ${indexNew}
    end
  `.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger customer_revisions_trigger on customers`.execute(db);
    await sql`drop function customer_revisions_apply()`.execute(db);
    await sql`drop trigger report_revisions_customer_update on customers`.execute(db);
    await sql`drop trigger report_revisions_customer_delete on customers`.execute(db);
    await sql`drop function report_revisions_customer()`.execute(db);
    await sql`drop trigger payment_day_totals_trigger on payments`.execute(db);
  } else {
    for (const name of SQLITE_TRIGGERS) {
      await sql`drop trigger ${sql.ref(name)}`.execute(db);
    }
    await sql`drop table payment_search`.execute(db);
  }
  await createDayTotalTriggers(db);
  await db.schema.dropIndex('customers_router_vip_idx').execute();
  await db.schema.dropTable('customer_revisions').execute();
  await db.schema.alterTable('payment_day_totals').dropColumn('revision').execute();
}
