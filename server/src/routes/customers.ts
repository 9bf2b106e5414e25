import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nowIso } from '../db/schema';
import { badRequest, conflict, notFound } from '../errors';
import { isLimitedAgentAccount } from '../repositories/accounts';
import {
  countCustomers,
  CUSTOMER_FILTERS,
  type CustomerFilter,
  deleteCustomer,
  findCustomer,
  listCustomers,
  listWaitingDevices,
  moveCustomer,
} from '../repositories/customers';
import { listPackages, presentPackage } from '../repositories/packages';
import { requireAuth } from '../auth/authPlugin';
import {
  accessGrantOf,
  activateForCash,
  liveTargetOf,
  ROUTER_OFFLINE_MESSAGE,
  syncWithHotspot,
} from '../services/customerAccess';
import { presentCustomer, presentWaitingDevice } from '../services/customerView';
import { endDeviceCheckout } from '../services/customerWave';
import {
  grantHotspotAccess,
  removeHotspotAccess,
  suspendHotspotAccess,
} from '../services/hotspotAccess';
import type { PackageFamily } from '../db/schema';
import { cappedLimit, containsPattern } from '../services/salesInput';
import {
  noBody,
  parseIdParam,
  refuseLimitedAgent,
  routerOfRequest,
  routerFailure,
  routerParams,
  routerRowParams,
  type RouterParams,
  type SalesRoutesOptions,
  tsField,
} from './salesRoutes';
import { searchText } from './schemas';
import { clockNow } from '../clock';
import { OPEN_WHEN_EXPIRED } from './subscriptionGate';

const CLIENT_NOT_FOUND = 'Client introuvable sur ce routeur.';
const PACKAGE_TYPES: Record<string, PackageFamily> = {
  vip1: 'vip1',
  vip: 'vip',
  standard: 'standard',
};

const clientsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    status: { type: 'string', enum: [...CUSTOMER_FILTERS] },
    q: searchText(100),
    limit: { type: 'integer' },
    ts: tsField,
  },
} as const;

const pendingQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    router_id: { type: 'string', maxLength: 20 },
    package_type: { type: 'string', enum: Object.keys(PACKAGE_TYPES) },
    pin: searchText(100),
    wave_only: { type: 'string', enum: ['0', '1'] },
    limit: { type: 'integer' },
    ts: tsField,
  },
} as const;

const activationBody = {
  type: 'object',
  required: ['package_id'],
  additionalProperties: false,
  properties: {
    package_id: { type: 'integer', minimum: 1, maximum: 999999999 },
    package_type: { type: 'string', enum: ['vip1'] },
    bind_mac: { type: 'boolean' },
  },
} as const;

interface ClientParams extends RouterParams {
  clientId: string;
}

function searchPattern(text: string | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : containsPattern(trimmed);
}

export async function customerRoutes(app: FastifyInstance, { sales }: SalesRoutesOptions) {
  app.addHook('preHandler', requireAuth);
  const view = (limited: boolean) => ({
    now: nowIso(),
    timeZone: sales.config.platformTimezone,
    limited,
  });

  async function clientOf(request: FastifyRequest<{ Params: ClientParams }>) {
    const { account, router } = await routerOfRequest(sales, request);
    const clientId = parseIdParam(request.params.clientId, 'identifiant de client');
    const customer = await findCustomer(sales.db, router.id, clientId);
    if (!customer) throw notFound(CLIENT_NOT_FOUND);
    return { account, router, customer };
  }

  app.get<{
    Params: RouterParams;
    Querystring: { status?: CustomerFilter; q?: string; limit?: number };
  }>(
    '/:routerId/clients',
    { schema: { params: routerParams, querystring: clientsQuery }, config: OPEN_WHEN_EXPIRED },
    async (request) => {
      const { account, router } = await routerOfRequest(sales, request);
      const now = nowIso();
      const [rows, counts] = await Promise.all([
        listCustomers(sales.db, router.id, {
          filter: request.query.status ?? 'active',
          search: searchPattern(request.query.q),
          limit: cappedLimit(request.query.limit, 300),
          now,
        }),
        countCustomers(sales.db, router.id, now),
      ]);
      const options = view(isLimitedAgentAccount(account));
      return { clients: rows.map((row) => presentCustomer(row, options)), counts };
    },
  );

  app.get<{ Params: ClientParams }>(
    '/:routerId/clients/:clientId',
    { schema: { params: routerRowParams('clientId') }, config: OPEN_WHEN_EXPIRED },
    async (request) => {
      const { account, customer } = await clientOf(request);
      return { client: presentCustomer(customer, view(isLimitedAgentAccount(account))) };
    },
  );

  app.post<{ Params: ClientParams }>(
    '/:routerId/clients/:clientId/deactivate',
    { schema: { params: routerRowParams('clientId'), body: noBody } },
    async (request) => {
      const { account, router, customer } = await clientOf(request);
      refuseLimitedAgent(account);
      if (customer.status !== 'active') throw conflict("Ce client n'est pas actif.");
      const target = liveTargetOf(sales, router);
      if (!target) throw conflict(ROUTER_OFFLINE_MESSAGE);
      await suspendHotspotAccess(sales.commands, target, accessGrantOf(customer).username).catch(
        routerFailure,
      );
      if (
        !(await moveCustomer(sales.db, router.id, customer.id, ['active'], { status: 'disabled' }))
      ) {
        throw conflict("Ce client vient d'être modifié. Rechargez la page.");
      }
      const updated = await findCustomer(sales.db, router.id, customer.id);
      return {
        ok: true,
        message: 'Client désactivé.',
        status: 'disabled',
        client: updated ? presentCustomer(updated, view(false)) : null,
      };
    },
  );

  app.post<{ Params: ClientParams }>(
    '/:routerId/clients/:clientId/reactivate',
    { schema: { params: routerRowParams('clientId'), body: noBody } },
    async (request) => {
      const { account, router, customer } = await clientOf(request);
      refuseLimitedAgent(account);
      if (!['disabled', 'expired', 'active'].includes(customer.status)) {
        throw conflict("Cet appareil attend encore son paiement : vendez-lui d'abord un forfait.");
      }
      const now = clockNow();
      const minutes = customer.duration_minutes;
      const stillRunning = customer.expires_at !== null && customer.expires_at > nowIso(now);
      if (!stillRunning && !minutes) {
        throw conflict("Ce client n'a pas de forfait à renouveler : vendez-lui un forfait.");
      }
      const expiresAt = stillRunning
        ? (customer.expires_at as string)
        : nowIso(new Date(now.getTime() + (minutes as number) * 60_000));
      const remaining = Math.max(1, Math.ceil((Date.parse(expiresAt) - now.getTime()) / 60_000));
      const target = liveTargetOf(sales, router);
      if (!target) throw conflict(ROUTER_OFFLINE_MESSAGE);
      const profile = customer.package_id
        ? ((
            await sales.db
              .selectFrom('packages')
              .select('mikrotik_profile')
              .where('id', '=', customer.package_id)
              .executeTakeFirst()
          )?.mikrotik_profile ?? null)
        : null;
      await grantHotspotAccess(sales.commands, target, {
        ...accessGrantOf(customer),
        minutes: remaining,
        profile,
      }).catch(routerFailure);
      const moved = await moveCustomer(sales.db, router.id, customer.id, [customer.status], {
        status: 'active',
        expires_at: expiresAt,
        hotspot_username: accessGrantOf(customer).username,
        access_synced: 1,
      });
      if (!moved) throw conflict("Ce client vient d'être modifié. Rechargez la page.");
      const updated = await findCustomer(sales.db, router.id, customer.id);
      const client = updated ? presentCustomer(updated, view(false)) : null;
      return {
        ok: true,
        message: 'Client réactivé.',
        status: 'active',
        expires_at: client?.expires_at ?? null,
        client,
      };
    },
  );

  app.delete<{ Params: ClientParams }>(
    '/:routerId/clients/:clientId',
    { schema: { params: routerRowParams('clientId') } },
    async (request) => {
      const { account, router, customer } = await clientOf(request);
      refuseLimitedAgent(account);
      // A Wave page still open for the device could be paid once the device is gone.
      await endDeviceCheckout(sales, customer.id);
      const target = liveTargetOf(sales, router);
      const username = accessGrantOf(customer).username;
      // A customer who holds access must lose it on the router too; a waiting one has none there.
      if (customer.status === 'active' || customer.hotspot_username) {
        if (!target) throw conflict(ROUTER_OFFLINE_MESSAGE);
        await removeHotspotAccess(sales.commands, target, username).catch(routerFailure);
      }
      if (!(await deleteCustomer(sales.db, router.id, customer.id)))
        throw notFound(CLIENT_NOT_FOUND);
      return { ok: true, message: 'Client supprimé.' };
    },
  );

  app.get<{
    Params: RouterParams;
    Querystring: {
      router_id?: string;
      package_type?: string;
      pin?: string;
      wave_only?: string;
      limit?: number;
    };
  }>(
    '/:routerId/pending',
    { schema: { params: routerParams, querystring: pendingQuery } },
    async (request) => {
      const { router } = await routerOfRequest(sales, request);
      const { query } = request;
      if (
        query.router_id !== undefined &&
        query.router_id !== '' &&
        parseIdParam(query.router_id) !== router.id
      ) {
        throw badRequest('router_id ne correspond pas au routeur du chemin.');
      }
      await syncWithHotspot(sales, router);
      const family = PACKAGE_TYPES[query.package_type ?? 'vip1'];
      const [devices, packages] = await Promise.all([
        listWaitingDevices(sales.db, router.id, {
          waveOnly: query.wave_only === '1',
          search: searchPattern(query.pin),
          limit: cappedLimit(query.limit, 500),
        }),
        listPackages(sales.db, router.id, family, { activeOnly: true }),
      ]);
      return {
        pending_clients: devices.map((device) =>
          presentWaitingDevice(device, sales.config.platformTimezone),
        ),
        packages: packages.map((row) => presentPackage(row, false)),
      };
    },
  );

  app.post<{
    Params: ClientParams;
    Body: { package_id: number; package_type?: 'vip1'; bind_mac?: boolean };
  }>(
    '/:routerId/pending/:clientId/activate',
    { schema: { params: routerRowParams('clientId'), body: activationBody } },
    async (request) => {
      const { account, router } = await routerOfRequest(sales, request);
      const clientId = parseIdParam(request.params.clientId, 'identifiant de client');
      const { customer, monthCommission } = await activateForCash(
        sales,
        router,
        account,
        clientId,
        {
          packageId: request.body.package_id,
          bindMac: request.body.bind_mac === true,
        },
      );
      const limited = isLimitedAgentAccount(account);
      return {
        ok: true,
        message: 'Appareil activé.',
        client: presentCustomer(customer, view(limited)),
        ...(monthCommission !== null
          ? {
              agentMonthCommissionAmount: monthCommission,
              agent_month_commission_amount: monthCommission,
            }
          : {}),
      };
    },
  );
}
