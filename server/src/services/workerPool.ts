import path from 'node:path';
import { parentPort, Worker } from 'node:worker_threads';
import { HttpError } from '../errors';

/*
 * A small pool of worker threads for CPU work that would hold up every other request on the
 * server's one thread (fresh reports, QR images). Workers start at the first job, each job goes
 * to the least busy one, and an idle worker does not keep the process alive.
 */

interface JobMessage<Job> {
  id: number;
  job: Job;
}

type Outcome<Answer> =
  | { id: number; answer: Answer }
  | { id: number; failure: { statusCode: number | null; message: string } };

const FROM_SOURCE = path.extname(__filename) === '.ts';

/** Starts the worker module `name` of this folder, from source or compiled alike. */
function startWorker(name: string, workerData: unknown): Worker {
  const file = path.join(__dirname, `${name}${path.extname(__filename)}`);
  if (!FROM_SOURCE) return new Worker(file, { workerData });
  // Run from source (development, tests), the worker needs the TypeScript loader of its own.
  const loader = require.resolve('tsx/cjs');
  const bootstrap = `require(${JSON.stringify(loader)}); require(${JSON.stringify(file)});`;
  return new Worker(bootstrap, { eval: true, workerData });
}

interface Slot {
  worker: Worker;
  running: number;
}

interface Waiting<Answer> {
  slot: Slot;
  resolve: (answer: Answer) => void;
  reject: (error: Error) => void;
}

export class WorkerPool<Job, Answer> {
  private readonly slots: Slot[] = [];
  private readonly waiting = new Map<number, Waiting<Answer>>();
  private nextId = 1;
  private closed = false;

  /** `worker` names a module of this folder that calls `serveJobs`. */
  constructor(
    private readonly worker: string,
    private readonly size: number,
    private readonly workerData: unknown = null,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  run(job: Job): Promise<Answer> {
    if (this.closed) return Promise.reject(new Error(`the ${this.worker} pool is closed`));
    const slot = this.freeSlot();
    const id = this.nextId++;
    slot.running += 1;
    // A busy worker keeps the process alive until it answers.
    if (slot.running === 1) slot.worker.ref();
    return new Promise<Answer>((resolve, reject) => {
      this.waiting.set(id, { slot, resolve, reject });
      slot.worker.postMessage({ id, job } satisfies JobMessage<Job>);
    });
  }

  async close(): Promise<void> {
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
    const slot: Slot = { worker: startWorker(this.worker, this.workerData), running: 0 };
    this.slots.push(slot);
    slot.worker.on('message', (outcome: Outcome<Answer>) => this.settle(outcome));
    const lost = (error: Error) => this.drop(slot, error);
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) => lost(new Error(`a ${this.worker} stopped (${code})`)));
    return slot;
  }

  private settle(outcome: Outcome<Answer>): void {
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

  /** A worker that failed or stopped: its jobs fail, and later jobs start another. */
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

/** Inside a worker: answers each job with `handle`, a refusal keeping its HTTP status. */
export function serveJobs<Job, Answer>(handle: (job: Job) => Answer | Promise<Answer>): void {
  const port = parentPort;
  if (!port) throw new Error('a pool worker runs in a worker thread');
  port.on('message', ({ id, job }: JobMessage<Job>) => {
    Promise.resolve()
      .then(() => handle(job))
      .then(
        (answer) => port.postMessage({ id, answer } satisfies Outcome<Answer>),
        (error: unknown) => {
          const statusCode = error instanceof HttpError ? error.statusCode : null;
          const message = error instanceof Error ? error.message : String(error);
          port.postMessage({ id, failure: { statusCode, message } } satisfies Outcome<Answer>);
        },
      );
  });
}
