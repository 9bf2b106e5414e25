import { qrPngBase64 } from './qrImages';
import { serveJobs } from './workerPool';

/* A QR image worker (see `QrImageWorkers`): draws the images of the codes it is sent, in order. */
serveJobs((codes: string[]) => codes.map(qrPngBase64));
