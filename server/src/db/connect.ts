import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { Pool, types } from 'pg';
import { isPostgresUrl, type ServerConfig } from '../config';
import type { Database } from './schema';

export type DatabaseDialect = 'sqlite' | 'postgres';

export interface OpenDatabaseOptions {
  /** PostgreSQL schema to work in (tests give each file its own) */
  searchPath?: string;
  /** SQLite file to use instead of dataDir/platform.sqlite */
  sqliteFile?: string;
}

// COUNT(*) and SUM() over integers come back as int8; our figures fit in a double.
types.setTypeParser(types.builtins.INT8, (value) => Number(value));

export function databaseDialect(config: Pick<ServerConfig, 'databaseUrl'>): DatabaseDialect {
  return isPostgresUrl(config.databaseUrl) ? 'postgres' : 'sqlite';
}

export function openDatabase(
  config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'>,
  options: OpenDatabaseOptions = {},
): Kysely<Database> {
  if (databaseDialect(config) === 'postgres') {
    if (options.searchPath !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.searchPath)) {
      throw new Error('invalid schema name');
    }
    const pool = new Pool({
      connectionString: config.databaseUrl,
      max: 10,
      ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
    });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = options.sqliteFile ?? path.join(config.dataDir, 'platform.sqlite');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
