import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { after, before, test } from 'node:test';
import type { Kysely } from 'kysely';
import { ensurePlatformSuperadmin } from '../src/auth/bootstrap';
import type { Database } from '../src/db/schema';
import { createAccount } from '../src/repositories/accounts';
import { issueToken } from '../src/repositories/tokens';
import { setPlatformSetting } from '../src/repositories/settings';
import { startWaveSimulator, type WaveSimulator } from '../src/wave/simulator';
import {
  openSharedDatabase,
  type ServerProcess,
  type SharedDatabase,
  startServer,
  stopServers,
} from './helpers/twoServers';
import { addWaveMoney, addWithdrawal, withdrawalRow } from './moneyFixtures';
import { clockMs } from '../src/clock';

/* Two platform servers in two processes on one database, each with its own Wave client. */

const API_KEY = 'wave_sn_prod_two_servers_0123456789';
let shared: SharedDatabase;
let sim: WaveSimulator;
let db: Kysely<Database>;
let servers: ServerProcess[] = [];
let token: string;
let operatorId: number;

function ask<T>(child: ChildProcess, message: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    child.send(message);
  });
}

before(async () => {
  shared = await openSharedDatabase('two');
  ({ db } = shared);
  const { config } = shared;
  const superadmin = await ensurePlatformSuperadmin(db, config);
  token = await issueToken(db, superadmin.id);
  const operator = await createAccount(db, {
    phone: '771230000',
    waveCountryCode: '+221',
    name: 'Operator',
    passwordHash: 'scrypt$unused',
    role: 'operator',
  });
  operatorId = operator.id;
  await addWaveMoney(db, operatorId, 100_000);

  sim = await startWaveSimulator({ apiKey: API_KEY, webhookSecret: 'whsec' });
  const env = {
    ...shared.env,
    SERVER_WAVE_BASE: sim.baseUrl,
    SERVER_WAVE_KEY: API_KEY,
  };
  servers = await Promise.all([startServer(env), startServer(env)]);
});

after(async () => {
  await stopServers(servers);
  await sim.close();
  await shared.close();
});

const paidFor = (id: number) =>
  [...sim.payouts.values()].filter((p) => p.client_reference === `withdrawal-${id}`);

test('two server processes approve the same request at once: one Wave payout, the rest told so', async () => {
  const id = await addWithdrawal(db, { accountId: operatorId, amount: 15000, fee: 150 });
  const answers = await Promise.all(
    Array.from({ length: 12 }, async (_, i) => {
      const res = await fetch(
        `http://127.0.0.1:${servers[i % 2].port}/api/superadmin/withdrawals/${id}/approve`,
        { method: 'POST', headers: { authorization: `Bearer ${token}` } },
      );
      return { status: res.status, body: (await res.json()) as { message: string } };
    }),
  );
  const ok = answers.filter((a) => a.status === 200);
  const told = answers.filter((a) => a.status === 409);
  assert.equal(ok.length, 1, JSON.stringify(answers));
  assert.equal(told.length, 11);
  for (const answer of told) assert.match(answer.body.message, /aucun nouveau paiement/);

  const paid = paidFor(id);
  assert.equal(paid.length, 1);
  assert.equal(paid[0].receive_amount, '14850');
  const row = await withdrawalRow(db, id);
  assert.equal(row.status, 'approved');
  assert.equal(row.wave_payout_id, paid[0].id);
});

test('scheduled rounds in both processes auto-approve a request once', async () => {
  await setPlatformSetting(db, 'withdrawal_auto_approve_delay_minutes', 5);
  const id = await addWithdrawal(db, {
    accountId: operatorId,
    amount: 3000,
    at: new Date(clockMs() - 10 * 60_000),
  });
  const reports = await Promise.all(
    servers.map(({ child }) => ask<{ autoApproved: number }>(child, 'jobs')),
  );
  assert.equal(
    reports.reduce((sum, report) => sum + report.autoApproved, 0),
    1,
  );
  assert.equal(paidFor(id).length, 1);
  assert.equal((await withdrawalRow(db, id)).status, 'approved');
});
