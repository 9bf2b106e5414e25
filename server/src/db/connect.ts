import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, type Transaction } from 'kysely';
import { Pool, types } from 'pg';
import { isPostgresUrl, type ServerConfig } from '../config';
import type { Database } from './schema';

export type DatabaseDialect = 'sqlite' | 'postgres';

export interface OpenDatabaseOptions {
  /** PostgreSQL schema to work in (tests give each file its own) */
  searchPath?: string;
  /** SQLite file to use instead of dataDir/platform.sqlite */
  sqliteFile?: string;
  /** SQLite: a connection that only reads an existing database */
  readOnly?: boolean;
}

// COUNT(*) and SUM() over integers come back as int8; our figures fit in a double.
types.setTypeParser(types.builtins.INT8, (value) => Number(value));

export function databaseDialect(config: Pick<ServerConfig, 'databaseUrl'>): DatabaseDialect {
  return isPostgresUrl(config.databaseUrl) ? 'postgres' : 'sqlite';
}

const KEPT_STATEMENTS = 1000;

/** The SQLite connection behind a database, for the few hot reads that skip the query builder. */
export interface SqliteConnection {
  database: SQLite.Database;
  /** moves just before any statement that may write runs on this connection */
  writes: number;
}

const sqliteConnections = new WeakMap<Kysely<Database>, SqliteConnection>();

/** Whether the database (or a transaction of it) is SQLite. */
export function onSqlite(db: Kysely<Database> | Transaction<Database>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

/** The SQLite connection of a database opened by `openDatabase`; undefined on PostgreSQL. */
export function sqliteConnectionOf(db: Kysely<Database>): SqliteConnection | undefined {
  return sqliteConnections.get(db);
}

/**
 * better-sqlite3 compiles the SQL text at every prepare, and the query builder asks for the same
 * texts again and again: compiled statements are kept and reused (each runs to its end at once,
 * so no two uses of one overlap).
 */
function keepStatements(sqlite: SQLite.Database, connection: SqliteConnection): SQLite.Database {
  const prepare = sqlite.prepare.bind(sqlite);
  const kept = new Map<string, SQLite.Statement>();
  sqlite.prepare = ((source: string) => {
    let statement = kept.get(source);
    if (!statement) {
      statement = prepare(source);
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
      kept.set(source, statement);
    }
    // The query builder prepares right before it runs, in the same synchronous step.
    if (!statement.readonly) connection.writes += 1;
    return statement;
  }) as SQLite.Database['prepare'];
  return sqlite;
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
  let sqlite: SQLite.Database;
  if (options.readOnly) {
    // The writer has put the file in WAL mode already, so reads run beside its writes.
    sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
  } else {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('synchronous = NORMAL');
  }
  sqlite.pragma('busy_timeout = 5000');
  const connection: SqliteConnection = { database: sqlite, writes: 0 };
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: keepStatements(sqlite, connection) }),
  });
  sqliteConnections.set(db, connection);
  return db;
}
