import type { LightMyRequestResponse } from 'fastify';
import { nowIso, type RouterStatus } from '../src/db/schema';
import {
  generateActiveSessions,
  generateIpBindings,
  startRouterSimulator,
  type RouterSeed,
  type RouterSimulator,
} from '../src/routeros/simulator';
import type { CreateCheckoutSessionInput, WaveCheckoutSession, WaveGateway } from '../src/wave';
import type { ServerConfig } from '../src/config';
import { createTestApp, type SeededAccountName, type TestApp } from './helpers/testApp';

export const SIM_USER = 'api-user';
export const SIM_PASSWORD = 'Sim-api-pass-7';
export const WEBHOOK_SECRET = 'whsec-fleet-test';
const DAY_MS = 86_400_000;

/** Wave Checkout stand-in: records what was asked and hands out numbered sessions. */
export class FakeWave implements WaveGateway {
  readonly created: CreateCheckoutSessionInput[] = [];
  failNext = false;

  async createCheckoutSession(input: CreateCheckoutSessionInput): Promise<WaveCheckoutSession> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('wave down');
    }
    this.created.push(input);
    const id = `cos-${this.created.length}`;
    return {
      id,
      amount: String(input.amount),
      currency: input.currency,
      client_reference: input.clientReference,
      checkout_status: 'open',
      payment_status: 'processing',
      wave_launch_url: `https://pay.wave.com/c/${id}`,
      success_url: input.successUrl,
      error_url: input.errorUrl,
    };
  }

  async getCheckoutSession(): Promise<WaveCheckoutSession> {
    throw new Error('not used');
  }
}

export interface FleetFixture extends TestApp {
  wave: FakeWave;
  sim: RouterSimulator;
  addRouter(options?: RouterOptions): Promise<number>;
  assignAgent(routerId: number, agentId?: number): Promise<void>;
  request(
    who: SeededAccountName | null,
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    payload?: unknown,
  ): Promise<LightMyRequestResponse>;
  stop(): Promise<void>;
}

export interface RouterOptions {
  owner?: number;
  name?: string;
  host?: string;
  port?: number;
  username?: string;
  password?: string;
  status?: RouterStatus;
  /** days of subscription left; negative for an expired one */
  daysLeft?: number;
  planPrice?: number;
}

export function defaultSeed(): RouterSeed {
  return { active: generateActiveSessions(3), ipBindings: generateIpBindings(2) };
}

export async function startFleetFixture(
  options: { seed?: RouterSeed; config?: Partial<ServerConfig> } = {},
): Promise<FleetFixture> {
  const wave = new FakeWave();
  const t = await createTestApp({
    wave,
    config: { waveWebhookSecret: WEBHOOK_SECRET, ...options.config },
  });
  const sim = await startRouterSimulator({
    username: SIM_USER,
    password: SIM_PASSWORD,
    identity: 'Sim Boutique',
    seed: options.seed ?? defaultSeed(),
  });

  const addRouter: FleetFixture['addRouter'] = async (o = {}) => {
    const now = nowIso();
    const { id } = await t.db
      .insertInto('routers')
      .values({
        owner_account_id: o.owner ?? t.accounts.operator.id,
        name: o.name ?? 'Boutique',
        host: o.host ?? '127.0.0.1',
        api_port: o.port ?? sim.port,
        api_username: o.username ?? SIM_USER,
        api_password_enc: t.app.secretBox.seal(o.password ?? SIM_PASSWORD),
        status: o.status ?? 'active',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('router_subscriptions')
      .values({
        router_id: id,
        expires_at: new Date(Date.now() + (o.daysLeft ?? 20) * DAY_MS).toISOString(),
        plan_price: o.planPrice ?? 5000,
        period_days: 30,
        created_at: now,
        updated_at: now,
      })
      .execute();
    return id;
  };

  return {
    ...t,
    wave,
    sim,
    addRouter,
    async assignAgent(routerId, agentId = t.accounts.agent.id) {
      await t.db
        .insertInto('router_agents')
        .values({ router_id: routerId, agent_account_id: agentId, created_at: nowIso() })
        .execute();
    },
    request(who, method, url, payload) {
      return t.app.inject({
        method,
        url,
        headers: who ? t.auth(who) : {},
        ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
      });
    },
    async stop() {
      await t.close();
      await sim.close();
    },
  };
}
