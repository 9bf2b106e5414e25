import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { Pool } from 'pg';
import { isPostgresUrl } from '../../src/config';
import { openDatabase } from '../../src/db/connect';
import { migrateToLatest } from '../../src/db/migrate';
import { pinClock } from '../../src/clock';
import type { Database } from '../../src/db/schema';

/**
 * The instant every server test runs at, unless it pins another: a Wednesday in the middle of a
 * month, so "today", "this week" and "this month" hold days before and after it.
 */
export const TEST_NOW = new Date('2026-06-10T10:00:00.000Z');
pinClock(TEST_NOW);

export interface TestDatabase {
  db: Kysely<Database>;
  dialect: 'sqlite' | 'postgres';
  /** a fresh directory for this database's files (SQLite file, keys) */
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A fresh, migrated database: SQLite in a temporary directory, or, when
 * TEST_DATABASE_URL is a postgres:// URL, a schema of its own in that database.
 */
export async function createTestDb(): Promise<TestDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'platform-test-'));
  const url = process.env.TEST_DATABASE_URL ?? '';
  if (isPostgresUrl(url)) {
    const schema = `test_${process.pid}_${randomBytes(4).toString('hex')}`;
    const admin = new Pool({ connectionString: url, max: 1 });
    await admin.query(`create schema ${schema}`);
    const db = openDatabase({ databaseUrl: url, dataDir }, { searchPath: schema });
    await migrateToLatest(db);
    return {
      db,
      dialect: 'postgres',
      dataDir,
      async close() {
        await db.destroy();
        await admin.query(`drop schema if exists ${schema} cascade`);
        await admin.end();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const db = openDatabase({ databaseUrl: '', dataDir });
  await migrateToLatest(db);
  return {
    db,
    dialect: 'sqlite',
    dataDir,
    async close() {
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
