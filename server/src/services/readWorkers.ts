import type { Kysely } from 'kysely';
import { sqliteConnectionOf } from '../db/connect';
import type { Database } from '../db/schema';
import type { ReadAnswer, ReadAsk } from './readWorker';
import { type ReportAsk, reportAnswerText } from './reports';
import { type VipAsk, vipSearchAnswer } from './vipSearch';
import { WorkerPool } from './workerPool';

/*
 * The heavy reads (a report lists up to a thousand payments, a VIP search counts and lists a
 * router's VIP customers) are worked out in worker threads,
 * each with its own read-only connection to the SQLite file: the server answers everything on one
 * thread and one connection, so without them a burst of fresh reports right after a write would
 * queue behind each other, and every other request behind them. Workers start at the first such
 * read and answer in parallel; on PostgreSQL or an in-memory database the reads stay in the
 * request.
 */

/** One pool per database, shared by the areas that read through it. */
const pools = new WeakMap<Kysely<Database>, ReadWorkers>();

export class ReadWorkers {
  private users = 0;
  private readonly pool: WorkerPool<ReadAsk, ReadAnswer>;

  private constructor(sqliteFile: string, size: number) {
    this.pool = new WorkerPool('readWorker', size, { sqliteFile });
  }

  /**
   * The pool for this database, or null when its reads stay in the request. Each caller closes
   * it once; the workers stop with the last close.
   */
  static for(db: Kysely<Database>, size: number): ReadWorkers | null {
    const file = sqliteConnectionOf(db)?.database.name;
    if (size < 1 || !file || file === ':memory:' || file === '') return null;
    let workers = pools.get(db);
    if (!workers || workers.pool.isClosed) {
      workers = new ReadWorkers(file, size);
      pools.set(db, workers);
    }
    workers.users += 1;
    return workers;
  }

  run(ask: ReadAsk): Promise<ReadAnswer> {
    return this.pool.run(ask);
  }

  async close(): Promise<void> {
    this.users -= 1;
    if (this.users > 0) return;
    await this.pool.close();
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
