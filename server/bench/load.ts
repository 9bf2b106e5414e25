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
  port: number;
  token: string;
  paths: string[];
  requests: number;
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

function agentFor(job: LoadJob): { agent: http.Agent; release: () => void } {
  const key = `${job.port}:${job.clients}`;
  let kept = agents.get(key);
  if (!kept) {
    kept = { agent: new http.Agent({ keepAlive: true, maxSockets: job.clients }) };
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

/** One load process: `clients` keep-alive clients sending `requests` requests between them. */
async function runLoad(job: LoadJob): Promise<LoadOutcome> {
  const { agent, release } = agentFor(job);
  const latencies: number[] = [];
  let errors = 0;
  let issued = 0;
  const started = performance.now();
  const one = (urlPath: string) =>
    new Promise<void>((resolve) => {
      const sent = performance.now();
      const req = http.request(
        {
          host: '127.0.0.1',
          port: job.port,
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
  const client = async () => {
    while (issued < job.requests) {
      const urlPath = job.paths[issued % job.paths.length];
      issued += 1;
      await one(urlPath);
    }
  };
  await Promise.all(Array.from({ length: job.clients }, client));
  release();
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
  base: Omit<LoadJob, 'clients' | 'requests'>,
  total: number,
): Promise<Result> {
  const perWorker = Math.ceil(total / workers.length);
  const outcomes = await Promise.all(
    workers.map(
      (worker, i) =>
        new Promise<LoadOutcome>((resolve) => {
          worker.once('message', (outcome) => resolve(outcome as LoadOutcome));
          const offset = Math.floor((i * base.paths.length) / workers.length);
          worker.send({
            ...base,
            paths: [...base.paths.slice(offset), ...base.paths.slice(0, offset)],
            requests: perWorker,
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

/** The server side of a bench, in its child process: tells the parent what it set up, stops when told. */
export function serveForParent<T>(serve: () => Promise<T>): void {
  serve().then(
    (ready) => {
      process.on('message', () => process.exit(0));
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

/** Ends the load workers and the server child. */
export async function stopBench(workers: LoadWorker[], child: ReturnType<typeof fork>) {
  for (const worker of workers) worker.kill();
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));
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
