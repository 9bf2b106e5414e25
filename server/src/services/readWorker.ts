import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/connect';
import { HttpError } from '../errors';
import { type ReportAsk, reportAnswerText } from './reports';
import { type VipAsk, vipSearchAnswer } from './vipSearch';

/*
 * A read worker (see `ReadWorkers`): its own read-only connection to the platform's SQLite file,
 * answering one job at a time in the order they come.
 */

export type ReadAsk = { report: ReportAsk } | { vip: VipAsk };

/** An answer's JSON text, and until when it holds if it must be read again at some instant. */
export interface ReadAnswer {
  text: string;
  keepUntil?: number;
}

export interface ReadJob {
  id: number;
  ask: ReadAsk;
}

export type ReadOutcome =
  | { id: number; answer: ReadAnswer }
  | { id: number; failure: { statusCode: number | null; message: string } };

const port = parentPort;
if (!port) throw new Error('a read worker runs in a worker thread');
const { sqliteFile } = workerData as { sqliteFile: string };
const db = openDatabase({ databaseUrl: '', dataDir: '' }, { sqliteFile, readOnly: true });

async function answerOf(ask: ReadAsk): Promise<ReadAnswer> {
  if ('report' in ask) return { text: await reportAnswerText(db, ask.report) };
  return vipSearchAnswer(db, ask.vip);
}

port.on('message', ({ id, ask }: ReadJob) => {
  answerOf(ask).then(
    (answer) => port.postMessage({ id, answer } satisfies ReadOutcome),
    (error: unknown) => {
      const statusCode = error instanceof HttpError ? error.statusCode : null;
      const message = error instanceof Error ? error.message : String(error);
      port.postMessage({ id, failure: { statusCode, message } } satisfies ReadOutcome);
    },
  );
});
