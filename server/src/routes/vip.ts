import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../auth/authPlugin';
import { hashPassword } from '../auth/passwords';
import { nowIso, type RouterRow } from '../db/schema';
import { unprocessable } from '../errors';
import { isLimitedAgentAccount } from '../repositories/accounts';
import {
  findRouterWithSubscription,
  type RouterWithSubscription,
  updateRouter,
} from '../repositories/routers';
import { getPlatformSettings } from '../repositories/settings';
import { customersRevision } from '../repositories/customers';
import { readVipAnswer, ReadWorkers } from '../services/readWorkers';
import { profileNamesOf } from '../services/hotspotProfiles';
import { subscriptionState } from '../services/routerView';
import { RevisionCache } from '../services/snapshots';
import type { KeptAnswer } from '../http/keptAnswer';
import { parseDuration, requiredText } from '../services/salesInput';
import {
  keptAnswer,
  refuseLimitedAgent,
  routerOfRequest,
  routerParams,
  type RouterParams,
  type SalesRoutesOptions,
} from './salesRoutes';
import { searchText } from './schemas';
import { clockNow } from '../clock';
import { OPEN_WHEN_EXPIRED } from './subscriptionGate';

const vipSettingsBody = {
  type: 'object',
  required: ['vip_profile', 'vip_duration_minutes'],
  additionalProperties: false,
  properties: {
    vip_name: { type: 'string', maxLength: 200 },
    vip_profile: { type: 'string', maxLength: 200 },
    vip_duration_minutes: { type: 'string', maxLength: 40 },
    vip_code: { type: 'string', maxLength: 200 },
  },
} as const;

const vipUsersQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    vip_name: searchText(100),
    vip_code: searchText(100),
    limit: { type: 'integer' },
  },
} as const;

interface VipUsersQuery {
  vip_name?: string;
  vip_code?: string;
  limit?: number;
}

interface VipSettingsBody {
  vip_name?: string;
  vip_profile: string;
  vip_duration_minutes: string;
  vip_code?: string;
}

const UNLIMITED = new Set(['illimité', 'illimite', 'unlimited']);
/** The stored duration of VIP access without a limit (null: no duration set yet). */
const UNLIMITED_MINUTES = 0;
const VIP_CODE = /^[A-Za-z0-9_-]{4,32}$/;

/** The router's state and VIP settings; the VIP code itself never leaves the server. */
function vipRouterView(router: RouterWithSubscription) {
  const expired = subscriptionState(router, clockNow()).expired;
  return {
    id: router.id,
    name: router.name,
    status: router.status,
    subscription_status: expired ? 'expired' : 'active',
    vip_name: router.vip_name,
    vip_profile: router.vip_profile,
    vip_duration_minutes: router.vip_duration_minutes || null,
    // Shown as "illimité" by the settings screen, so that saving it again keeps it.
    vip_duration_unlimited: router.vip_duration_minutes === UNLIMITED_MINUTES,
    has_vip_code: router.vip_code !== null && router.vip_code !== '',
  };
}

export async function vipRoutes(app: FastifyInstance, { sales }: SalesRoutesOptions) {
  app.addHook('preHandler', requireAuth);

  async function paymentsEnabled(router: RouterRow) {
    const settings = await getPlatformSettings(sales.db);
    return settings.payments_enabled && router.wave_payments_enabled === 1;
  }

  app.get<{ Params: RouterParams }>(
    '/:routerId/vip-settings',
    { schema: { params: routerParams }, config: OPEN_WHEN_EXPIRED },
    async (request) => {
      const { router } = await routerOfRequest(sales, request);
      const [profiles, enabled] = await Promise.all([
        profileNamesOf(sales, router),
        paymentsEnabled(router),
      ]);
      return {
        router: vipRouterView(router),
        profiles,
        subscription_expired: subscriptionState(router, clockNow()).expired,
        payments_enabled: enabled,
      };
    },
  );

  app.post<{ Params: RouterParams; Body: VipSettingsBody }>(
    '/:routerId/vip-settings',
    { schema: { params: routerParams, body: vipSettingsBody } },
    async (request) => {
      const { account, router } = await routerOfRequest(sales, request);
      refuseLimitedAgent(account);
      const body = request.body;
      const vipName = (body.vip_name ?? '').trim();
      // A keyboard may write the accent of "illimité" as a letter of its own or as a mark after it.
      const durationText = body.vip_duration_minutes.trim().normalize('NFC').toLowerCase();
      const minutes = UNLIMITED.has(durationText) ? UNLIMITED_MINUTES : parseDuration(durationText);
      const code = (body.vip_code ?? '').trim();
      if (code !== '' && !VIP_CODE.test(code)) {
        throw unprocessable('Le code VIP doit faire 4 à 32 lettres ou chiffres.');
      }
      await updateRouter(sales.db, router.id, {
        vip_name: vipName === '' ? null : requiredText(vipName, 'Le nom VIP'),
        vip_profile: requiredText(body.vip_profile, 'Le profil VIP'),
        vip_duration_minutes: minutes,
        ...(code !== '' ? { vip_code: await hashPassword(code) } : {}),
        updated_at: nowIso(),
      });
      const updated = { router: (await findRouterWithSubscription(sales.db, router.id)) ?? router };
      return {
        ok: true,
        message: 'Paramètres VIP enregistrés.',
        router: vipRouterView(updated.router),
      };
    },
  );

  // A search is asked again at every pause in typing; its answer holds until the router's
  // customers change, or one of the listed accesses runs out.
  const searches = new RevisionCache<KeptAnswer>(256);
  // Searched in the read workers, as reports are: each fresh search is two reads of the
  // customers, too long to hold the server's one thread and connection.
  const workers = ReadWorkers.for(sales.db, sales.config.readWorkers);
  app.addHook('onClose', async () => workers?.close());

  app.get<{ Params: RouterParams; Querystring: VipUsersQuery }>(
    '/:routerId/vip-users',
    { schema: { params: routerParams, querystring: vipUsersQuery }, config: OPEN_WHEN_EXPIRED },
    async (request, reply) => {
      const { account, router } = await routerOfRequest(sales, request);
      const key = `${account.id}:${account.role}:${router.id}:${router.vip_name}:${JSON.stringify(request.query)}`;
      return keptAnswer(
        searches,
        key,
        request,
        reply,
        () => customersRevision(sales.db, router.id),
        async () => {
          const { text, keepUntil } = await readVipAnswer(workers, sales.db, {
            routerId: router.id,
            routerVipName: router.vip_name,
            limited: isLimitedAgentAccount(account),
            query: request.query,
            timeZone: sales.config.platformTimezone,
            now: nowIso(),
          });
          return { value: text, keepUntil };
        },
      );
    },
  );
}
