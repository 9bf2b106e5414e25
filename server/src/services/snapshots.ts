import { type Kysely, SqliteAdapter, sql } from 'kysely';
import type { Database } from '../db/schema';

/*
 * Reads of the fleet that are asked far more often than the data changes (the list every 20 s
 * from every open app, the dashboard's figures) are kept and served again until the database
 * changes. On SQLite the change is known exactly: the connection's count of changed rows moves
 * with every write made through it, and `data_version` with every write made by another
 * connection. PostgreSQL gives no such mark, so nothing is kept there.
 */

export class ChangeStamp {
  private readonly enabled: boolean;

  constructor(private readonly db: Kysely<Database>) {
    this.enabled = db.getExecutor().adapter instanceof SqliteAdapter;
  }

  /** A text that changes whenever the database content may have changed; null: not known. */
  async current(): Promise<string | null> {
    if (!this.enabled) return null;
    const { rows } = await sql<{ changes: number; version: number }>`
      select total_changes() as changes, (select data_version from pragma_data_version) as version
    `.execute(this.db);
    const row = rows[0];
    return row ? `${row.changes}:${row.version}` : null;
  }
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
    if (this.entries.size >= this.maxEntries && !this.entries.has(key)) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { stamp, value });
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
