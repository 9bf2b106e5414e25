import type { LightMyRequestResponse } from 'fastify';
import { type CheckoutSession, nowIso, type RouterStatus } from '../src/db/schema';
import {
  generateActiveSessions,
  generateIpBindings,
  startRouterSimulator,
  type RouterSeed,
  type RouterSimulator,
} from '../src/routeros/simulator';
import {
  signWavePayload,
  type CreateCheckoutSessionInput,
  type WaveCheckoutSession,
  type WaveGateway,
  type WavePayoutGateway,
} from '../src/wave';
import type { SystemVpnDriver } from '../src/systemVpn/driver';
import type { BuildAppOptions } from '../src/app';
import type { ServerConfig } from '../src/config';
import { createTestApp, type SeededAccountName, type TestApp } from './helpers/testApp';
import { clockMs, clockNow } from '../src/clock';

export const SIM_USER = 'api-user';
export const SIM_PASSWORD = 'Sim-api-pass-7';
export const WEBHOOK_SECRET = 'whsec-fleet-test';
const DAY_MS = 86_400_000;

/** Wave Checkout stand-in: records what was asked and hands out numbered sessions. */
export class FakeWave implements WaveGateway {
  readonly created: CreateCheckoutSessionInput[] = [];
  /** the sessions expired through the API */
  readonly expired: string[] = [];
  failNext = false;
  /** how long Wave takes to open a session, so that concurrent starts overlap */
  delayMs = 0;

  async createCheckoutSession(input: CreateCheckoutSessionInput): Promise<WaveCheckoutSession> {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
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

  async expireCheckoutSession(id: string): Promise<void> {
    this.expired.push(id);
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
  /** the checkout behind a Wave page address the API handed out */
  checkoutByUrl(url: string): Promise<CheckoutSession>;
  /** posts a Wave notice to the webhook, signed with the platform's secret unless told */
  deliverWave(body: string, signature?: string): Promise<LightMyRequestResponse>;
  stop(): Promise<void>;
}

export interface WaveEventOverrides {
  id?: string;
  type?: string;
  amount?: string;
  currency?: string;
  client_reference?: string;
  session?: string;
  payment_status?: string;
  checkout_status?: string;
  transaction_id?: string;
}

let waveEventNumber = 0;

/** Wave's "checkout completed" notice for a checkout, each event with an id of its own. */
export function completedWaveEvent(
  checkout: Pick<CheckoutSession, 'wave_session_id' | 'amount' | 'client_reference'>,
  o: WaveEventOverrides = {},
): string {
  waveEventNumber += 1;
  return JSON.stringify({
    id: o.id ?? `EV_${waveEventNumber}`,
    type: o.type ?? 'checkout.session.completed',
    data: {
      id: o.session ?? checkout.wave_session_id,
      amount: o.amount ?? String(checkout.amount),
      currency: o.currency ?? 'XOF',
      client_reference: o.client_reference ?? checkout.client_reference,
      payment_status: o.payment_status ?? 'succeeded',
      checkout_status: o.checkout_status ?? 'complete',
      transaction_id: o.transaction_id ?? `T_${waveEventNumber}`,
      when_completed: clockNow().toISOString(),
    },
  });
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
  options: {
    seed?: RouterSeed;
    config?: Partial<ServerConfig>;
    wavePayouts?: WavePayoutGateway;
    systemVpn?: SystemVpnDriver;
    system?: BuildAppOptions['system'];
    /** the app's router connections; the caller closes it */
    routerGateway?: BuildAppOptions['routerGateway'];
    /** Wave for the app instead of the stand-in (such as a client of the Wave simulator) */
    waveGateway?: WaveGateway;
  } = {},
): Promise<FleetFixture> {
  const wave = new FakeWave();
  const t = await createTestApp({
    wave: options.waveGateway ?? wave,
    routerGateway: options.routerGateway,
    wavePayouts: options.wavePayouts,
    systemVpn: options.systemVpn,
    system: options.system,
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
        expires_at: new Date(clockMs() + (o.daysLeft ?? 20) * DAY_MS).toISOString(),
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
    checkoutByUrl(url) {
      return t.db
        .selectFrom('checkout_sessions')
        .selectAll()
        .where('wave_session_id', '=', url.split('/').pop() ?? '')
        .executeTakeFirstOrThrow();
    },
    deliverWave(body, signature = signWavePayload(body, WEBHOOK_SECRET)) {
      return t.app.inject({
        method: 'POST',
        url: '/api/wave/webhook',
        headers: { 'content-type': 'application/json', 'wave-signature': signature },
        payload: body,
      });
    },
    async stop() {
      await t.close();
      await sim.close();
    },
  };
}
