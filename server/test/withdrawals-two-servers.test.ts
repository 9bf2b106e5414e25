import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { Pool } from 'pg';
import { buildApp } from '../src/app';
import { ensurePlatformSuperadmin } from '../src/auth/bootstrap';
import { isPostgresUrl } from '../src/config';
import { openDatabase } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import type { Database } from '../src/db/schema';
import { createAccount } from '../src/repositories/accounts';
import { issueToken } from '../src/repositories/tokens';
import { runMoneyJobs } from '../src/services/moneyJobs';
import { WaveClient } from '../src/wave';
import { startWaveSimulator, type WaveSimulator } from '../src/wave/simulator';
import { testConfig } from './helpers/testApp';
import { addWithdrawal, withdrawalRow } from './moneyFixtures';

/*
 * Two servers on one database, each with its own connection pool and its own Wave client, as
 * two processes behind a load balancer would be. On PostgreSQL (TEST_DATABASE_URL) this is the
 * real thing; on SQLite the two share the file through separate connections.
 */

const API_KEY = 'wave_sn_prod_two_servers_0123456789';
let dataDir: string;
let sim: WaveSimulator;
let dbs: Kysely<Database>[] = [];
let apps: FastifyInstance[] = [];
let token: string;
let operatorId: number;
let dropSchema: (() => Promise<void>) | null = null;

before(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'two-servers-'));
  const url = process.env.TEST_DATABASE_URL ?? '';
  const config = testConfig(dataDir, { databaseUrl: isPostgresUrl(url) ? url : '' });
  let open: () => Kysely<Database> = () => openDatabase(config);
  if (isPostgresUrl(url)) {
    const schema = `two_${process.pid}_${randomBytes(4).toString('hex')}`;
    const admin = new Pool({ connectionString: url, max: 1 });
    await admin.query(`create schema ${schema}`);
    open = () => openDatabase(config, { searchPath: schema });
    dropSchema = async () => {
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    };
  }
  dbs = [open(), open()];
  await migrateToLatest(dbs[0]);
  const superadmin = await ensurePlatformSuperadmin(dbs[0], config);
  token = await issueToken(dbs[0], superadmin.id);
  const operator = await createAccount(dbs[0], {
    phone: '771230000',
    waveCountryCode: '+221',
    name: 'Operator',
    passwordHash: 'scrypt$unused',
    role: 'operator',
  });
  operatorId = operator.id;

  sim = await startWaveSimulator({ apiKey: API_KEY, webhookSecret: 'whsec' });
  apps = await Promise.all(
    dbs.map((db) =>
      buildApp({
        config,
        db,
        wavePayouts: new WaveClient({ baseUrl: sim.baseUrl, apiKey: API_KEY }),
        logger: false,
      }),
    ),
  );
});

after(async () => {
  await Promise.all(apps.map((app) => app.close()));
  await sim.close();
  await Promise.all(dbs.map((db) => db.destroy()));
  await dropSchema?.();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('both servers approve the same request at once: one Wave payout, the rest told so', async () => {
  const id = await addWithdrawal(dbs[0], { accountId: operatorId, amount: 15000, fee: 150 });
  const answers = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      apps[i % 2].inject({
        method: 'POST',
        url: `/api/superadmin/withdrawals/${id}/approve`,
        headers: { authorization: `Bearer ${token}` },
      }),
    ),
  );
  const ok = answers.filter((a) => a.statusCode === 200);
  const told = answers.filter((a) => a.statusCode === 409);
  assert.equal(ok.length, 1, answers.map((a) => a.body).join('\n'));
  assert.equal(told.length, 11);
  for (const answer of told) assert.match(answer.json().message, /aucun nouveau paiement/);

  const paid = [...sim.payouts.values()].filter((p) => p.client_reference === `withdrawal-${id}`);
  assert.equal(paid.length, 1);
  assert.equal(paid[0].receive_amount, '14850');
  const row = await withdrawalRow(dbs[1], id);
  assert.equal(row.status, 'approved');
  assert.equal(row.wave_payout_id, paid[0].id);
});

test('scheduled rounds on both servers auto-approve a request once', async () => {
  await dbs[0]
    .insertInto('platform_settings')
    .values({
      key: 'withdrawal_auto_approve_delay_minutes',
      value: '5',
      updated_at: new Date().toISOString(),
    })
    .execute();
  const id = await addWithdrawal(dbs[0], {
    accountId: operatorId,
    amount: 3000,
    at: new Date(Date.now() - 10 * 60_000),
  });
  const payouts = new WaveClient({ baseUrl: sim.baseUrl, apiKey: API_KEY });
  await Promise.all(
    dbs.flatMap((db) => [runMoneyJobs({ db, payouts }), runMoneyJobs({ db, payouts })]),
  );
  const paid = [...sim.payouts.values()].filter((p) => p.client_reference === `withdrawal-${id}`);
  assert.equal(paid.length, 1);
  assert.equal((await withdrawalRow(dbs[1], id)).status, 'approved');
});
