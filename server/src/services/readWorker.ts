import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/connect';
import { HttpError } from '../errors';
import { type ReportAsk, reportAnswerText } from './reports';

/*
 * A read worker (see `ReadWorkers`): its own read-only connection to the platform's SQLite file,
 * answering one job at a time in the order they come.
 */

export interface ReadJob {
  id: number;
  ask: ReportAsk;
}

export type ReadOutcome =
  | { id: number; text: string }
  | { id: number; failure: { statusCode: number | null; message: string } };

const port = parentPort;
if (!port) throw new Error('a read worker runs in a worker thread');
const { sqliteFile } = workerData as { sqliteFile: string };
const db = openDatabase({ databaseUrl: '', dataDir: '' }, { sqliteFile, readOnly: true });

port.on('message', ({ id, ask }: ReadJob) => {
  reportAnswerText(db, ask).then(
    (text) => port.postMessage({ id, text } satisfies ReadOutcome),
    (error: unknown) => {
      const statusCode = error instanceof HttpError ? error.statusCode : null;
      const message = error instanceof Error ? error.message : String(error);
      port.postMessage({ id, failure: { statusCode, message } } satisfies ReadOutcome);
    },
  );
});
