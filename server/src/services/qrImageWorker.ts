import { parentPort } from 'node:worker_threads';
import { qrPngBase64 } from './qrImages';

/* A QR image worker (see `QrImageWorkers`): draws the images of the codes it is sent, in order. */

export interface QrImageJob {
  id: number;
  codes: string[];
}

export type QrImageOutcome = { id: number; images: string[] } | { id: number; failure: string };

const port = parentPort;
if (!port) throw new Error('a QR image worker runs in a worker thread');

port.on('message', ({ id, codes }: QrImageJob) => {
  try {
    port.postMessage({ id, images: codes.map(qrPngBase64) } satisfies QrImageOutcome);
  } catch (error) {
    const failure = error instanceof Error ? error.message : String(error);
    port.postMessage({ id, failure } satisfies QrImageOutcome);
  }
});
