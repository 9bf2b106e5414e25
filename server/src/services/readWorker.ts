import { workerData } from 'node:worker_threads';
import { openDatabase } from '../db/connect';
import { type ReportAsk, reportAnswerText } from './reports';
import { type VipAsk, vipSearchAnswer } from './vipSearch';
import { serveJobs } from './workerPool';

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

const { sqliteFile } = workerData as { sqliteFile: string };
const db = openDatabase({ databaseUrl: '', dataDir: '' }, { sqliteFile, readOnly: true });

serveJobs(async (ask: ReadAsk): Promise<ReadAnswer> => {
  if ('report' in ask) return { text: await reportAnswerText(db, ask.report) };
  return vipSearchAnswer(db, ask.vip);
});
