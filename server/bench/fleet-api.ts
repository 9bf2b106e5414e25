/*
 * Load figures of the fleet API, 50 concurrent keep-alive clients on loopback, in rounds of
 * 8 seconds (BENCH_ROUND_SECONDS), first on SQLite (one server process), then on a throw-away
 * PostgreSQL cluster with two server processes on one database behind the clients, each figure
 * beside the SQLite one and a baseline measured in the same run:
 * - GET /routers for an operator with 200 routers, against a bare Fastify route sending the same
 *   answer bytes, serialised beforehand;
 * - GET /routers/{id}/stats, against a bare route sending a small answer of the same bytes;
 * - GET /routers for an operator with 1,000 routers, and the superadmin's list of 10,000 (and
 *   how long that list takes to carry every router's live counts from a cold start).
 * The servers and the bare routes run in child processes of their own, so the clients do not
 * share their event loop; the simulated routers stay in this process, as remote routers would be.
 * Ports: BENCH_SERVER_PORT and BENCH_BARE_PORT (SQLite run), else free ports. Run with
 * `npm run bench:server`.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../src/app';
import { ensurePlatformSuperadmin } from '../src/auth/bootstrap';
import { hashPassword } from '../src/auth/passwords';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { type Database, nowIso } from '../src/db/schema';
import { createAccount } from '../src/repositories/accounts';
import { issueToken } from '../src/repositories/tokens';
import { demoSeed, startRouterSimulator, type RouterSimulator } from '../src/routeros/simulator';
import { createSecretBox, type SecretBox } from '../src/security/secretBox';
import {
  CLIENTS,
  load,
  loadFor,
  memoryOf,
  perSecond,
  printResult,
  printSideBySide,
  printVerdicts,
  ROUND_SECONDS,
  runBench,
  startLoadWorkers,
  startServerChild,
  stopServer,
  type LoadWorker,
  type Result,
} from './load';
import { startThrowawayPostgres } from './postgres';

/** routers of the three fleets; the superadmin sees all of them */
const FLEETS = { small: 200, large: 1000, rest: 8800 };
const SIMULATORS = 10;
const PAYMENTS_PER_ROUTER = 30;
const ROUTER_USER = 'bench';
const ROUTER_PASSWORD = 'Bench-router-pass-1';
const CHUNK = 400;
const TOTAL = FLEETS.small + FLEETS.large + FLEETS.rest;
/** what the app's HTTP stack asks for */
const GZIP = { 'accept-encoding': 'gzip' };

/** What the seeding server child set up; a second process on the same database gives its port. */
interface ServerReady {
  port: number;
  barePort: number;
  tokens: { small: string; large: string; superadmin: string };
  smallRouterIds: number[];
  /** bytes of the superadmin's list, as it is and with gzip */
  superadminBytes: { plain: number; gzip: number };
}

/**
 * Falls back to 0, which makes the system pick a free port, when the variable is unset, not a
 * whole number or out of range: "8080" gives 8080, "abc" and "70000" both give 0.
 */
function envPort(name: string): number {
  const port = Number(process.env[name] ?? 0);
  return Number.isInteger(port) && port >= 0 && port < 65536 ? port : 0;
}

/** A fleet of connected, paid-up routers for one owner; the small fleet has takings too. */
async function addFleet(
  db: Kysely<Database>,
  secretBox: SecretBox,
  ownerId: number,
  count: number,
  simulatorPorts: number[],
  withPayments: boolean,
): Promise<number[]> {
  // Collected across all chunks. The caller needs them for the small fleet alone, to build the
  // stats paths.
  const ids: number[] = [];
  // Sealed once and stored in every row, as all simulators share one password. It must come from
  // the same secret box that serve passes to buildApp, or the app could not open it.
  const sealed = secretBox.seal(ROUTER_PASSWORD);
  const now = Date.now();
  // The last chunk may be shorter: a fleet of 1,000 is written as 400, 400 and 200 rows.
  for (let start = 0; start < count; start += CHUNK) {
    const stamp = nowIso();
    const size = Math.min(CHUNK, count - start);
    // start + n counts through the whole fleet, not just the chunk, so names and ports carry on
    // where the last chunk stopped. In the second chunk n = 0 gives "Routeur 401" and simulator
    // port index 400 % 10 = 0.
    const rows = await db
      .insertInto('routers')
      .values(
        Array.from({ length: size }, (_, n) => ({
          owner_account_id: ownerId,
          name: `Routeur ${start + n + 1}`,
          host: '127.0.0.1',
          api_port: simulatorPorts[(start + n) % simulatorPorts.length],
          api_username: ROUTER_USER,
          api_password_enc: sealed,
          status: 'active' as const,
          created_at: stamp,
          updated_at: stamp,
        })),
      )
      .returning('id')
      .execute();
    // The database assigns the ids, so the routers have to be inserted before the subscriptions
    // and payments that refer to them.
    const chunkIds = rows.map((row) => row.id);
    ids.push(...chunkIds);
    // Each subscription ends 30 days from now (86,400,000 ms is one day), so none runs out during
    // the bench.
    await db
      .insertInto('router_subscriptions')
      .values(
        chunkIds.map((id) => ({
          router_id: id,
          expires_at: new Date(now + 30 * 86_400_000).toISOString(),
          plan_price: 5000,
          period_days: 30,
          created_at: stamp,
          updated_at: stamp,
        })),
      )
      .execute();
    if (!withPayments) continue;
    // One insert of 30 payments per router, 6,000 rows for the small fleet. Every third payment is
    // by wave, amounts cycle from 500 to 1,500, and dates go back in steps of three days, the
    // oldest 87 days ago. For n = 4 that is 1,500 in cash, 12 days ago.
    for (const id of chunkIds) {
      await db
        .insertInto('payments')
        .values(
          Array.from({ length: PAYMENTS_PER_ROUTER }, (_, n) => ({
            router_id: id,
            method: n % 3 === 0 ? ('wave' as const) : ('cash' as const),
            source: 'activation' as const,
            amount: 500 + (n % 5) * 250,
            created_at: new Date(now - n * 3 * 86_400_000).toISOString(),
          })),
        )
        .execute();
    }
  }
  return ids;
}

/**
 * The child: the app on SQLite in a fresh folder, or on the PostgreSQL database of
 * BENCH_DATABASE_URL; the one with BENCH_SEED=1 writes the fleets and serves the bare routes too.
 */
async function serve(): Promise<ServerReady | { port: number }> {
  const simulatorPorts = (process.env.BENCH_SIMULATOR_PORTS ?? '').split(',').map(Number);
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? '';
  const seeding = process.env.BENCH_SEED === '1';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fleet-bench-'));
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const config = {
    // The bench's routers are simulators on loopback.
    ...loadConfig({ ROUTER_ALLOW_LOOPBACK: '1' }),
    databaseUrl,
    dataDir,
    webDir: dataDir,
    logLevel: 'silent',
    secretKey: process.env.BENCH_SECRET_KEY ?? '',
    superadminPassword: 'Bench-superadmin-pass-1',
    superadminPasswordIsDefault: false,
  };
  const db = openDatabase(config);
  const secretBox = createSecretBox(Buffer.from(config.secretKey, 'hex'));
  if (!seeding) {
    const app = await buildApp({ config, db, secretBox, logger: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    return { port: (app.server.address() as AddressInfo).port };
  }
  await migrateToLatest(db);
  const superadmin = await ensurePlatformSuperadmin(db, config);

  const passwordHash = await hashPassword('Bench-operator-pass-1');
  const owner = (phone: string, name: string) =>
    createAccount(db, { phone, waveCountryCode: '+221', name, passwordHash, role: 'operator' });
  const small = await owner('771000200', 'Bench operator 200');
  const large = await owner('771001000', 'Bench operator 1000');
  const rest = await owner('771008800', 'Bench operator 8800');
  const smallRouterIds = await addFleet(
    db,
    secretBox,
    small.id,
    FLEETS.small,
    simulatorPorts,
    true,
  );
  await addFleet(db, secretBox, large.id, FLEETS.large, simulatorPorts, false);
  await addFleet(db, secretBox, rest.id, FLEETS.rest, simulatorPorts, false);
  const tokens = {
    small: await issueToken(db, small.id),
    large: await issueToken(db, large.id),
    superadmin: await issueToken(db, superadmin.id),
  };

  const app = await buildApp({ config, db, secretBox, logger: false });
  await app.listen({ host: '127.0.0.1', port: databaseUrl ? 0 : envPort('BENCH_SERVER_PORT') });
  const { port } = app.server.address() as AddressInfo;

  // The baselines send bytes the app gave: the list as it reads once live counts are in.
  const answerOf = async (url: string) => {
    const res = await app.inject({
      method: 'GET',
      url,
      headers: { authorization: `Bearer ${tokens.small}` },
    });
    return res.rawPayload;
  };
  await answerOf('/api/routers');
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const listBytes = await answerOf('/api/routers');
  const statsBytes = await answerOf(`/api/routers/${smallRouterIds[0]}/stats`);
  const bare = Fastify({ logger: false });
  bare.get('/list', (_request, reply) => {
    reply.type('application/json; charset=utf-8').send(listBytes);
  });
  bare.get('/small', (_request, reply) => {
    reply.type('application/json; charset=utf-8').send(statsBytes);
  });
  await bare.listen({ host: '127.0.0.1', port: databaseUrl ? 0 : envPort('BENCH_BARE_PORT') });
  const { port: barePort } = bare.server.address() as AddressInfo;
  const sized = async (encoding: string) =>
    (
      await app.inject({
        method: 'GET',
        url: '/api/routers',
        headers: { authorization: `Bearer ${tokens.superadmin}`, 'accept-encoding': encoding },
      })
    ).rawPayload.length;
  const superadminBytes = { plain: await sized('identity'), gzip: await sized('gzip') };
  return { port, barePort, tokens, smallRouterIds, superadminBytes };
}

interface Figures {
  bareList: Result;
  list: Result;
  bareSmall: Result;
  stats: Result;
  large: Result;
  largeCompressed: Result;
  superadmin: Result;
  superadminCompressed: Result;
  /** seconds from a cold start until the superadmin's list carries every router's counts */
  countsFilledSeconds: number;
  /** resident memory of each server process after the rounds, MB */
  memoryMb: number[];
  superadminBytes: ServerReady['superadminBytes'];
}

interface RouterCounts {
  active_now_count?: number | null;
}

/** Polls the superadmin's list until every router in it carries its live counts. */
async function secondsUntilCountsFilled(port: number, token: string): Promise<number> {
  const started = performance.now();
  for (;;) {
    const res = await fetch(`http://127.0.0.1:${port}/api/routers`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const { routers } = (await res.json()) as { routers: RouterCounts[] };
    const missing = routers.filter((router) => typeof router.active_now_count !== 'number');
    const seconds = (performance.now() - started) / 1000;
    if (missing.length === 0 || seconds > 180) return seconds;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** One run of the rounds against the servers of one database. */
async function runFleet(
  workers: LoadWorker[],
  env: Record<string, string>,
  processes: number,
): Promise<Figures> {
  const execArgv = [
    ...process.execArgv,
    ...(process.env.BENCH_PROFILE
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
      : []),
  ];
  const seeding = await startServerChild<ServerReady>(__filename, {
    env: { ...env, BENCH_SEED: '1' },
    execArgv,
  });
  const children = [seeding.child];
  const ports = [seeding.ready.port];
  for (let i = 1; i < processes; i += 1) {
    const other = await startServerChild<{ port: number }>(__filename, { env, execArgv });
    children.push(other.child);
    ports.push(other.ready.port);
  }
  const { barePort, tokens, smallRouterIds, superadminBytes } = seeding.ready;
  const port = ports.length === 1 ? ports[0] : ports;
  // Every process reads the routers' counts on its own: each one's first full list is timed.
  const filled = await Promise.all(
    ports.map((one) => secondsUntilCountsFilled(one, tokens.superadmin)),
  );

  const list = ['/api/routers'];
  const statsPaths = smallRouterIds.map((id) => `/api/routers/${id}/stats`);
  for (const token of Object.values(tokens)) {
    await load(workers, 'warm-up', { port, token, paths: list }, CLIENTS * 3);
  }
  await load(workers, 'warm-up', { port, token: tokens.small, paths: statsPaths }, 1000);
  await load(workers, 'warm-up', { port: barePort, token: '', paths: ['/list', '/small'] }, 1000);

  const round = (name: string, job: Parameters<typeof loadFor>[2]) => loadFor(workers, name, job);
  const figures: Figures = {
    bareList: await round('bare route, same list bytes', {
      port: barePort,
      token: '',
      paths: ['/list'],
    }),
    list: await round(`GET /routers (${FLEETS.small})`, { port, token: tokens.small, paths: list }),
    bareSmall: await round('bare route, small answer', {
      port: barePort,
      token: '',
      paths: ['/small'],
    }),
    stats: await round('GET /routers/{id}/stats', {
      port,
      token: tokens.small,
      paths: statsPaths,
    }),
    large: await round(`GET /routers (${FLEETS.large})`, {
      port,
      token: tokens.large,
      paths: list,
    }),
    largeCompressed: await round(`GET /routers (${FLEETS.large}), gzip`, {
      port,
      token: tokens.large,
      paths: list,
      headers: GZIP,
    }),
    superadmin: await round(`GET /routers (superadmin, ${TOTAL})`, {
      port,
      token: tokens.superadmin,
      paths: list,
    }),
    superadminCompressed: await round(`GET /routers (superadmin, ${TOTAL}), gzip`, {
      port,
      token: tokens.superadmin,
      paths: list,
      headers: GZIP,
    }),
    countsFilledSeconds: Math.max(...filled),
    memoryMb: await Promise.all(children.map(async (child) => (await memoryOf(child)) / 1e6)),
    superadminBytes,
  };
  await Promise.all(children.map((child) => stopServer(child)));
  return figures;
}

const ROUNDS: [keyof Figures, string][] = [
  ['list', `GET /routers (${FLEETS.small})`],
  ['stats', 'GET /routers/{id}/stats'],
  ['large', `GET /routers (${FLEETS.large})`],
  ['largeCompressed', `GET /routers (${FLEETS.large}), gzip`],
  ['superadmin', `GET /routers (superadmin, ${TOTAL})`],
  ['superadminCompressed', `GET /routers (superadmin, ${TOTAL}), gzip`],
];

async function main() {
  const simulators: RouterSimulator[] = [];
  for (let i = 0; i < SIMULATORS; i += 1) {
    simulators.push(
      await startRouterSimulator({
        username: ROUTER_USER,
        password: ROUTER_PASSWORD,
        identity: `Bench ${i + 1}`,
        seed: demoSeed(i + 1),
      }),
    );
  }
  const workers = await startLoadWorkers();
  const common = {
    BENCH_SIMULATOR_PORTS: simulators.map((sim) => sim.port).join(','),
    BENCH_SECRET_KEY: randomBytes(32).toString('hex'),
  };
  const sqlite = await runFleet(workers, { ...common, BENCH_DATABASE_URL: '' }, 1);
  const cluster = startThrowawayPostgres('bench_fleet');
  let postgres: Figures;
  try {
    postgres = await runFleet(workers, { ...common, BENCH_DATABASE_URL: cluster.url }, 2);
  } finally {
    cluster.stop();
  }

  console.log(
    `fleet API bench: ${CLIENTS} concurrent clients, ${ROUND_SECONDS} s rounds, Node ${process.version}, ${os.cpus().length} CPUs; ` +
      'SQLite: one server process; PostgreSQL: two server processes on one database',
  );
  console.log('SQLite run:');
  for (const key of ['bareList', 'list', 'bareSmall', 'stats'] as const) printResult(sqlite[key]);
  for (const [key] of ROUNDS.slice(2)) printResult(sqlite[key] as Result);
  console.log('PostgreSQL run:');
  for (const [key] of ROUNDS) printResult(postgres[key] as Result);
  console.log('side by side:');
  for (const [key, name] of ROUNDS) {
    const baseline =
      key === 'list' ? sqlite.bareList : key === 'stats' ? sqlite.bareSmall : undefined;
    printSideBySide(name, sqlite[key] as Result, postgres[key] as Result, baseline);
  }
  const mb = (values: number[]) => values.map((value) => `${value.toFixed(0)} MB`).join(' + ');
  console.log(
    `superadmin list: ${(sqlite.superadminBytes.plain / 1e6).toFixed(2)} MB, ` +
      `${(sqlite.superadminBytes.gzip / 1e3).toFixed(0)} KB with gzip; every count in after ` +
      `${sqlite.countsFilledSeconds.toFixed(1)} s (SQLite), ${postgres.countsFilledSeconds.toFixed(1)} s (PostgreSQL)`,
  );
  console.log(`server memory: SQLite ${mb(sqlite.memoryMb)}; PostgreSQL ${mb(postgres.memoryMb)}`);
  const listRatio = perSecond(sqlite.list) / perSecond(sqlite.bareList);
  const statsRatio = perSecond(sqlite.stats) / perSecond(sqlite.bareSmall);
  const pgListRatio = perSecond(postgres.list) / perSecond(sqlite.list);
  const pgStatsRatio = perSecond(postgres.stats) / perSecond(sqlite.stats);
  console.log(`GET /routers (${FLEETS.small}) / bare route: ${listRatio.toFixed(2)}x`);
  console.log(`GET /routers/{id}/stats / bare small route: ${statsRatio.toFixed(2)}x`);
  const errors = [sqlite, postgres]
    .flatMap((figures) => ROUNDS.map(([key]) => figures[key] as Result))
    .reduce((sum, r) => sum + r.errors, 0);
  printVerdicts([
    [`SQLite GET /routers (${FLEETS.small}) >= 0.6x the bare route`, listRatio >= 0.6],
    ['SQLite GET /routers/{id}/stats >= 0.5x the bare small route', statsRatio >= 0.5],
    [`SQLite GET /routers (${FLEETS.large}) p99 < 50 ms`, sqlite.large.p99 < 50],
    [`SQLite GET /routers (${FLEETS.large}), gzip, p99 < 50 ms`, sqlite.largeCompressed.p99 < 50],
    ['SQLite superadmin list of 10,000 routers p99 < 250 ms', sqlite.superadmin.p99 < 250],
    [
      'SQLite superadmin list of 10,000 routers, gzip, p99 < 250 ms',
      sqlite.superadminCompressed.p99 < 250,
    ],
    [`PostgreSQL GET /routers (${FLEETS.small}) >= 0.5x SQLite`, pgListRatio >= 0.5],
    ['PostgreSQL GET /routers/{id}/stats >= 0.5x SQLite', pgStatsRatio >= 0.5],
    ['PostgreSQL superadmin list of 10,000 routers p99 < 250 ms', postgres.superadmin.p99 < 250],
    [
      'PostgreSQL superadmin list of 10,000 routers, gzip, p99 < 250 ms',
      postgres.superadminCompressed.p99 < 250,
    ],
    ['PostgreSQL server memory < 500 MB per process', postgres.memoryMb.every((m) => m < 500)],
    ['no request errors', errors === 0],
  ]);

  for (const worker of workers) worker.kill();
  await Promise.all(simulators.map((sim) => sim.close()));
}

// This file is run in two roles: started by hand it runs main, and forked by startServerChild it
// runs serve.
runBench(serve, main);
