import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { sqliteConnectionOf } from '../db/connect';
import type { Database } from '../db/schema';
import { HttpError } from '../errors';
import type { ReadAnswer, ReadAsk, ReadJob, ReadOutcome } from './readWorker';
import { type ReportAsk, reportAnswerText } from './reports';
import { type VipAsk, vipSearchAnswer } from './vipSearch';

/*
 * The heavy reads (a report lists up to a thousand payments, a VIP search counts and lists a
 * router's VIP customers) are worked out in worker threads,
 * each with its own read-only connection to the SQLite file: the server answers everything on one
 * thread and one connection, so without them a burst of fresh reports right after a write would
 * queue behind each other, and every other request behind them. Workers start at the first such
 * read and answer in parallel; on PostgreSQL or an in-memory database the reads stay in the
 * request.
 */

const WORKER_FILE = path.join(__dirname, `readWorker${path.extname(__filename)}`);
const FROM_SOURCE = path.extname(__filename) === '.ts';

function startWorker(sqliteFile: string): Worker {
  const workerData = { sqliteFile };
  if (!FROM_SOURCE) return new Worker(WORKER_FILE, { workerData });
  // Run from source (development, tests), the worker needs the TypeScript loader of its own.
  const loader = require.resolve('tsx/cjs');
  const bootstrap = `require(${JSON.stringify(loader)}); require(${JSON.stringify(WORKER_FILE)});`;
  return new Worker(bootstrap, { eval: true, workerData });
}

interface Slot {
  worker: Worker;
  running: number;
}

interface Waiting {
  slot: Slot;
  resolve: (answer: ReadAnswer) => void;
  reject: (error: Error) => void;
}

/** One pool per database, shared by the areas that read through it. */
const pools = new WeakMap<Kysely<Database>, ReadWorkers>();

export class ReadWorkers {
  private readonly slots: Slot[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private users = 0;
  private closed = false;

  private constructor(
    private readonly sqliteFile: string,
    private readonly size: number,
  ) {}

  /**
   * The pool for this database, or null when its reads stay in the request. Each caller closes
   * it once; the workers stop with the last close.
   */
  static for(db: Kysely<Database>, size: number): ReadWorkers | null {
    const file = sqliteConnectionOf(db)?.database.name;
    if (size < 1 || !file || file === ':memory:' || file === '') return null;
    let pool = pools.get(db);
    if (!pool || pool.closed) {
      pool = new ReadWorkers(file, size);
      pools.set(db, pool);
    }
    pool.users += 1;
    return pool;
  }

  run(ask: ReadAsk): Promise<ReadAnswer> {
    if (this.closed) return Promise.reject(new Error('the read workers are closed'));
    const slot = this.freeSlot();
    const id = this.nextId++;
    slot.running += 1;
    // An idle worker does not keep the process alive; a busy one does, until it answers.
    if (slot.running === 1) slot.worker.ref();
    return new Promise<ReadAnswer>((resolve, reject) => {
      this.waiting.set(id, { slot, resolve, reject });
      slot.worker.postMessage({ id, ask } satisfies ReadJob);
    });
  }

  async close(): Promise<void> {
    this.users -= 1;
    if (this.users > 0) return;
    this.closed = true;
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  /** The least busy worker; a new one while the pool is not full and all are busy. */
  private freeSlot(): Slot {
    const idlest = this.slots.reduce<Slot | null>(
      (best, slot) => (best === null || slot.running < best.running ? slot : best),
      null,
    );
    if (idlest && (idlest.running === 0 || this.slots.length >= this.size)) return idlest;
    return this.start();
  }

  private start(): Slot {
    const worker = startWorker(this.sqliteFile);
    const slot: Slot = { worker, running: 0 };
    this.slots.push(slot);
    worker.on('message', (outcome: ReadOutcome) => this.settle(outcome));
    const lost = (error: Error) => this.drop(slot, error);
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`a read worker stopped (${code})`)));
    return slot;
  }

  private settle(outcome: ReadOutcome): void {
    const waiting = this.waiting.get(outcome.id);
    if (!waiting) return;
    this.waiting.delete(outcome.id);
    waiting.slot.running -= 1;
    if (waiting.slot.running === 0) waiting.slot.worker.unref();
    if ('answer' in outcome) {
      waiting.resolve(outcome.answer);
      return;
    }
    const { statusCode, message } = outcome.failure;
    waiting.reject(statusCode === null ? new Error(message) : new HttpError(statusCode, message));
  }

  /** A worker that failed or stopped: its jobs fail, and later reads start another. */
  private drop(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
    for (const [id, waiting] of this.waiting) {
      if (waiting.slot !== slot) continue;
      this.waiting.delete(id);
      waiting.reject(error);
    }
  }
}

/** Works a report out in a read worker when there are any, else here. */
export function readReportAnswer(
  workers: ReadWorkers | null,
  db: Kysely<Database>,
  ask: ReportAsk,
): Promise<string> {
  if (!workers) return reportAnswerText(db, ask);
  return workers.run({ report: ask }).then((answer) => answer.text);
}

/** Works a VIP search out in a read worker when there are any, else here. */
export function readVipAnswer(
  workers: ReadWorkers | null,
  db: Kysely<Database>,
  ask: VipAsk,
): Promise<ReadAnswer> {
  return workers ? workers.run({ vip: ask }) : vipSearchAnswer(db, ask);
}
