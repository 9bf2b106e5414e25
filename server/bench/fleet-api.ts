/*
 * Load figures of the fleet API: GET /routers and GET /routers/{id}/stats for an operator with
 * 200 routers, 50 concurrent clients on loopback against a listening server on SQLite.
 * The server runs in a child process of its own, so the clients do not share its event loop; the
 * simulated routers stay in this process, as remote routers would be. Run with
 * `npm run bench:server`.
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { hashPassword } from '../src/auth/passwords';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { nowIso } from '../src/db/schema';
import { createAccount } from '../src/repositories/accounts';
import { issueToken } from '../src/repositories/tokens';
import { demoSeed, startRouterSimulator, type RouterSimulator } from '../src/routeros/simulator';
import { createSecretBox } from '../src/security/secretBox';
import {
  CLIENTS,
  load,
  printResult,
  printVerdicts,
  serveForParent,
  startLoadWorkers,
} from './load';

const ROUTERS = 200;
const SIMULATORS = 10;
const REQUESTS_PER_ENDPOINT = Number(process.env.BENCH_REQUESTS ?? 5000);
const PAYMENTS_PER_ROUTER = 30;
const ROUTER_USER = 'bench';
const ROUTER_PASSWORD = 'Bench-router-pass-1';

interface ServerReady {
  port: number;
  token: string;
  routerIds: number[];
}

/** The child: a fresh database with the operator's fleet, and the app listening on loopback. */
async function serve(simulatorPorts: number[]): Promise<ServerReady> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fleet-bench-'));
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const config = {
    // The bench's routers are simulators on loopback.
    ...loadConfig({ ROUTER_ALLOW_LOOPBACK: '1' }),
    dataDir,
    webDir: dataDir,
    logLevel: 'silent',
    secretKey: randomBytes(32).toString('hex'),
  };
  const db = openDatabase(config);
  await migrateToLatest(db);
  const secretBox = createSecretBox(Buffer.from(config.secretKey, 'hex'));

  const operator = await createAccount(db, {
    phone: '771000200',
    waveCountryCode: '+221',
    name: 'Bench operator',
    passwordHash: await hashPassword('Bench-operator-pass-1'),
    role: 'operator',
  });
  const token = await issueToken(db, operator.id);
  const now = Date.now();
  const routerIds: number[] = [];
  const sealed = secretBox.seal(ROUTER_PASSWORD);
  for (let i = 0; i < ROUTERS; i += 1) {
    const stamp = nowIso();
    const { id } = await db
      .insertInto('routers')
      .values({
        owner_account_id: operator.id,
        name: `Routeur ${i + 1}`,
        host: '127.0.0.1',
        api_port: simulatorPorts[i % simulatorPorts.length],
        api_username: ROUTER_USER,
        api_password_enc: sealed,
        status: 'active',
        created_at: stamp,
        updated_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    routerIds.push(id);
    await db
      .insertInto('router_subscriptions')
      .values({
        router_id: id,
        expires_at: new Date(now + 30 * 86_400_000).toISOString(),
        plan_price: 5000,
        period_days: 30,
        created_at: stamp,
        updated_at: stamp,
      })
      .execute();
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

  const app = await buildApp({ config, db, secretBox, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { port, token, routerIds };
}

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
  const child = fork(__filename, [], {
    env: {
      ...process.env,
      BENCH_ROLE: 'server',
      BENCH_SIMULATOR_PORTS: simulators.map((sim) => sim.port).join(','),
    },
    execArgv: [
      ...process.execArgv,
      ...(process.env.BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : []),
    ],
  });
  const ready = await new Promise<ServerReady>((resolve, reject) => {
    child.once('message', (message) => resolve(message as ServerReady));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const { port, token, routerIds } = ready;
  const workers = await startLoadWorkers();

  // The first lists read every router once; later ones are served from the count cache.
  const listPaths = ['/api/routers'];
  const statsPaths = routerIds.map((id) => `/api/routers/${id}/stats`);
  for (let i = 0; i < 3; i += 1) {
    await load(workers, 'warm-up', { port, token, paths: listPaths }, CLIENTS);
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  await load(workers, 'warm-up', { port, token, paths: statsPaths }, 3 * statsPaths.length);
  const probe = await fetch(`http://127.0.0.1:${port}/api/routers`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const listed = (await probe.json()) as { routers: { active_now_count?: number }[] };
  const withCounts = listed.routers.filter((r) => typeof r.active_now_count === 'number').length;

  const results = [
    await load(workers, 'GET /routers', { port, token, paths: listPaths }, REQUESTS_PER_ENDPOINT),
    await load(
      workers,
      'GET /routers/{id}/stats',
      { port, token, paths: statsPaths },
      REQUESTS_PER_ENDPOINT,
    ),
  ];

  console.log(
    `fleet API bench: ${ROUTERS} routers (${withCounts} with live counts), ${CLIENTS} concurrent clients, SQLite, Node ${process.version}`,
  );
  for (const r of results) printResult(r);
  const [list, stats] = results;
  const verdicts = [
    ['GET /routers p99 < 50 ms', list.p99 < 50],
    ['GET /routers/{id}/stats p99 < 20 ms', stats.p99 < 20],
    ['no request errors', list.errors + stats.errors === 0],
  ] as const;
  printVerdicts(verdicts);

  for (const worker of workers) worker.kill();
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));
  await Promise.all(simulators.map((sim) => sim.close()));
}

const simulatorPorts = process.env.BENCH_SIMULATOR_PORTS;
if (simulatorPorts && process.send) {
  serveForParent(() => serve(simulatorPorts.split(',').map(Number)));
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
