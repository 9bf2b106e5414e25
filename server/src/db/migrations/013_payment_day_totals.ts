import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Migrations see the database untyped: they describe it before the types apply.
type AnyDb = Kysely<any>;

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export const DAY_TOTAL_SQLITE_TRIGGERS = [
  'payment_day_totals_insert',
  'payment_day_totals_delete',
  'payment_day_totals_update',
];

/*
 * Running totals of each router's payments per UTC day and method, kept by triggers on payments,
 * so a report over months or all time sums a few hundred day rows instead of every payment.
 * The day is the date the payment's ISO instant starts with.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('payment_day_totals')
    .addColumn('router_id', 'integer', (col) => col.notNull())
    .addColumn('method', 'text', (col) => col.notNull())
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('amount', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('count', 'bigint', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('payment_day_totals_pk', ['router_id', 'method', 'day'])
    .execute();
  await sql`
    insert into payment_day_totals (router_id, method, day, amount, count)
    select router_id, method, substr(created_at, 1, 10), sum(amount), count(*)
    from payments group by router_id, method, substr(created_at, 1, 10)
  `.execute(db);

  await createDayTotalTriggers(db);
}

/** The triggers that keep the day totals (also put back when a later migration is undone). */
export async function createDayTotalTriggers(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`
      create or replace function payment_day_totals_apply() returns trigger language plpgsql as $$
      begin
        if tg_op in ('DELETE', 'UPDATE') then
          update payment_day_totals set amount = amount - old.amount, count = count - 1
          where router_id = old.router_id and method = old.method
            and day = substr(old.created_at, 1, 10);
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          insert into payment_day_totals as t (router_id, method, day, amount, count)
          values (new.router_id, new.method, substr(new.created_at, 1, 10), new.amount, 1)
          on conflict (router_id, method, day)
          do update set amount = t.amount + excluded.amount, count = t.count + 1;
        end if;
        return null;
      end $$
    `.execute(db);
    await sql`
      create trigger payment_day_totals_trigger
      after insert or delete or update of amount, method, router_id, created_at
      on payments for each row execute function payment_day_totals_apply()
    `.execute(db);
    return;
  }
  // The SQLite triggers' two steps: count the new row in, count the old row out.
  const addNew = sql`
    insert into payment_day_totals (router_id, method, day, amount, count)
    values (new.router_id, new.method, substr(new.created_at, 1, 10), new.amount, 1)
    on conflict (router_id, method, day)
    do update set amount = amount + excluded.amount, count = count + 1;
  `;
  const subtractOld = sql`
    update payment_day_totals set amount = amount - old.amount, count = count - 1
    where router_id = old.router_id and method = old.method
      and day = substr(old.created_at, 1, 10);
  `;
  await sql`
    create trigger payment_day_totals_insert after insert on payments begin
      ${addNew}
    end
  `.execute(db);
  await sql`
    create trigger payment_day_totals_delete after delete on payments begin
      ${subtractOld}
    end
  `.execute(db);
  await sql`
    create trigger payment_day_totals_update
    after update of amount, method, router_id, created_at on payments begin
      ${subtractOld}
      ${addNew}
    end
  `.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists payment_day_totals_trigger on payments`.execute(db);
    await sql`drop function if exists payment_day_totals_apply()`.execute(db);
  } else {
    for (const name of DAY_TOTAL_SQLITE_TRIGGERS) {
      await sql`drop trigger if exists ${sql.ref(name)}`.execute(db);
    }
  }
  await db.schema.dropTable('payment_day_totals').execute();
}
