/*
 * The load side of the server benchmarks: keep-alive HTTP clients spread over a few worker
 * processes, so that the clients are never the bottleneck, and the latency figures they give.
 */
import { fork } from 'node:child_process';
import http from 'node:http';
import { performance } from 'node:perf_hooks';

const LOAD_PROCESSES = 5;
/** concurrent clients, shared out between the load processes */
export const CLIENTS = 50;
/** how long a measured round lasts */
export const ROUND_SECONDS = Number(process.env.BENCH_ROUND_SECONDS ?? 8);

export interface Result {
  name: string;
  requests: number;
  errors: number;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
  /** every request's time, sorted */
  latencies: number[];
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

export interface LoadJob {
  /** the server's port, or the ports of several server processes the clients are shared between */
  port: number | number[];
  token: string;
  paths: string[];
  /** requests to send between the clients, unless the load runs for `durationMs` */
  requests: number;
  durationMs?: number;
  clients: number;
  /** sent with every request besides the token (e.g. Accept-Encoding, as browsers send it) */
  headers?: Record<string, string>;
}

interface LoadOutcome {
  latencies: number[];
  errors: number;
  seconds: number;
}

// Clients keep their connections from one load to the next, as the app's do between screens;
// connections left idle are closed well before the server's keep-alive time would close them.
const IDLE_CLOSE_MS = 2000;
const agents = new Map<string, { agent: http.Agent; idle?: NodeJS.Timeout }>();

function agentFor(port: number, clients: number): { agent: http.Agent; release: () => void } {
  const key = `${port}:${clients}`;
  let kept = agents.get(key);
  if (!kept) {
    kept = { agent: new http.Agent({ keepAlive: true, maxSockets: clients }) };
    agents.set(key, kept);
  }
  clearTimeout(kept.idle);
  const entry = kept;
  const release = () => {
    entry.idle = setTimeout(() => {
      entry.agent.destroy();
      agents.delete(key);
    }, IDLE_CLOSE_MS);
  };
  return { agent: entry.agent, release };
}

/**
 * One load process: `clients` keep-alive clients sending `requests` requests between them, or
 * as many as they can for `durationMs`; with several ports, each client keeps to one of them.
 */
async function runLoad(job: LoadJob): Promise<LoadOutcome> {
  const ports = Array.isArray(job.port) ? job.port : [job.port];
  const perPort = Math.ceil(job.clients / ports.length);
  const pools = ports.map((port) => ({ port, ...agentFor(port, perPort) }));
  const latencies: number[] = [];
  let errors = 0;
  let issued = 0;
  const started = performance.now();
  const deadline = job.durationMs === undefined ? Infinity : started + job.durationMs;
  const more = () =>
    job.durationMs === undefined ? issued < job.requests : performance.now() < deadline;
  const one = (urlPath: string, { port, agent }: (typeof pools)[number]) =>
    new Promise<void>((resolve) => {
      const sent = performance.now();
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: urlPath,
          agent,
          headers: {
            authorization: `Bearer ${job.token}`,
            accept: 'application/json',
            ...job.headers,
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            latencies.push(performance.now() - sent);
            if (res.statusCode !== 200) errors += 1;
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors += 1;
        resolve();
      });
      req.end();
    });
  const client = async (index: number) => {
    const pool = pools[index % pools.length];
    while (more()) {
      const urlPath = job.paths[issued % job.paths.length];
      issued += 1;
      await one(urlPath, pool);
    }
  };
  await Promise.all(Array.from({ length: job.clients }, (_, index) => client(index)));
  for (const pool of pools) pool.release();
  return { latencies, errors, seconds: (performance.now() - started) / 1000 };
}

export type LoadWorker = ReturnType<typeof fork>;

export async function startLoadWorkers(): Promise<LoadWorker[]> {
  return Promise.all(
    Array.from(
      { length: LOAD_PROCESSES },
      () =>
        new Promise<LoadWorker>((resolve, reject) => {
          const worker = fork(__filename, [], {
            env: { ...process.env, BENCH_ROLE: 'load' },
            execArgv: process.execArgv,
          });
          worker.once('message', () => resolve(worker));
          worker.once('error', reject);
        }),
    ),
  );
}

/** Spreads the clients over several processes, so that the clients are never the bottleneck. */
export async function load(
  workers: LoadWorker[],
  name: string,
  base: Omit<LoadJob, 'clients' | 'requests' | 'durationMs'>,
  total: number,
): Promise<Result> {
  return spread(workers, name, base, { requests: Math.ceil(total / workers.length) });
}

/** A measured round: the clients send as many requests as they can for `seconds`. */
export async function loadFor(
  workers: LoadWorker[],
  name: string,
  base: Omit<LoadJob, 'clients' | 'requests' | 'durationMs'>,
  seconds = ROUND_SECONDS,
): Promise<Result> {
  return spread(workers, name, base, { requests: 0, durationMs: seconds * 1000 });
}

async function spread(
  workers: LoadWorker[],
  name: string,
  base: Omit<LoadJob, 'clients' | 'requests' | 'durationMs'>,
  share: Pick<LoadJob, 'requests' | 'durationMs'>,
): Promise<Result> {
  const outcomes = await Promise.all(
    workers.map(
      (worker, i) =>
        new Promise<LoadOutcome>((resolve) => {
          worker.once('message', (outcome) => resolve(outcome as LoadOutcome));
          const offset = Math.floor((i * base.paths.length) / workers.length);
          worker.send({
            ...base,
            paths: [...base.paths.slice(offset), ...base.paths.slice(0, offset)],
            ...share,
            clients: CLIENTS / workers.length,
          } satisfies LoadJob);
        }),
    ),
  );
  const latencies = outcomes.flatMap((outcome) => outcome.latencies).sort((a, b) => a - b);
  return {
    name,
    requests: latencies.length,
    errors: outcomes.reduce((sum, outcome) => sum + outcome.errors, 0),
    seconds: Math.max(...outcomes.map((outcome) => outcome.seconds)),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? NaN,
    latencies,
  };
}

/** Prints one result line, as every server bench does. */
export function printResult(r: Result): void {
  console.log(
    `${r.name.padEnd(32)} ${String(Math.round(r.requests / r.seconds)).padStart(6)} req/s` +
      `  p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms  max ${r.max.toFixed(1)} ms` +
      `  (${r.requests} requests, ${r.errors} errors)`,
  );
}

if (process.env.BENCH_ROLE === 'load' && process.send) {
  process.on('message', (job) => {
    void runLoad(job as LoadJob).then((outcome) => process.send?.(outcome));
  });
  process.send('ready');
}

/**
 * The server side of a bench, in its child process: tells the parent what it set up, its memory
 * when asked, and stops when told.
 */
export function serveForParent<T>(serve: () => Promise<T>): void {
  serve().then(
    (ready) => {
      process.on('message', (message) => {
        if (message === 'memory') process.send?.({ rss: process.memoryUsage().rss });
        else process.exit(0);
      });
      process.send?.(ready);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

export function printVerdicts(verdicts: readonly (readonly [string, boolean])[]): void {
  for (const [what, ok] of verdicts) console.log(`${ok ? 'met   ' : 'MISSED'} ${what}`);
}

/** Starts the bench file again as its server child and waits for what the child set up. */
export async function startServerChild<T>(
  file: string,
  options: { env?: NodeJS.ProcessEnv; execArgv?: string[] } = {},
): Promise<{ child: ReturnType<typeof fork>; ready: T }> {
  const child = fork(file, [], {
    env: { ...process.env, ...options.env, BENCH_ROLE: 'server' },
    execArgv: options.execArgv ?? process.execArgv,
  });
  const ready = await new Promise<T>((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { child, ready };
}

/** The resident memory of a server child, in bytes. */
export function memoryOf(child: ReturnType<typeof fork>): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (message) => resolve((message as { rss: number }).rss));
    child.send('memory');
  });
}

/** Ends a server child. */
export async function stopServer(child: ReturnType<typeof fork>): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await exited;
}

/** Ends the load workers and the server child. */
export async function stopBench(workers: LoadWorker[], child: ReturnType<typeof fork>) {
  for (const worker of workers) worker.kill();
  await stopServer(child);
}

/** req/s of a result */
export function perSecond(r: Result): number {
  return r.requests / r.seconds;
}

/** One line of a side-by-side table: the same read on SQLite and on PostgreSQL. */
export function printSideBySide(
  name: string,
  sqlite: Result,
  postgres: Result,
  baseline?: Result,
): void {
  const figure = (r: Result) =>
    `${String(Math.round(perSecond(r))).padStart(6)} req/s p99 ${r.p99.toFixed(1).padStart(6)} ms`;
  const ratio = perSecond(postgres) / perSecond(sqlite);
  const bare = baseline ? `  bare ${Math.round(perSecond(baseline))} req/s` : '';
  console.log(
    `${name.padEnd(36)} SQLite ${figure(sqlite)} | PostgreSQL ${figure(postgres)} | ${ratio.toFixed(2)}x${bare}`,
  );
}

/** Runs a bench file in the role its process was started in: server child, or the bench itself. */
export function runBench<T>(serve: () => Promise<T>, main: () => Promise<void>): void {
  if (process.env.BENCH_ROLE === 'server' && process.send) {
    serveForParent(serve);
  } else if (process.env.BENCH_ROLE !== 'load') {
    main().catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  }
}
