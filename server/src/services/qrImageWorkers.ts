import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { QrImageJob, QrImageOutcome } from './qrImageWorker';

/*
 * QR images are drawn in worker threads: a batch of 120 takes tens of milliseconds of CPU, and
 * on the server's one thread every other request would wait behind the batches being drawn.
 * Workers start at the first batch; an idle one does not keep the process alive.
 */

const WORKER_FILE = path.join(__dirname, `qrImageWorker${path.extname(__filename)}`);
const FROM_SOURCE = path.extname(__filename) === '.ts';

function startWorker(): Worker {
  if (!FROM_SOURCE) return new Worker(WORKER_FILE);
  // Run from source (development, tests), the worker needs the TypeScript loader of its own.
  const loader = require.resolve('tsx/cjs');
  const bootstrap = `require(${JSON.stringify(loader)}); require(${JSON.stringify(WORKER_FILE)});`;
  return new Worker(bootstrap, { eval: true });
}

/** Workers that leave a core to the server's own thread, two at most. */
export function defaultQrWorkerCount(): number {
  return Math.min(2, Math.max(1, os.availableParallelism() - 1));
}

interface Slot {
  worker: Worker;
  running: number;
}

interface Waiting {
  slot: Slot;
  resolve: (images: string[]) => void;
  reject: (error: Error) => void;
}

export class QrImageWorkers {
  private readonly slots: Slot[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly size = defaultQrWorkerCount()) {}

  /** The PNG images, in base64, of the QR codes of `codes`, in the same order. */
  draw(codes: string[]): Promise<string[]> {
    if (this.closed) return Promise.reject(new Error('the QR image workers are closed'));
    if (codes.length === 0) return Promise.resolve([]);
    const slot = this.freeSlot();
    const id = this.nextId++;
    slot.running += 1;
    if (slot.running === 1) slot.worker.ref();
    return new Promise<string[]>((resolve, reject) => {
      this.waiting.set(id, { slot, resolve, reject });
      slot.worker.postMessage({ id, codes } satisfies QrImageJob);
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
    const slot: Slot = { worker: startWorker(), running: 0 };
    this.slots.push(slot);
    slot.worker.on('message', (outcome: QrImageOutcome) => this.settle(outcome));
    const lost = (error: Error) => this.drop(slot, error);
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) => lost(new Error(`a QR image worker stopped (${code})`)));
    return slot;
  }

  private settle(outcome: QrImageOutcome): void {
    const waiting = this.waiting.get(outcome.id);
    if (!waiting) return;
    this.waiting.delete(outcome.id);
    waiting.slot.running -= 1;
    if (waiting.slot.running === 0) waiting.slot.worker.unref();
    if ('images' in outcome) waiting.resolve(outcome.images);
    else waiting.reject(new Error(outcome.failure));
  }

  /** A worker that failed or stopped: its jobs fail, and later batches start another. */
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
