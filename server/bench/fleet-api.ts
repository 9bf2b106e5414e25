/*
 * Load figures of the fleet API, 50 concurrent keep-alive clients on loopback against a
 * listening server on SQLite, each beside a baseline measured in the same run:
 * - GET /routers for an operator with 200 routers, against a bare Fastify route sending the same
 *   answer bytes, serialised beforehand;
 * - GET /routers/{id}/stats, against a bare route sending a small answer of the same bytes;
 * - GET /routers for an operator with 1,000 routers, and the superadmin's list of 10,000.
 * The server and the bare routes run in a child process of their own, so the clients do not share
 * their event loop; the simulated routers stay in this process, as remote routers would be.
 * Ports: BENCH_SERVER_PORT and BENCH_BARE_PORT, else free ports. Run with `npm run bench:server`.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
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
  printResult,
  printVerdicts,
  runBench,
  startLoadWorkers,
  startServerChild,
  stopBench,
  type Result,
} from './load';

/** routers of the three fleets; the superadmin sees all of them */
const FLEETS = { small: 200, large: 1000, rest: 8800 };
/**
 * Fleet rows deal out the ports of these simulators in turn, so 10,000 routers share ten
 * listeners, exactly 1,000 rows each.
 */
const SIMULATORS = 10;
/**
 * The load is split evenly between the worker processes: 5,000 requests over five workers is 1,000
 * each. The two superadmin loads take a fifth and a half of this figure, as their answers are far
 * larger.
 */
const REQUESTS_PER_ENDPOINT = Number(process.env.BENCH_REQUESTS ?? 5000);
const PAYMENTS_PER_ROUTER = 30;
/**
 * The parent gives this login to the simulators and the child stores it in the router rows. Both
 * run this same file, so the two sides agree.
 */
const ROUTER_USER = 'bench';
const ROUTER_PASSWORD = 'Bench-router-pass-1';
/**
 * Rows per insert statement. SQLite limits the bound values of one statement, and a router row
 * binds nine, so 400 rows already make 3,600.
 */
const CHUNK = 400;
/**
 * 200 + 1,000 + 8,800 = 10,000. Two verdict texts in main spell out 10,000, so they must be
 * changed along with FLEETS.
 */
const TOTAL = FLEETS.small + FLEETS.large + FLEETS.rest;
/** what the app's HTTP stack asks for */
const GZIP = { 'accept-encoding': 'gzip' };

/**
 * What serve hands to main. It crosses a process boundary as a message, so it has to stay plain
 * data: no database handle, no app. The tokens and router ids are created in the child, and main
 * has no other way to learn them.
 */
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

/** The child: the fleets in a fresh database, the app, and the bare routes beside it. */
async function serve(): Promise<ServerReady> {
  // main joins the simulator ports with commas in the child's environment: "4001,4002" becomes
  // [4001, 4002].
  const simulatorPorts = (process.env.BENCH_SIMULATOR_PORTS ?? '').split(',').map(Number);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fleet-bench-'));
  // An exit handler cannot wait for asynchronous work, so the removal is synchronous. It also runs
  // when serveForParent calls process.exit, both on the stop message and after a failed set-up.
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Order matters: the fields after the spread replace what loadConfig returned. A random key for
  // each run is enough, since the database sealed with it is deleted at exit.
  const config = {
    // The bench's routers are simulators on loopback.
    ...loadConfig({ ROUTER_ALLOW_LOOPBACK: '1' }),
    dataDir,
    webDir: dataDir,
    logLevel: 'silent',
    secretKey: randomBytes(32).toString('hex'),
    superadminPassword: 'Bench-superadmin-pass-1',
    superadminPasswordIsDefault: false,
  };
  const db = openDatabase(config);
  // The tables must exist before the superadmin, the accounts and the fleets can be written.
  await migrateToLatest(db);
  const secretBox = createSecretBox(Buffer.from(config.secretKey, 'hex'));
  const superadmin = await ensurePlatformSuperadmin(db, config);

  // Password hashing is slow by design, so the three operators share one hash. The bench never
  // logs in with it; requests carry tokens issued directly below.
  const passwordHash = await hashPassword('Bench-operator-pass-1');
  const owner = (phone: string, name: string) =>
    createAccount(db, { phone, waveCountryCode: '+221', name, passwordHash, role: 'operator' });
  const small = await owner('771000200', 'Bench operator 200');
  const large = await owner('771001000', 'Bench operator 1000');
  const rest = await owner('771008800', 'Bench operator 8800');
  // The one fleet with payments, and the one whose ids are kept: the stats requests go to these
  // routers.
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
  // With port 0 the real port is known only after listening, hence the read from the server's
  // address on the next line.
  await app.listen({ host: '127.0.0.1', port: envPort('BENCH_SERVER_PORT') });
  const { port } = app.server.address() as AddressInfo;

  // The baselines send bytes the app gave: the list as it reads once live counts are in.
  const answerOf = async (url: string) => {
    // inject runs the request through the app without a socket, and rawPayload is the body as
    // bytes, which the bare routes can send unchanged.
    const res = await app.inject({
      method: 'GET',
      url,
      headers: { authorization: `Bearer ${tokens.small}` },
    });
    return res.rawPayload;
  };
  // This first answer is thrown away. It sets off the reading of the routers, the pause gives the
  // live counts time to arrive, and the second call takes the bytes to keep. Without the pause the
  // baseline could send a list that differs from the one being measured.
  await answerOf('/api/routers');
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const listBytes = await answerOf('/api/routers');
  // The first router's answer stands for all: the bare route sends these same bytes while the
  // measured load goes round all 200 routers.
  const statsBytes = await answerOf(`/api/routers/${smallRouterIds[0]}/stats`);
  const bare = Fastify({ logger: false });
  // The buffer goes out as it is, with no serialising for each request. Fastify would label a
  // buffer as a byte stream, so the JSON type is set by hand.
  bare.get('/list', (_request, reply) => {
    reply.type('application/json; charset=utf-8').send(listBytes);
  });
  bare.get('/small', (_request, reply) => {
    reply.type('application/json; charset=utf-8').send(statsBytes);
  });
  await bare.listen({ host: '127.0.0.1', port: envPort('BENCH_BARE_PORT') });
  const { port: barePort } = bare.server.address() as AddressInfo;
  // Gives the body length of the superadmin's list for one accepted encoding; "identity" asks for
  // it uncompressed. These sizes are for the report and play no part in the timings.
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

/**
 * requests counts answers received, so a request that failed to connect lowers the rate, and
 * seconds is the time of the slowest worker. 5,000 answers in 2.5 s give 2,000 per second.
 */
function perSecond(r: Result): number {
  return r.requests / r.seconds;
}

async function main() {
  // The simulators have to be listening before the child starts, because the child writes their
  // ports into the router rows.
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
  // Forks this same file, which runBench then sends into serve, and resolves once serve has
  // returned. An execArgv of its own replaces the default, so the parent's Node flags are repeated
  // first. BENCH_PROFILE, if set, names the directory for a CPU profile of the server process.
  const { child, ready } = await startServerChild<ServerReady>(__filename, {
    env: { BENCH_SIMULATOR_PORTS: simulators.map((sim) => sim.port).join(',') },
    execArgv: [
      ...process.execArgv,
      ...(process.env.BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : []),
    ],
  });
  const { port, barePort, tokens, smallRouterIds, superadminBytes } = ready;
  const workers = await startLoadWorkers();

  const list = ['/api/routers'];
  const statsPaths = smallRouterIds.map((id) => `/api/routers/${id}/stats`);
  // The first lists read every router once; later ones are served from the count cache.
  for (const token of Object.values(tokens)) {
    // CLIENTS requests per round is one for each client. The pause between rounds lets router
    // reads begun by one round finish before the next.
    for (let i = 0; i < 3; i += 1) {
      await load(workers, 'warm-up', { port, token, paths: list }, CLIENTS);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  }
  // Each of the five workers sends 200 requests over the 200 stats paths, each from a different
  // starting point, so every router is asked five times before measuring begins.
  await load(workers, 'warm-up', { port, token: tokens.small, paths: statsPaths }, 1000);
  // The bare routes are warmed up as well, so that the ratios compare two servers in the same
  // state.
  await load(workers, 'warm-up', { port: barePort, token: '', paths: ['/list', '/small'] }, 1000);

  const n = REQUESTS_PER_ENDPOINT;
  // The awaits in this literal run from top to bottom, one load at a time. That order is required:
  // load takes the next message from each worker as its outcome, so overlapping loads would mix
  // their results as well as compete for the server. Each baseline runs right before the endpoint
  // it is compared with.
  const results = {
    bareList: await load(
      workers,
      'bare route, same list bytes',
      { port: barePort, token: '', paths: ['/list'] },
      n,
    ),
    list: await load(
      workers,
      `GET /routers (${FLEETS.small})`,
      { port, token: tokens.small, paths: list },
      n,
    ),
    bareSmall: await load(
      workers,
      'bare route, small answer',
      { port: barePort, token: '', paths: ['/small'] },
      n,
    ),
    stats: await load(
      workers,
      'GET /routers/{id}/stats',
      { port, token: tokens.small, paths: statsPaths },
      n,
    ),
    large: await load(
      workers,
      `GET /routers (${FLEETS.large})`,
      { port, token: tokens.large, paths: list },
      n,
    ),
    largeCompressed: await load(
      workers,
      `GET /routers (${FLEETS.large}), gzip`,
      { port, token: tokens.large, paths: list, headers: GZIP },
      n,
    ),
    superadmin: await load(
      workers,
      `GET /routers (superadmin, ${TOTAL})`,
      { port, token: tokens.superadmin, paths: list },
      Math.ceil(n / 5),
    ),
    superadminCompressed: await load(
      workers,
      `GET /routers (superadmin, ${TOTAL}), gzip`,
      { port, token: tokens.superadmin, paths: list, headers: GZIP },
      Math.ceil(n / 2),
    ),
  };

  console.log(
    `fleet API bench: ${CLIENTS} concurrent clients, SQLite, Node ${process.version}, ${os.cpus().length} CPUs`,
  );
  for (const r of Object.values(results)) printResult(r);
  console.log(
    `superadmin list: ${(superadminBytes.plain / 1e6).toFixed(2)} MB, ` +
      `${(superadminBytes.gzip / 1e3).toFixed(0)} KB with gzip`,
  );
  // A ratio of 1 would mean the app costs nothing over the bare route. 1,200 requests per second
  // against 2,000 gives 0.6, which just meets the target.
  const listRatio = perSecond(results.list) / perSecond(results.bareList);
  const statsRatio = perSecond(results.stats) / perSecond(results.bareSmall);
  console.log(`GET /routers (${FLEETS.small}) / bare route: ${listRatio.toFixed(2)}x`);
  console.log(`GET /routers/{id}/stats / bare small route: ${statsRatio.toFixed(2)}x`);
  // Counts both failed connections and answers other than 200, in the measured loads and their
  // baselines; warm-up results are not looked at.
  const errors = Object.values(results).reduce((sum, r) => sum + r.errors, 0);
  // A load without a single answer has NaN as its p99, and NaN < 50 is false, so it shows as
  // missed. Verdicts are printed and do not change the exit code.
  printVerdicts([
    [`GET /routers (${FLEETS.small}) >= 0.6x the bare route`, listRatio >= 0.6],
    ['GET /routers/{id}/stats >= 0.5x the bare small route', statsRatio >= 0.5],
    [`GET /routers (${FLEETS.large}) p99 < 50 ms`, results.large.p99 < 50],
    [`GET /routers (${FLEETS.large}), gzip, p99 < 50 ms`, results.largeCompressed.p99 < 50],
    ['superadmin list of 10,000 routers p99 < 250 ms', results.superadmin.p99 < 250],
    [
      'superadmin list of 10,000 routers, gzip, p99 < 250 ms',
      results.superadminCompressed.p99 < 250,
    ],
    ['no request errors', errors === 0],
  ]);

  // Waits for the server child to exit before the simulators close, so the app does not lose its
  // routers while still running.
  await stopBench(workers, child);
  await Promise.all(simulators.map((sim) => sim.close()));
}

// This file is run in two roles: started by hand it runs main, and forked by startServerChild it
// runs serve.
runBench(serve, main);
