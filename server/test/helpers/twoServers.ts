import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { Pool } from 'pg';
import { isPostgresUrl, type ServerConfig } from '../../src/config';
import { openDatabase } from '../../src/db/connect';
import { migrateToLatest } from '../../src/db/migrate';
import type { Database } from '../../src/db/schema';
import { testConfig } from './testApp';

/*
 * Platform servers in processes of their own on one database, as several processes behind a
 * load balancer would be (`approvalServer.ts` is one). On PostgreSQL (TEST_DATABASE_URL) they
 * work in one schema, each with its own pool; on SQLite they share the file.
 */

export interface SharedDatabase {
  db: Kysely<Database>;
  config: ServerConfig;
  /** what a server process needs to open the same database */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function openSharedDatabase(prefix: string): Promise<SharedDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  const url = process.env.TEST_DATABASE_URL ?? '';
  const databaseUrl = isPostgresUrl(url) ? url : '';
  const config = testConfig(dataDir, { databaseUrl });
  let schema = '';
  let dropSchema = async () => {};
  if (databaseUrl) {
    schema = `${prefix}_${process.pid}_${randomBytes(4).toString('hex')}`;
    const admin = new Pool({ connectionString: url, max: 1 });
    await admin.query(`create schema ${schema}`);
    dropSchema = async () => {
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    };
  }
  const db = openDatabase(config, schema ? { searchPath: schema } : {});
  await migrateToLatest(db);
  return {
    db,
    config,
    env: { SERVER_DATA_DIR: dataDir, SERVER_DATABASE_URL: databaseUrl, SERVER_SCHEMA: schema },
    async close() {
      await db.destroy();
      await dropSchema();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ServerProcess {
  child: ChildProcess;
  port: number;
}

export function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = fork(path.join(__dirname, 'approvalServer.ts'), [], {
    env: { ...process.env, ...env },
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message) =>
      resolve({ child, port: (message as { port: number }).port }),
    );
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
  });
}

export async function stopServers(servers: ServerProcess[]): Promise<void> {
  await Promise.all(
    servers.map(
      ({ child }) =>
        new Promise((resolve) => {
          child.once('exit', resolve);
          child.send('stop');
        }),
    ),
  );
}
