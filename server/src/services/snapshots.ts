import type { Statement } from 'better-sqlite3';
import { clockMs } from '../clock';
import { type Kysely, sql } from 'kysely';
import { onSqlite, type SqliteConnection, sqliteConnectionOf } from '../db/connect';
import type { Database } from '../db/schema';

/*
 * Reads of the fleet that are asked far more often than the data changes (the list every 20 s
 * from every open app, the dashboard's figures) are kept and served again until the database
 * changes. On SQLite the change is known exactly: the connection's count of changed rows moves
 * with every write made through it, and `data_version` with every write made by another
 * connection. On PostgreSQL the mark is the server's current snapshot: which transactions have
 * ended and which are still running. Two reads under the same snapshot text see the same
 * committed data, and every commit of a writing transaction, from any process, changes it.
 * It costs the writes nothing; writes to other databases of the same cluster move it too.
 */

const POSTGRES_STAMP_SQL = 'select pg_current_snapshot()::text as stamp';

const STAMP_SQL =
  'select total_changes() as changes, (select data_version from pragma_data_version) as version';

interface StampRow {
  changes: number;
  version: number;
}

export class ChangeStamp {
  private readonly sqlite: boolean;
  private readonly connection: SqliteConnection | undefined;
  private readonly statement: Statement<[], StampRow> | undefined;
  /** the stamp read in this turn of the event loop, and the connection's writes at the time */
  private kept: { stamp: string; writes: number } | null = null;
  /** PostgreSQL: the stamp query on its way, and the one the requests arrived since will share */
  private running: Promise<string | null> | null = null;
  private waiting: Promise<string | null> | null = null;

  constructor(private readonly db: Kysely<Database>) {
    this.sqlite = onSqlite(db);
    this.connection = sqliteConnectionOf(db);
    this.statement = this.connection?.database.prepare<[], StampRow>(STAMP_SQL);
  }

  /**
   * A text that changes whenever the database content may have changed; null: not known.
   * SQLite: read at most once per turn of the event loop, and again after any write made
   * meanwhile. PostgreSQL: a request shares the next query sent after it arrived, never one
   * already on its way, which may have been answered before a write it must see.
   */
  async current(): Promise<string | null> {
    if (!this.sqlite) return this.nextPostgresStamp();
    const { connection, statement } = this;
    if (!connection || !statement) return this.readThroughQueryBuilder();
    const kept = this.kept;
    if (kept && kept.writes === connection.writes) return kept.stamp;
    const row = statement.get();
    if (!row) return null;
    const stamp = `${row.changes}:${row.version}`;
    if (!this.kept) setImmediate(() => (this.kept = null));
    this.kept = { stamp, writes: connection.writes };
    return stamp;
  }

  private nextPostgresStamp(): Promise<string | null> {
    if (this.waiting) return this.waiting;
    const running = this.running;
    if (!running) return this.sendPostgresStamp();
    const afterRunning = () => {
      this.waiting = null;
      return this.sendPostgresStamp();
    };
    this.waiting = running.then(afterRunning, afterRunning);
    return this.waiting;
  }

  private sendPostgresStamp(): Promise<string | null> {
    const read = sql<{ stamp: string }>`${sql.raw(POSTGRES_STAMP_SQL)}`
      .execute(this.db)
      .then(({ rows }) => rows[0]?.stamp ?? null);
    this.running = read;
    const done = () => {
      if (this.running === read) this.running = null;
    };
    read.then(done, done);
    return read;
  }

  /** A database opened elsewhere (not by openDatabase): no statement of our own to keep. */
  private async readThroughQueryBuilder(): Promise<string | null> {
    const { rows } = await sql<StampRow>`${sql.raw(STAMP_SQL)}`.execute(this.db);
    const row = rows[0];
    return row ? `${row.changes}:${row.version}` : null;
  }
}

/** Sets a key of a map that holds at most `max` keys, dropping the oldest one to make room. */
function setBounded<K, V>(map: Map<K, V>, max: number, key: K, value: V): void {
  map.delete(key);
  if (map.size >= max) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
  map.set(key, value);
}

/** Values tied to the change stamp they were read under; a bounded number of keys. */
export class SnapshotCache<V> {
  private readonly entries = new Map<string, { stamp: string; value: V }>();

  constructor(private readonly maxEntries = 2000) {}

  get(key: string, stamp: string | null): V | undefined {
    if (stamp === null) return undefined;
    const entry = this.entries.get(key);
    return entry && entry.stamp === stamp ? entry.value : undefined;
  }

  set(key: string, stamp: string | null, value: V): void {
    if (stamp === null) return;
    setBounded(this.entries, this.maxEntries, key, { stamp, value });
  }
}

/** Reads through a snapshot cache: the kept value while the stamp holds, else a fresh read. */
export async function throughSnapshot<V>(
  cache: SnapshotCache<V>,
  key: string,
  stamp: string | null,
  read: () => Promise<V>,
): Promise<V> {
  const kept = cache.get(key, stamp);
  if (kept !== undefined) return kept;
  const value = await read();
  cache.set(key, stamp, value);
  return value;
}

/** A value read afresh, and until when it may be served at the latest (ms since the epoch). */
export interface Revised<V> {
  value: V;
  keepUntil?: number;
}

interface RevisedEntry<V> {
  stamp: string;
  revision: string;
  value: V;
  keepUntil: number;
}

/**
 * Values kept across writes that do not touch them. Each value is read with a revision of the data
 * it comes from (a short read that moves whenever that data changes): while the change stamp
 * holds the value is served as it is; once the stamp moves it is served again if its revision is
 * unchanged. Concurrent reads of one key at one revision share a single fresh read.
 */
export class RevisionCache<V> {
  private readonly entries = new Map<string, RevisedEntry<V>>();
  private readonly reading = new Map<string, { revision: string; value: Promise<V> }>();

  constructor(private readonly maxEntries = 2000) {}

  async read(
    key: string,
    stamp: string | null,
    revisionOf: () => Promise<string>,
    fresh: () => Promise<Revised<V>>,
  ): Promise<V> {
    if (stamp === null) return (await fresh()).value;
    const kept = this.entries.get(key);
    if (kept && kept.keepUntil <= clockMs()) this.entries.delete(key);
    else if (kept && kept.stamp === stamp) return kept.value;
    // Read before the value, so a write that lands during the read leaves a revision behind it.
    const revision = await revisionOf();
    const current = this.entries.get(key);
    if (current && current.revision === revision && current.keepUntil > clockMs()) {
      current.stamp = stamp;
      return current.value;
    }
    const running = this.reading.get(key);
    if (running && running.revision === revision) return running.value;
    const value = fresh().then(({ value: read, keepUntil = Infinity }) => {
      setBounded(this.entries, this.maxEntries, key, { stamp, revision, value: read, keepUntil });
      return read;
    });
    const entry = { revision, value };
    this.reading.set(key, entry);
    const forget = () => {
      if (this.reading.get(key) === entry) this.reading.delete(key);
    };
    value.then(forget, forget);
    return value;
  }
}

/** One read per key under each change stamp, shared by every request made under that stamp. */
export class ReadPerStamp<V> {
  private readonly kept = new Map<string, { stamp: string; value: Promise<V> }>();

  constructor(private readonly maxEntries = 1000) {}

  read(key: string, stamp: string, load: () => Promise<V>): Promise<V> {
    const kept = this.kept.get(key);
    if (kept && kept.stamp === stamp) return kept.value;
    const value = load();
    const entry = { stamp, value };
    setBounded(this.kept, this.maxEntries, key, entry);
    value.catch(() => {
      if (this.kept.get(key) === entry) this.kept.delete(key);
    });
    return value;
  }
}
