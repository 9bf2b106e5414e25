import {
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresAdapter,
  sql,
} from 'kysely';
import * as initial from './migrations/001_initial';
import * as routerRetirement from './migrations/002_router_retirement';
import * as openCheckouts from './migrations/003_open_checkouts';
import * as customers from './migrations/004_customers';
import * as paymentSumsIndex from './migrations/004b_payment_sums_index';
import * as voucherCards from './migrations/005_voucher_cards';
import * as routerConfig from './migrations/006_router_config';
import * as moneyAdmin from './migrations/007_money_admin';
import * as activationPending from './migrations/010_activation_pending';
import * as paymentDayTotals from './migrations/013_payment_day_totals';
import * as reportRevisions from './migrations/014_report_revisions';
import * as customerCheckouts from './migrations/015_customer_checkouts';
import * as routerAccess from './migrations/016_router_access';
import * as totalsPerStatement from './migrations/017_totals_per_statement';
import * as payoutSafety from './migrations/019_payout_safety';
import * as routerLink from './migrations/020_router_link';
import type { Database } from './schema';

// Listed here rather than read from the folder, so the set is fixed at build time.
const migrations: Record<string, Migration> = {
  '001_initial': initial,
  '002_router_retirement': routerRetirement,
  '003_open_checkouts': openCheckouts,
  '004_customers': customers,
  '004b_payment_sums_index': paymentSumsIndex,
  '005_voucher_cards': voucherCards,
  '006_router_config': routerConfig,
  '007_money_admin': moneyAdmin,
  '010_activation_pending': activationPending,
  '013_payment_day_totals': paymentDayTotals,
  '014_report_revisions': reportRevisions,
  '015_customer_checkouts': customerCheckouts,
  '016_router_access': routerAccess,
  '017_totals_per_statement': totalsPerStatement,
  '019_payout_safety': payoutSafety,
  '020_router_link': routerLink,
};

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

// On PostgreSQL the migrator looks for its tables across every schema; tie it to
// the one this connection works in, so other schemas of the database do not mislead it.
async function currentPostgresSchema(db: Kysely<Database>): Promise<string | undefined> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return undefined;
  const result = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return result.rows[0]?.schema ?? undefined;
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const schema = await currentPostgresSchema(db);
  const migrator = new Migrator({
    db,
    provider,
    // Areas of the platform add their migrations independently; a database that already ran a
    // later one still takes an earlier-numbered one that arrives afterwards.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`database migration failed: ${reason}`);
  }
}
