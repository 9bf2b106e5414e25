import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

// Migrations see the database untyped: they describe it before the types apply.
type AnyDb = Kysely<any>;

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const notNull = (col: ColumnDefinitionBuilder) => col.notNull();

export async function up(db: AnyDb): Promise<void> {
  const pg = isPostgres(db);
  const idType = pg ? 'serial' : 'integer';
  const id = (col: ColumnDefinitionBuilder) =>
    pg ? col.primaryKey() : col.primaryKey().autoIncrement();
  const flag = (name: string, defaultValue: 0 | 1) => (col: ColumnDefinitionBuilder) =>
    col
      .notNull()
      .defaultTo(defaultValue)
      .check(sql`${sql.ref(name)} in (0, 1)`);
  const realType = pg ? 'double precision' : 'real';

  await db.schema
    .createTable('accounts')
    .addColumn('id', idType, id)
    .addColumn('phone', 'text', notNull)
    .addColumn('wave_country_code', 'text', notNull)
    .addColumn('name', 'text', notNull)
    .addColumn('email', 'text')
    .addColumn('password_hash', 'text', notNull)
    .addColumn('role', 'text', (col) =>
      col.notNull().check(sql`role in ('superadmin', 'operator', 'limited_agent')`),
    )
    .addColumn('parent_account_id', 'integer', (col) =>
      col.references('accounts.id').onDelete('cascade'),
    )
    .addColumn('agent_commission_percent', realType, (col) => col.notNull().defaultTo(0))
    .addColumn('payout_country_code', 'text')
    .addColumn('payout_phone', 'text')
    .addColumn('is_active', 'integer', flag('is_active', 1))
    .addColumn('created_at', 'text', notNull)
    .addColumn('updated_at', 'text', notNull)
    .addUniqueConstraint('accounts_phone_unique', ['wave_country_code', 'phone'])
    .execute();

  // Id 1 belongs to the superadmin, created from settings at start: registrations
  // start numbering at 2 whatever happens before that.
  if (pg) {
    await sql`select setval(pg_get_serial_sequence('accounts', 'id'), 1, true)`.execute(db);
  } else {
    await sql`insert into sqlite_sequence (name, seq) values ('accounts', 1)`.execute(db);
  }

  await db.schema
    .createTable('auth_tokens')
    .addColumn('id', idType, id)
    .addColumn('account_id', 'integer', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', notNull)
    .addColumn('last_used_at', 'text', notNull)
    .execute();
  await db.schema
    .createIndex('auth_tokens_account_idx')
    .on('auth_tokens')
    .column('account_id')
    .execute();

  await db.schema
    .createTable('routers')
    .addColumn('id', idType, id)
    .addColumn('owner_account_id', 'integer', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', notNull)
    .addColumn('host', 'text', notNull)
    .addColumn('api_port', 'integer', (col) => col.notNull().defaultTo(8728))
    .addColumn('api_username', 'text', notNull)
    .addColumn('api_password_enc', 'text', notNull)
    .addColumn('vpn_winbox_endpoint', 'text')
    .addColumn('vpn_api_endpoint', 'text')
    .addColumn('status', 'text', (col) =>
      col
        .notNull()
        .defaultTo('inactive')
        .check(sql`status in ('active', 'inactive')`),
    )
    .addColumn('connect_enabled', 'integer', flag('connect_enabled', 1))
    .addColumn('last_error', 'text')
    .addColumn('last_seen_at', 'text')
    .addColumn('wave_payments_enabled', 'integer', flag('wave_payments_enabled', 1))
    .addColumn('vip_name', 'text')
    .addColumn('vip_code', 'text')
    .addColumn('vip_profile', 'text')
    .addColumn('vip_duration_minutes', 'integer')
    .addColumn('created_at', 'text', notNull)
    .addColumn('updated_at', 'text', notNull)
    .execute();
  await db.schema
    .createIndex('routers_owner_idx')
    .on('routers')
    .column('owner_account_id')
    .execute();

  await db.schema
    .createTable('router_subscriptions')
    .addColumn('id', idType, id)
    .addColumn('router_id', 'integer', (col) =>
      col.notNull().unique().references('routers.id').onDelete('cascade'),
    )
    .addColumn('expires_at', 'text', notNull)
    .addColumn('plan_price', 'integer', notNull)
    .addColumn('period_days', 'integer', (col) => col.notNull().defaultTo(30))
    .addColumn('created_at', 'text', notNull)
    .addColumn('updated_at', 'text', notNull)
    .execute();

  await db.schema
    .createTable('router_agents')
    .addColumn('router_id', 'integer', (col) =>
      col.notNull().references('routers.id').onDelete('cascade'),
    )
    .addColumn('agent_account_id', 'integer', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', notNull)
    .addPrimaryKeyConstraint('router_agents_pk', ['router_id', 'agent_account_id'])
    .execute();
  await db.schema
    .createIndex('router_agents_agent_idx')
    .on('router_agents')
    .column('agent_account_id')
    .execute();

  await db.schema
    .createTable('packages')
    .addColumn('id', idType, id)
    .addColumn('router_id', 'integer', (col) =>
      col.notNull().references('routers.id').onDelete('cascade'),
    )
    .addColumn('family', 'text', (col) =>
      col.notNull().check(sql`family in ('standard', 'vip', 'vip1')`),
    )
    .addColumn('name', 'text', notNull)
    .addColumn('price', 'integer', notNull)
    .addColumn('duration_minutes', 'integer', notNull)
    .addColumn('mikrotik_profile', 'text')
    .addColumn('is_active', 'integer', flag('is_active', 1))
    .addColumn('created_at', 'text', notNull)
    .addColumn('updated_at', 'text', notNull)
    .execute();
  await db.schema
    .createIndex('packages_router_family_idx')
    .on('packages')
    .columns(['router_id', 'family'])
    .execute();

  await db.schema
    .createTable('customers')
    .addColumn('id', idType, id)
    .addColumn('router_id', 'integer', (col) =>
      col.notNull().references('routers.id').onDelete('cascade'),
    )
    .addColumn('status', 'text', (col) =>
      col
        .notNull()
        .check(sql`status in ('active', 'expired', 'pending', 'paying_wave', 'disabled')`),
    )
    .addColumn('phone', 'text')
    .addColumn('mac_address', 'text')
    .addColumn('ip_address', 'text')
    .addColumn('pin_code', 'text')
    .addColumn('hotspot_username', 'text')
    .addColumn('package_family', 'text', (col) =>
      col.check(sql`package_family is null or package_family in ('standard', 'vip', 'vip1')`),
    )
    .addColumn('package_id', 'integer', (col) => col.references('packages.id').onDelete('set null'))
    .addColumn('package_name', 'text')
    .addColumn('vip_package_name', 'text')
    .addColumn('vip1_package_id', 'integer', (col) =>
      col.references('packages.id').onDelete('set null'),
    )
    .addColumn('payment_method', 'text', (col) =>
      col.check(sql`payment_method is null or payment_method in ('cash', 'wave')`),
    )
    .addColumn('price_paid', 'integer')
    .addColumn('wave_transaction_id', 'text')
    .addColumn('wave_transaction_reference', 'text')
    .addColumn('mac_bound', 'integer', flag('mac_bound', 0))
    .addColumn('activated_at', 'text')
    .addColumn('expires_at', 'text')
    .addColumn('created_at', 'text', notNull)
    .addColumn('updated_at', 'text', notNull)
    .execute();
  await db.schema
    .createIndex('customers_router_status_idx')
    .on('customers')
    .columns(['router_id', 'status'])
    .execute();

  await db.schema
    .createTable('checkout_sessions')
    .addColumn('id', idType, id)
    .addColumn('purpose', 'text', (col) =>
      col.notNull().check(sql`purpose in ('router_renewal', 'router_creation', 'customer')`),
    )
    .addColumn('account_id', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
    .addColumn('router_id', 'integer', (col) => col.references('routers.id').onDelete('set null'))
    .addColumn('customer_id', 'integer', (col) =>
      col.references('customers.id').onDelete('set null'),
    )
    .addColumn('package_id', 'integer', (col) => col.references('packages.id').onDelete('set null'))
    .addColumn('amount', 'integer', notNull)
    .addColumn('currency', 'text', (col) => col.notNull().defaultTo('XOF'))
    .addColumn('client_reference', 'text', (col) => col.notNull().unique())
    .addColumn('wave_session_id', 'text', (col) => col.unique())
    .addColumn('wave_launch_url', 'text')
    .addColumn('status', 'text', (col) =>
      col
        .notNull()
        .defaultTo('pending')
        .check(sql`status in ('pending', 'succeeded', 'failed')`),
    )
    .addColumn('wave_transaction_id', 'text')
    .addColumn('completed_at', 'text')
    .addColumn('consumed_router_id', 'integer', (col) =>
      col.references('routers.id').onDelete('set null'),
    )
    .addColumn('consumed_at', 'text')
    .addColumn('created_at', 'text', notNull)
    .addColumn('updated_at', 'text', notNull)
    .execute();
  await db.schema
    .createIndex('checkout_sessions_account_idx')
    .on('checkout_sessions')
    .columns(['account_id', 'purpose', 'status'])
    .execute();

  await db.schema
    .createTable('voucher_cards')
    .addColumn('id', idType, id)
    .addColumn('router_id', 'integer', (col) =>
      col.notNull().references('routers.id').onDelete('cascade'),
    )
    .addColumn('code', 'text', notNull)
    .addColumn('pin_code', 'text', notNull)
    .addColumn('phone', 'text')
    .addColumn('status', 'text', (col) =>
      col
        .notNull()
        .defaultTo('created')
        .check(sql`status in ('created', 'activated')`),
    )
    .addColumn('customer_id', 'integer', (col) =>
      col.references('customers.id').onDelete('set null'),
    )
    .addColumn('activated_at', 'text')
    .addColumn('created_at', 'text', notNull)
    .addUniqueConstraint('voucher_cards_code_unique', ['router_id', 'code'])
    .execute();

  await db.schema
    .createTable('payments')
    .addColumn('id', idType, id)
    .addColumn('router_id', 'integer', (col) =>
      col.notNull().references('routers.id').onDelete('cascade'),
    )
    .addColumn('customer_id', 'integer', (col) =>
      col.references('customers.id').onDelete('set null'),
    )
    .addColumn('package_id', 'integer', (col) => col.references('packages.id').onDelete('set null'))
    .addColumn('package_name', 'text')
    .addColumn('method', 'text', (col) => col.notNull().check(sql`method in ('cash', 'wave')`))
    .addColumn('source', 'text', (col) =>
      col.notNull().check(sql`source in ('activation', 'wave_checkout', 'voucher_recharge')`),
    )
    .addColumn('amount', 'integer', notNull)
    .addColumn('agent_account_id', 'integer', (col) =>
      col.references('accounts.id').onDelete('set null'),
    )
    .addColumn('agent_commission_amount', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('phone', 'text')
    .addColumn('mac_address', 'text')
    .addColumn('pin_code', 'text')
    .addColumn('voucher_card_id', 'integer', (col) =>
      col.references('voucher_cards.id').onDelete('set null'),
    )
    .addColumn('card_code', 'text')
    .addColumn('checkout_session_id', 'integer', (col) =>
      col.unique().references('checkout_sessions.id').onDelete('set null'),
    )
    .addColumn('created_at', 'text', notNull)
    .execute();
  await db.schema
    .createIndex('payments_router_created_idx')
    .on('payments')
    .columns(['router_id', 'created_at'])
    .execute();

  await db.schema
    .createTable('webhook_events')
    .addColumn('event_id', 'text', (col) => col.primaryKey())
    .addColumn('event_type', 'text', notNull)
    .addColumn('received_at', 'text', notNull)
    .execute();

  await db.schema
    .createTable('cash_withdrawals')
    .addColumn('id', idType, id)
    .addColumn('router_id', 'integer', (col) =>
      col.notNull().references('routers.id').onDelete('cascade'),
    )
    .addColumn('account_id', 'integer', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('amount', 'integer', notNull)
    .addColumn('reason', 'text', notNull)
    .addColumn('created_at', 'text', notNull)
    .execute();
  await db.schema
    .createIndex('cash_withdrawals_router_created_idx')
    .on('cash_withdrawals')
    .columns(['router_id', 'created_at'])
    .execute();

  await db.schema
    .createTable('wave_withdrawals')
    .addColumn('id', idType, id)
    .addColumn('account_id', 'integer', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('amount', 'integer', notNull)
    .addColumn('fee_amount', 'integer', notNull)
    .addColumn('net_amount', 'integer', notNull)
    .addColumn('country_code', 'text', notNull)
    .addColumn('phone', 'text', notNull)
    .addColumn('status', 'text', (col) =>
      col
        .notNull()
        .defaultTo('pending')
        .check(sql`status in ('pending', 'approved', 'rejected')`),
    )
    .addColumn('admin_note', 'text')
    .addColumn('decided_by_account_id', 'integer', (col) =>
      col.references('accounts.id').onDelete('set null'),
    )
    .addColumn('decided_at', 'text')
    .addColumn('created_at', 'text', notNull)
    .execute();
  await db.schema
    .createIndex('wave_withdrawals_account_idx')
    .on('wave_withdrawals')
    .columns(['account_id', 'status'])
    .execute();

  await db.schema
    .createTable('platform_settings')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', notNull)
    .addColumn('updated_at', 'text', notNull)
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of [
    'platform_settings',
    'wave_withdrawals',
    'cash_withdrawals',
    'webhook_events',
    'payments',
    'voucher_cards',
    'checkout_sessions',
    'customers',
    'packages',
    'router_agents',
    'router_subscriptions',
    'routers',
    'auth_tokens',
    'accounts',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
