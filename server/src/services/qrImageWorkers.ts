import os from 'node:os';
import { WorkerPool } from './workerPool';

/*
 * QR images are drawn in worker threads: a batch of 120 takes tens of milliseconds of CPU, and
 * on the server's one thread every other request would wait behind the batches being drawn.
 */

/** Workers that leave a core to the server's own thread, two at most. */
export function defaultQrWorkerCount(): number {
  return Math.min(2, Math.max(1, os.availableParallelism() - 1));
}

export class QrImageWorkers {
  private readonly pool: WorkerPool<string[], string[]>;

  constructor(size = defaultQrWorkerCount()) {
    this.pool = new WorkerPool('qrImageWorker', size);
  }

  /** The PNG images, in base64, of the QR codes of `codes`, in the same order. */
  draw(codes: string[]): Promise<string[]> {
    if (codes.length === 0) return Promise.resolve([]);
    return this.pool.run(codes);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
