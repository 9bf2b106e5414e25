/*
 * Load figures of the superadmin's platform totals: GET /superadmin/global-admin over 2,000,000
 * payments of 2,000 routers, 50 concurrent clients on loopback against a listening server on
 * SQLite in a child process. Chained into `npm run bench:server`.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { ensurePlatformSuperadmin } from '../src/auth/bootstrap';
import { hashPassword } from '../src/auth/passwords';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { createAccount } from '../src/repositories/accounts';
import { issueToken } from '../src/repositories/tokens';
import {
  CLIENTS,
  load,
  printResult,
  printVerdicts,
  runBench,
  startServerChild,
  stopBench,
  startLoadWorkers,
} from './load';

const ROUTERS = 2000;
/**
 * At the default, 2,000,000 payments over 2,000 routers make 1,000 payments each.
 */
const PAYMENTS = Number(process.env.BENCH_PAYMENTS ?? 2_000_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 5000);

/**
 * Sent from the child to main as a message. seedSeconds and payments are there for the printed
 * report, port and token for the requests.
 */
interface ServerReady {
  port: number;
  token: string;
  seedSeconds: number;
  payments: number;
}

async function serve(): Promise<ServerReady> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'totals-bench-'));
  // Synchronous, as an exit handler cannot wait. It clears the database file when the child is
  // told to stop.
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const config = {
    ...loadConfig({}),
    dataDir,
    webDir: dataDir,
    logLevel: 'silent',
    secretKey: randomBytes(32).toString('hex'),
    superadminPassword: 'Bench-superadmin-1',
    superadminPasswordIsDefault: false,
    moneyJobsIntervalSeconds: 0,
  };
  const db = openDatabase(config);
  await migrateToLatest(db);
  const superadmin = await ensurePlatformSuperadmin(db, config);
  const token = await issueToken(db, superadmin.id);
  const operator = await createAccount(db, {
    phone: '771000300',
    waveCountryCode: '+221',
    name: 'Bench operator',
    passwordHash: await hashPassword('Bench-operator-pass-1'),
    role: 'operator',
  });

  // Written the way sales arrive, row by row through the payments table and its triggers.
  const started = performance.now();
  // One fixed moment for the whole seed, so payment dates do not drift while the long insert runs.
  const now = Date.now();
  // The recursive query counts from 1 to ROUTERS inside SQLite, so one statement writes all the
  // rows and no row data is passed from JavaScript.
  await sql`
    with recursive seq(n) as (select 1 union all select n + 1 from seq where n < ${ROUTERS})
    insert into routers (owner_account_id, name, host, api_username, api_password_enc, created_at, updated_at)
    select ${operator.id}, 'Routeur ' || n, '10.0.0.1', 'api', 'sealed', ${new Date(now).toISOString()}, ${new Date(now).toISOString()}
    from seq
  `.execute(db);
  // The payments below are given router ids counted up from this lowest one, so the ids have to
  // follow each other without gaps. The single insert into a fresh table above provides that.
  const firstRouter = await db
    .selectFrom('routers')
    .select((eb) => eb.fn.min('id').as('id'))
    .executeTakeFirstOrThrow();
  // n runs from 0 to PAYMENTS - 1. For n = 3 the row goes to the fourth router, is a wave payment
  // of 200 + 3 * 150 = 650, and is dated three days back; n = 2000 returns to the first router.
  // Dates spread over 400 days. strftime with 'unixepoch' expects seconds, hence now / 1000.
  await sql`
    with recursive seq(n) as (select 0 union all select n + 1 from seq where n < ${PAYMENTS - 1})
    insert into payments (router_id, method, source, amount, created_at)
    select ${Number(firstRouter.id)} + (n % ${ROUTERS}),
           case when n % 3 = 0 then 'wave' else 'cash' end,
           case when n % 3 = 0 then 'wave_checkout' else 'activation' end,
           200 + (n % 7) * 150,
           strftime('%Y-%m-%dT%H:%M:%fZ', ${now / 1000} - (n % 400) * 86400, 'unixepoch')
    from seq
  `.execute(db);
  // Covers the routers and the payments, but not the migration or the accounts.
  const seedSeconds = (performance.now() - started) / 1000;
  // Counted from the table, so the report shows what was really stored.
  const count = await db
    .selectFrom('payments')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();

  const app = await buildApp({ config, db, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { port, token, seedSeconds, payments: Number(count.count) };
}

async function main() {
  const { child, ready } = await startServerChild<ServerReady>(__filename);
  const { port, token } = ready;
  const workers = await startLoadWorkers();
  const paths = ['/api/superadmin/global-admin'];

  // A single request outside the load, because the load workers discard the bodies they receive
  // and the report needs the total. It also runs before any warm-up.
  const first = await fetch(`http://127.0.0.1:${port}${paths[0]}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const totals = ((await first.json()) as { totals: { all: number } }).totals;
  // 200 requests, four for each client, whose result is dropped.
  await load(workers, 'warm-up', { port, token, paths }, CLIENTS * 4);
  const result = await load(
    workers,
    'GET /superadmin/global-admin',
    { port, token, paths },
    REQUESTS,
  );

  console.log(
    `platform totals bench: ${ready.payments} payments of ${ROUTERS} routers (written in ${ready.seedSeconds.toFixed(1)} s), ` +
      `total ${totals.all} CFA, ${CLIENTS} concurrent clients, SQLite, Node ${process.version}`,
  );
  printResult(result);
  // "as const" keeps each entry a pair of text and boolean. Without it the type widens to an array
  // of mixed values, which printVerdicts does not accept.
  const verdicts = [
    ['GET /superadmin/global-admin p99 < 100 ms', result.p99 < 100],
    ['no request errors', result.errors === 0],
  ] as const;
  printVerdicts(verdicts);

  await stopBench(workers, child);
}

// Runs main when started by hand and serve in the child that main forks.
runBench(serve, main);
