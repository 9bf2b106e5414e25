import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../src/auth/passwords';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import { createAccount } from '../src/repositories/accounts';
import { issueToken } from '../src/repositories/tokens';
import { createSecretBox } from '../src/security/secretBox';

/**
 * The server side of a benchmark: a fresh SQLite database in a temporary folder (removed on exit),
 * or the PostgreSQL database of `databaseUrl`, migrated, with one operator and a token for the
 * load clients.
 */
export async function benchDatabase(
  name: string,
  env: Record<string, string>,
  phone: string,
  databaseUrl = '',
) {
  const config = benchConfig(name, env, databaseUrl);
  const db = openDatabase(config);
  await migrateToLatest(db);
  const secretBox = createSecretBox(Buffer.from(config.secretKey, 'hex'));
  const operator = await createAccount(db, {
    phone,
    waveCountryCode: '+221',
    name: 'Bench operator',
    passwordHash: await hashPassword('Bench-operator-pass-1'),
    role: 'operator',
  });
  const token = await issueToken(db, operator.id);
  return { config, db, secretBox, operator, token };
}

/** The configuration of a bench server: silent, its files in a temporary folder. */
export function benchConfig(name: string, env: Record<string, string>, databaseUrl = '') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-bench-`));
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  return {
    ...loadConfig(env),
    databaseUrl,
    dataDir,
    webDir: dataDir,
    logLevel: 'silent',
    secretKey: process.env.BENCH_SECRET_KEY ?? randomBytes(32).toString('hex'),
  };
}
