import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type BuildAppOptions, buildApp } from '../../src/app';
import { ensurePlatformSuperadmin } from '../../src/auth/bootstrap';
import { hashPassword } from '../../src/auth/passwords';
import { loadConfig, type ServerConfig } from '../../src/config';
import type { Account, AccountRole } from '../../src/db/schema';
import { createAccount } from '../../src/repositories/accounts';
import { issueToken } from '../../src/repositories/tokens';
import type { RouterGateway } from '../../src/routeros';
import type { SystemVpnDriver } from '../../src/systemVpn/driver';
import type { WaveGateway, WavePayoutGateway } from '../../src/wave';
import { createTestDb, type TestDatabase } from './testDb';

export const TEST_PASSWORDS = {
  superadmin: 'Super-admin-test-1',
  operator: 'Operator-test-pass-1',
  otherOperator: 'Operator-test-pass-2',
  agent: 'Agent-test-pass-1',
} as const;

export const TEST_PHONES = {
  superadmin: '770000001',
  operator: '771110001',
  otherOperator: '771110002',
  agent: '771110003',
} as const;

export type SeededAccountName = keyof typeof TEST_PASSWORDS;

export interface TestApp {
  app: FastifyInstance;
  db: TestDatabase['db'];
  dialect: TestDatabase['dialect'];
  config: ServerConfig;
  /** superadmin (id 1), two operators, and a limited agent run by `operator` */
  accounts: Record<SeededAccountName, Account>;
  /** a bearer token per seeded account, issued without going through login */
  tokens: Record<SeededAccountName, string>;
  /** Authorization header for a seeded account, or for a given token */
  auth(who: SeededAccountName | { token: string }): { authorization: string };
  /** another account, with a token */
  addAccount(input: {
    phone: string;
    role?: Exclude<AccountRole, 'superadmin'>;
    name?: string;
    password?: string;
    parentAccountId?: number;
    agentCommissionPercent?: number;
  }): Promise<{ account: Account; token: string }>;
  close(): Promise<void>;
}

export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const base = loadConfig({});
  return {
    ...base,
    dataDir,
    webDir: dataDir,
    logLevel: 'silent',
    demoMode: false,
    secretKey: randomBytes(32).toString('hex'),
    superadminPhone: TEST_PHONES.superadmin,
    superadminPassword: TEST_PASSWORDS.superadmin,
    superadminPasswordIsDefault: false,
    publicOrigin: 'http://127.0.0.1:8080',
    // The routers of the tests are simulators on loopback.
    routerAllowLoopback: true,
    ...overrides,
  };
}

/** The app in-process on a fresh database, with seeded accounts. */
export async function createTestApp(
  options: {
    config?: Partial<ServerConfig>;
    wave?: WaveGateway;
    wavePayouts?: WavePayoutGateway;
    systemVpn?: SystemVpnDriver;
    routerGateway?: RouterGateway;
    system?: BuildAppOptions['system'];
  } = {},
): Promise<TestApp> {
  const testDb = await createTestDb();
  const { db } = testDb;
  const config = testConfig(testDb.dataDir, options.config);
  const superadmin = await ensurePlatformSuperadmin(db, config);

  const addAccount: TestApp['addAccount'] = async (input) => {
    const account = await createAccount(db, {
      phone: input.phone,
      waveCountryCode: '+221',
      name: input.name ?? `Account ${input.phone}`,
      passwordHash: await hashPassword(input.password ?? 'Some-test-pass-1'),
      role: input.role ?? 'operator',
      parentAccountId: input.parentAccountId ?? null,
      agentCommissionPercent: input.agentCommissionPercent ?? 0,
    });
    return { account, token: await issueToken(db, account.id) };
  };

  const operator = await addAccount({
    phone: TEST_PHONES.operator,
    name: 'Awa Operator',
    password: TEST_PASSWORDS.operator,
  });
  const otherOperator = await addAccount({
    phone: TEST_PHONES.otherOperator,
    name: 'Binta Operator',
    password: TEST_PASSWORDS.otherOperator,
  });
  const agent = await addAccount({
    phone: TEST_PHONES.agent,
    name: 'Cheikh Agent',
    password: TEST_PASSWORDS.agent,
    role: 'limited_agent',
    parentAccountId: operator.account.id,
    agentCommissionPercent: 10,
  });

  const accounts = {
    superadmin,
    operator: operator.account,
    otherOperator: otherOperator.account,
    agent: agent.account,
  };
  const tokens = {
    superadmin: await issueToken(db, superadmin.id),
    operator: operator.token,
    otherOperator: otherOperator.token,
    agent: agent.token,
  };

  const app = await buildApp({
    config,
    db,
    wave: options.wave,
    wavePayouts: options.wavePayouts,
    systemVpn: options.systemVpn,
    routerGateway: options.routerGateway,
    system: options.system,
    logger: false,
  });
  await app.ready();

  return {
    app,
    db,
    dialect: testDb.dialect,
    config,
    accounts,
    tokens,
    auth: (who) => ({
      authorization: `Bearer ${typeof who === 'string' ? tokens[who] : who.token}`,
    }),
    addAccount,
    async close() {
      await app.close();
      await testDb.close();
    },
  };
}
