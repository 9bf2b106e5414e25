import { type Kysely, PostgresAdapter, sql } from 'kysely';
import { SHOWN_CUSTOMER_FIELDS } from './014_report_revisions';

// Migrations see the database untyped: they describe it before the types apply.
type AnyDb = Kysely<any>;

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/*
 * PostgreSQL: the platform totals, day totals, day revisions and customer revisions are kept once
 * per statement, from the rows it changed taken together, instead of once per row. A row trigger
 * updates the same total row again for every payment, and each update leaves a row version the
 * next one must step over: a bulk write or deletion grew with the square of its size. Grouped
 * per method, or per router, method and day, each total row is written once per statement.
 * SQLite updates a row in place: its row triggers stay.
 *
 * Both engines: the VIP customers' index carries the VIP package name, so a search by name and
 * its count read the index alone instead of every VIP customer's row.
 *
 * Also on PostgreSQL: a trigram index of the PIN, phone and card code of the payments (pg_trgm),
 * for the report's "contains these digits" searches over long periods, as SQLite's payment_search.
 * Where the extension cannot be installed the searches read the router's payments instead.
 */

const addRows = (rows: string) => `
  insert into payment_day_totals as t (router_id, method, day, amount, count, revision)
  select router_id, method, substr(created_at, 1, 10), sum(amount), count(*), 1
  from ${rows} group by router_id, method, substr(created_at, 1, 10)
  on conflict (router_id, method, day)
  do update set amount = t.amount + excluded.amount, count = t.count + excluded.count,
    revision = t.revision + 1;`;

const subtractRows = (rows: string) => `
  update payment_day_totals as t
  set amount = t.amount - d.amount, count = t.count - d.count, revision = t.revision + 1
  from (
    select router_id, method, substr(created_at, 1, 10) as day, sum(amount) as amount,
      count(*) as count
    from ${rows} group by router_id, method, substr(created_at, 1, 10)
  ) as d
  where t.router_id = d.router_id and t.method = d.method and t.day = d.day;`;

/** The platform's totals per method, moved by signed amounts grouped per method. */
const movePlatformTotals = (signedRows: string) => `
  update payment_totals as t set amount = t.amount + d.amount, count = t.count + d.count
  from (
    select method, sum(amount) as amount, sum(count) as count from (${signedRows}) as s
    group by method
  ) as d
  where t.method = d.method;`;

// An update counts only where it changed the amount or the method.
const changedPairs = `old_rows o join new_rows n on n.id = o.id
  where o.amount <> n.amount or o.method <> n.method`;

const bumpCustomerRouters = (rows: string) => `
  insert into customer_revisions as r (router_id, revision)
  select distinct router_id, 1 from ${rows}
  on conflict (router_id) do update set revision = r.revision + 1;`;

const STATEMENT_TRIGGERS: [name: string, table: string, event: string, body: string][] = [
  ['payment_day_totals_insert', 'payments', 'insert', addRows('new_rows')],
  ['payment_day_totals_delete', 'payments', 'delete', subtractRows('old_rows')],
  [
    'payment_day_totals_update',
    'payments',
    'update',
    subtractRows('old_rows') + addRows('new_rows'),
  ],
  [
    'payment_totals_insert',
    'payments',
    'insert',
    movePlatformTotals('select method, amount, 1 as count from new_rows'),
  ],
  [
    'payment_totals_delete',
    'payments',
    'delete',
    movePlatformTotals('select method, -amount as amount, -1 as count from old_rows'),
  ],
  [
    'payment_totals_update',
    'payments',
    'update',
    movePlatformTotals(
      `select o.method, -o.amount as amount, -1 as count from ${changedPairs}
       union all
       select n.method, n.amount, 1 from ${changedPairs}`,
    ),
  ],
  ['customer_revisions_insert', 'customers', 'insert', bumpCustomerRouters('new_rows')],
  ['customer_revisions_delete', 'customers', 'delete', bumpCustomerRouters('old_rows')],
  [
    'customer_revisions_update',
    'customers',
    'update',
    bumpCustomerRouters(
      '(select router_id from old_rows union select router_id from new_rows) as c',
    ),
  ],
  [
    'report_revisions_customer_update',
    'customers',
    'update',
    // The days of the payments of customers whose shown fields changed.
    `update payment_day_totals set revision = revision + 1
     where (router_id, method, day) in (
       select p.router_id, p.method, substr(p.created_at, 1, 10)
       from payments p
       join old_rows o on p.customer_id = o.id
       join new_rows n on n.id = o.id
       where ${SHOWN_CUSTOMER_FIELDS.map((field) => `o.${field} is distinct from n.${field}`).join(' or ')});`,
  ],
];

const transitionTables: Record<string, string> = {
  insert: 'new table as new_rows',
  delete: 'old table as old_rows',
  update: 'old table as old_rows new table as new_rows',
};

async function createSearchIndex(db: AnyDb): Promise<void> {
  await sql`
    do $$
    declare
      extension_schema name;
    begin
      -- In public, shared by the database's schemas: an extension made in one schema goes with
      -- that schema, and the indexes of every other schema with it.
      begin
        create extension if not exists pg_trgm schema public;
      exception when others then
        begin
          create extension if not exists pg_trgm;
        exception when others then
          null; -- not installed on this server, or not allowed to this role
        end;
      end;
      select n.nspname into extension_schema
      from pg_extension e join pg_namespace n on n.oid = e.extnamespace
      where e.extname = 'pg_trgm';
      if extension_schema is not null then
        execute format(
          'create index payments_digits_trgm_idx on payments using gin '
          '(pin_code %1$I.gin_trgm_ops, phone %1$I.gin_trgm_ops, card_code %1$I.gin_trgm_ops)',
          extension_schema);
      end if;
    end $$
  `.execute(db);
}

async function createVipIndex(db: AnyDb, columns: string[]): Promise<void> {
  await db.schema.dropIndex('customers_router_vip_idx').execute();
  await db.schema
    .createIndex('customers_router_vip_idx')
    .on('customers')
    .columns(columns)
    .where(sql<boolean>`package_family = 'vip' or vip_code is not null`)
    .execute();
}

export async function up(db: AnyDb): Promise<void> {
  await createVipIndex(db, ['router_id', 'id', 'vip_package_name']);
  if (!isPostgres(db)) return;
  await createSearchIndex(db);
  await sql`drop trigger payment_totals_trigger on payments`.execute(db);
  await sql`drop trigger payment_day_totals_trigger on payments`.execute(db);
  await sql`drop trigger customer_revisions_trigger on customers`.execute(db);
  await sql`drop trigger report_revisions_customer_update on customers`.execute(db);
  for (const [name, table, event, body] of STATEMENT_TRIGGERS) {
    await sql`
      create function ${sql.raw(name)}() returns trigger language plpgsql as $$
      begin
        ${sql.raw(body)}
        return null;
      end $$
    `.execute(db);
    await sql`
      create trigger ${sql.raw(name)} after ${sql.raw(event)} on ${sql.raw(table)}
      referencing ${sql.raw(transitionTables[event])}
      for each statement execute function ${sql.raw(name)}()
    `.execute(db);
  }
}

export async function down(db: AnyDb): Promise<void> {
  await createVipIndex(db, ['router_id', 'id']);
  if (!isPostgres(db)) return;
  await sql`drop index if exists payments_digits_trgm_idx`.execute(db);
  for (const [name, table] of STATEMENT_TRIGGERS) {
    await sql`drop trigger ${sql.raw(name)} on ${sql.raw(table)}`.execute(db);
    await sql`drop function ${sql.raw(name)}()`.execute(db);
  }
  // The row triggers of 007 and 014, whose functions stayed in place.
  await sql`
    create trigger payment_totals_trigger after insert or delete or update of amount, method
    on payments for each row execute function payment_totals_apply()
  `.execute(db);
  await sql`
    create trigger payment_day_totals_trigger after insert or delete or update on payments
    for each row execute function payment_day_totals_apply()
  `.execute(db);
  await sql`
    create trigger customer_revisions_trigger after insert or delete or update on customers
    for each row execute function customer_revisions_apply()
  `.execute(db);
  await sql`
    create trigger report_revisions_customer_update
    after update of ${sql.raw(SHOWN_CUSTOMER_FIELDS.join(', '))} on customers
    for each row execute function report_revisions_customer()
  `.execute(db);
}
