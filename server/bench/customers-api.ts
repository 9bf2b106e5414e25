/*
 * Load figures of the sales reads: the payment report and the month details of a router holding
 * 500,000 payments (two years of a busy hotspot), and the VIP user search over 100,000 customers,
 * 50 concurrent clients on loopback, first on SQLite (one server process), then on a throw-away
 * PostgreSQL cluster with two server processes on one database behind the clients. Each read is
 * measured three times: its first answer (nothing kept yet), its reads right after a write (every
 * path once after each of several writes: today's payment deleted for the reports, an expired VIP
 * customer deleted for the VIP search, so the answers they touched are read afresh), and its
 * steady state (8-second rounds of answers kept while their data is unchanged). During the VIP
 * reads after a write an unrelated request (GET /auth/me) is timed, one after the other.
 * Run with `npm run bench:server`.
 */
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { benchConfig, benchDatabase } from './benchServer';
import { openDatabase } from '../src/db/connect';
import { nowIso, type PaymentMethod } from '../src/db/schema';
import {
  CLIENTS,
  load,
  loadFor,
  type LoadWorker,
  percentile,
  printResult,
  printSideBySide,
  printVerdicts,
  type Result,
  ROUND_SECONDS,
  runBench,
  startServerChild,
  startLoadWorkers,
  stopServer,
} from './load';
import { startThrowawayPostgres } from './postgres';

const PAYMENTS = Number(process.env.BENCH_PAYMENTS ?? 500_000);
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 100_000);
const DAYS = 730;
const BATCH = 1000;
const DAY_MS = 86_400_000;
const ROUNDS_AFTER_WRITE = Number(process.env.BENCH_ROUNDS_AFTER_WRITE ?? 8);
const VIP_NAMES = ['VIP Or', 'VIP Argent', 'VIP Bronze', 'VIP Premium', 'VIP Nuit'];

interface ServerReady {
  port: number;
  token: string;
  paymentsRouter: number;
  customersRouter: number;
  /** the newest VIP customers with no access (stored as expired): deleting one needs no router */
  deletableCustomers: number[];
}

async function insertRouter(db: ReturnType<typeof openDatabase>, owner: number, name: string) {
  const stamp = nowIso();
  const { id } = await db
    .insertInto('routers')
    .values({
      owner_account_id: owner,
      name,
      host: '',
      api_port: 0,
      api_username: '',
      api_password_enc: '',
      vip_name: 'VIP',
      created_at: stamp,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('router_subscriptions')
    .values({
      router_id: id,
      expires_at: new Date(Date.now() + 30 * DAY_MS).toISOString(),
      plan_price: 5000,
      created_at: stamp,
      updated_at: stamp,
    })
    .execute();
  return id;
}

/**
 * The child: the app listening on loopback, on a fresh SQLite database or on the PostgreSQL one
 * of BENCH_DATABASE_URL; the one with BENCH_SEED=1 writes the two routers' data first.
 */
async function serve(): Promise<ServerReady | { port: number }> {
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? '';
  if (process.env.BENCH_SEED !== '1') {
    const config = benchConfig('customers', {}, databaseUrl);
    const app = await buildApp({ config, db: openDatabase(config), logger: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    return { port: (app.server.address() as AddressInfo).port };
  }
  const { config, db, secretBox, operator, token } = await benchDatabase(
    'customers',
    {},
    '771000300',
    databaseUrl,
  );
  const paymentsRouter = await insertRouter(db, operator.id, 'Hotspot chargé');
  const customersRouter = await insertRouter(db, operator.id, 'Hotspot VIP');
  const now = Date.now();

  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < PAYMENTS; start += BATCH) {
      await trx
        .insertInto('payments')
        .values(
          Array.from({ length: Math.min(BATCH, PAYMENTS - start) }, (_, offset) => {
            const n = start + offset;
            const method: PaymentMethod = n % 3 === 0 ? 'wave' : 'cash';
            return {
              router_id: paymentsRouter,
              method,
              source: method === 'cash' ? ('activation' as const) : ('wave_checkout' as const),
              amount: [200, 500, 2500][n % 3],
              package_name: ['1 heure', '1 jour', '1 semaine'][n % 3],
              agent_account_id: operator.id,
              phone: `77${String(n % 1_000_000).padStart(7, '0')}`,
              pin_code: String(10_000_000 + (n % 89_999_999)),
              created_at: new Date(now - (n * DAYS * DAY_MS) / PAYMENTS).toISOString(),
            };
          }),
        )
        .execute();
    }
    const stamp = nowIso();
    for (let start = 0; start < CUSTOMERS; start += BATCH) {
      await trx
        .insertInto('customers')
        .values(
          Array.from({ length: Math.min(BATCH, CUSTOMERS - start) }, (_, offset) => {
            const n = start + offset;
            const vip = n % 3 === 0;
            return {
              router_id: customersRouter,
              status: n % 4 === 0 ? ('active' as const) : ('expired' as const),
              phone: `76${String(n).padStart(7, '0')}`,
              mac_address: `C8:00:${(n >> 16).toString(16).padStart(2, '0')}:${((n >> 8) & 255).toString(16).padStart(2, '0')}:${(n & 255).toString(16).padStart(2, '0')}:01`,
              pin_code: String(20_000_000 + n),
              package_family: vip ? ('vip' as const) : ('vip1' as const),
              package_name: vip ? VIP_NAMES[n % VIP_NAMES.length] : '1 jour',
              vip_package_name: vip ? VIP_NAMES[n % VIP_NAMES.length] : null,
              vip_code: n % 10 === 0 ? `CODE${n}` : null,
              payment_method: n % 2 === 0 ? ('wave' as const) : ('cash' as const),
              wave_transaction_id: n % 2 === 0 ? `T_${n}` : null,
              price_paid: 3000,
              expires_at: new Date(now + (n % 5) * DAY_MS - 2 * DAY_MS).toISOString(),
              created_at: stamp,
              updated_at: stamp,
            };
          }),
        )
        .execute();
    }
  });

  // As a database that has run a while: autovacuum has gathered the planner's statistics and
  // marked the pages all-visible, which a bench right after its bulk load would otherwise miss.
  if (databaseUrl) await sql`vacuum analyze`.execute(db);
  const deletable = await db
    .selectFrom('customers')
    .select('id')
    .where('router_id', '=', customersRouter)
    .where('status', '=', 'expired')
    .where('package_family', '=', 'vip')
    .orderBy('id', 'desc')
    .limit(ROUNDS_AFTER_WRITE)
    .execute();

  const app = await buildApp({ config, db, secretBox, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const deletableCustomers = deletable.map((row) => row.id);
  return { port, token, paymentsRouter, customersRouter, deletableCustomers };
}

function dateParts(daysAgo: number) {
  const date = new Date(Date.now() - daysAgo * DAY_MS);
  return { day: date.getUTCDate(), month: date.getUTCMonth() + 1, year: date.getUTCFullYear() };
}

/** One result from several rounds of the same load. */
function merged(name: string, rounds: Result[]): Result {
  const latencies = rounds.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    name,
    requests: latencies.length,
    errors: rounds.reduce((sum, r) => sum + r.errors, 0),
    seconds: rounds.reduce((sum, r) => sum + r.seconds, 0),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? NaN,
    latencies,
  };
}

interface SalesFigures {
  first: Result[];
  afterWrite: Result[];
  steady: Result[];
  /** GET /auth/me, one after the other, while the VIP searches are read after a write */
  unrelated: Result;
}

/** Times `path` one request after the other until `running` ends. */
async function timeAlongside(
  port: number,
  token: string,
  path: string,
  running: Promise<unknown>,
): Promise<number[]> {
  let done = false;
  void running.finally(() => (done = true));
  const latencies: number[] = [];
  while (!done) {
    const sent = performance.now();
    const res = await fetch(`http://127.0.0.1:${port}${path}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    await res.arrayBuffer();
    latencies.push(performance.now() - sent);
  }
  return latencies;
}

/** One run of the rounds against the servers of one database. */
async function runSales(
  workers: LoadWorker[],
  env: Record<string, string>,
  processes: number,
): Promise<SalesFigures> {
  const seeding = await startServerChild<ServerReady>(__filename, {
    env: { ...env, BENCH_SEED: '1' },
  });
  const children = [seeding.child];
  const ports = [seeding.ready.port];
  for (let i = 1; i < processes; i += 1) {
    const other = await startServerChild<{ port: number }>(__filename, { env });
    children.push(other.child);
    ports.push(other.ready.port);
  }
  const { token, paymentsRouter, customersRouter } = seeding.ready;
  // Writes go through the first process; reads are shared between all of them.
  const port = ports[0];

  const reports = `/api/routers/${paymentsRouter}/reports`;
  // The reports screen: every scope and method, days and months of the two years.
  const reportPaths: string[] = [];
  for (let daysAgo = 0; daysAgo < DAYS; daysAgo += 7) {
    const { day, month, year } = dateParts(daysAgo);
    const method = ['all', 'cash', 'wave'][daysAgo % 3];
    reportPaths.push(
      `${reports}?scope=day&method=${method}&day=${day}&month=${month}&year=${year}`,
    );
  }
  for (const method of ['all', 'cash', 'wave']) {
    const { day, month, year } = dateParts(0);
    reportPaths.push(
      `${reports}?scope=year&method=${method}&day=${day}&month=${month}&year=${year}`,
    );
    reportPaths.push(
      `${reports}?scope=all&method=${method}&day=${day}&month=${month}&year=${year}`,
    );
    reportPaths.push(
      `${reports}?scope=all&method=${method}&day=${day}&month=${month}&year=${year}&pin=1234`,
    );
  }
  // The month details: a month, a week or the year of one method, with and without a phone.
  const monthPaths: string[] = [];
  for (let monthsAgo = 0; monthsAgo < 24; monthsAgo += 1) {
    const { month, year } = dateParts(monthsAgo * 30.4);
    for (const method of ['cash', 'wave']) {
      monthPaths.push(`${reports}?scope=month&method=${method}&month=${month}&year=${year}`);
    }
    monthPaths.push(`${reports}?scope=month&method=cash&month=${month}&year=${year}&phone=77001`);
  }
  monthPaths.push(`${reports}?scope=week&method=cash&year=${dateParts(0).year}`);
  monthPaths.push(`${reports}?scope=all&method=wave`);
  // The VIP search: names by part, codes whole, both.
  const vip = `/api/routers/${customersRouter}/vip-users`;
  const vipPaths = [
    vip,
    ...['or', 'argent', 'premium', 'nuit', 'vip', 'xyz'].map((name) => `${vip}?vip_name=${name}`),
    ...[0, 30, 99990, 12345].map((n) => `${vip}?vip_code=CODE${n}`),
    ...[0, 4242, 77776].map((n) => `${vip}?vip_code=T_${n}`),
    `${vip}?vip_name=bronze&vip_code=CODE30`,
  ];

  const base = { port: ports.length === 1 ? ports[0] : ports, token };
  const suites: [string, string[]][] = [
    ['GET /reports (report screen)', reportPaths],
    ['GET /reports (month details)', monthPaths],
    ['GET /vip-users', vipPaths],
  ];
  // A write between reads: one payment of the loaded router deleted through the API.
  const deleteOnePayment = async () => {
    const headers = { authorization: `Bearer ${token}` };
    const { day, month, year } = dateParts(0);
    const today = `scope=day&method=cash&day=${day}&month=${month}&year=${year}`;
    const listed = await fetch(`http://127.0.0.1:${port}${reports}?${today}`, { headers });
    const { payments } = (await listed.json()) as { payments: { id: number }[] };
    const id = payments[0]?.id;
    if (id === undefined) throw new Error('no payment left to delete');
    const deleted = await fetch(`http://127.0.0.1:${port}${reports}/payments/${id}`, {
      method: 'DELETE',
      headers,
    });
    if (!deleted.ok) throw new Error(`payment deletion answered ${deleted.status}`);
  };

  // A write of the VIP screen's data: one VIP customer without access deleted through the API.
  const deletable = [...seeding.ready.deletableCustomers];
  const deleteOneCustomer = async () => {
    const id = deletable.shift();
    if (id === undefined) throw new Error('no VIP customer left to delete');
    const deleted = await fetch(
      `http://127.0.0.1:${port}/api/routers/${customersRouter}/clients/${id}`,
      { method: 'DELETE', headers: { authorization: `Bearer ${token}` } },
    );
    if (!deleted.ok) throw new Error(`customer deletion answered ${deleted.status}`);
  };
  const writeBefore: Record<string, () => Promise<void>> = {
    [suites[0][0]]: deleteOnePayment,
    [suites[1][0]]: deleteOnePayment,
    [suites[2][0]]: deleteOneCustomer,
  };

  const first: Result[] = [];
  const afterWrite: Result[] = [];
  const steady: Result[] = [];
  const unrelatedLatencies: number[] = [];
  for (const [name, paths] of suites) {
    // Each path once, 50 at a time: the answers nothing has kept yet.
    first.push(await load(workers, `${name} first read`, { ...base, paths }, paths.length));
    // The same after each of several writes: every answer read afresh.
    const rounds: Result[] = [];
    for (let round = 0; round < ROUNDS_AFTER_WRITE; round += 1) {
      await writeBefore[name]();
      const reads = load(workers, 'after write', { ...base, paths }, paths.length);
      if (name === suites[2][0]) {
        unrelatedLatencies.push(...(await timeAlongside(port, token, '/api/auth/me', reads)));
      }
      rounds.push(await reads);
    }
    afterWrite.push(merged(`${name} after write`, rounds));
    await load(workers, 'warm-up', { ...base, paths }, 1000);
    steady.push(await loadFor(workers, name, { ...base, paths }));
  }
  unrelatedLatencies.sort((a, b) => a - b);
  const unrelated: Result = {
    name: 'GET /auth/me during VIP reads after a write',
    requests: unrelatedLatencies.length,
    errors: 0,
    seconds: 1,
    p50: percentile(unrelatedLatencies, 50),
    p99: percentile(unrelatedLatencies, 99),
    max: unrelatedLatencies.at(-1) ?? NaN,
    latencies: unrelatedLatencies,
  };
  await Promise.all(children.map((child) => stopServer(child)));
  return { first, afterWrite, steady, unrelated };
}

async function main() {
  const workers = await startLoadWorkers();
  const sqlite = await runSales(workers, { BENCH_DATABASE_URL: '' }, 1);
  const cluster = startThrowawayPostgres('bench_sales');
  let postgres: SalesFigures;
  try {
    postgres = await runSales(workers, { BENCH_DATABASE_URL: cluster.url }, 2);
  } finally {
    cluster.stop();
  }

  console.log(
    `customers API bench: ${PAYMENTS} payments on one router, ${CUSTOMERS} customers on another, ` +
      `${CLIENTS} concurrent clients, ${ROUND_SECONDS} s steady rounds, Node ${process.version}; ` +
      'SQLite: one server process; PostgreSQL: two server processes on one database',
  );
  for (const [engine, figures] of [
    ['SQLite', sqlite],
    ['PostgreSQL', postgres],
  ] as const) {
    console.log(`${engine} run:`);
    for (const r of [...figures.first, ...figures.afterWrite, ...figures.steady]) printResult(r);
    const { unrelated } = figures;
    console.log(
      `${unrelated.name}: p50 ${unrelated.p50.toFixed(1)} ms  p99 ${unrelated.p99.toFixed(1)} ms  ` +
        `max ${unrelated.max.toFixed(1)} ms  (${unrelated.requests} requests)`,
    );
  }
  console.log('side by side:');
  const pairs = (pick: (figures: SalesFigures) => Result[]) =>
    pick(sqlite).map((r, i) => [r, pick(postgres)[i]] as const);
  for (const [a, b] of [
    ...pairs((f) => f.first),
    ...pairs((f) => f.afterWrite),
    ...pairs((f) => f.steady),
  ]) {
    printSideBySide(a.name, a, b);
  }
  const all = [sqlite, postgres].flatMap((f) => [...f.first, ...f.afterWrite, ...f.steady]);
  const verdicts = [
    ...[sqlite, postgres].flatMap((figures, i) =>
      [...figures.afterWrite, ...figures.steady].map(
        (r) => [`${i === 0 ? 'SQLite' : 'PostgreSQL'} ${r.name} p99 < 50 ms`, r.p99 < 50] as const,
      ),
    ),
    [
      'SQLite GET /auth/me during VIP reads after a customer write p99 < 20 ms',
      sqlite.unrelated.p99 < 20,
    ] as const,
    ['no request errors', all.every((r) => r.errors === 0)] as const,
  ];
  printVerdicts(verdicts);

  for (const worker of workers) worker.kill();
}

runBench(serve, main);
