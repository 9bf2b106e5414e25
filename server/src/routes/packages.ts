import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../auth/authPlugin';
import type { PackageFamily } from '../db/schema';
import { notFound } from '../errors';
import {
  deletePackage,
  disableAllPackages,
  insertPackage,
  listPackages,
  type PackageFields,
  presentPackage,
  updatePackage,
} from '../repositories/packages';
import { profileNamesOf } from '../services/hotspotProfiles';
import { parseDuration, parsePrice, requiredText } from '../services/salesInput';
import {
  noBody,
  parseIdParam,
  refuseLimitedAgent,
  routerOfRequest,
  routerParams,
  routerRowParams,
  type RouterParams,
  type SalesRoutesOptions,
  tsField,
} from './salesRoutes';
import { OPEN_WHEN_EXPIRED } from './subscriptionGate';

const PACKAGE_NOT_FOUND = 'Forfait introuvable sur ce routeur.';

/** Bodies are checked by hand past their shape, so a bad price or duration answers 422. */
const packageBody = {
  type: 'object',
  required: ['name', 'price', 'duration', 'mikrotik_profile'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: 200 },
    price: {},
    duration: {},
    mikrotik_profile: { type: ['string', 'null'], maxLength: 200 },
    is_active: { anyOf: [{ type: 'integer', enum: [0, 1] }, { type: 'boolean' }] },
  },
} as const;

const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { router_id: { type: 'string', maxLength: 20 }, ts: tsField },
} as const;

interface PackageBody {
  name: string;
  price: unknown;
  duration: unknown;
  mikrotik_profile: string | null;
  is_active?: 0 | 1 | boolean;
}

interface PackageParams extends RouterParams {
  packageId: string;
}

/** The fields of a package body; the name falls back to the profile's. */
function packageFields(body: PackageBody, profileRequired: boolean): PackageFields {
  const price = parsePrice(body.price);
  const duration_minutes = parseDuration(body.duration);
  const profileText = (body.mikrotik_profile ?? '').trim();
  const mikrotik_profile =
    profileRequired || profileText !== '' ? requiredText(profileText, 'Le profil Mikrotik') : null;
  const name = requiredText(body.name.trim() || profileText, 'Le nom du forfait');
  return { name, price, duration_minutes, mikrotik_profile };
}

export async function packageRoutes(app: FastifyInstance, { sales }: SalesRoutesOptions) {
  app.addHook('preHandler', requireAuth);

  app.get<{ Params: RouterParams }>(
    '/:routerId/packages',
    { schema: { params: routerParams, querystring: listQuery }, config: OPEN_WHEN_EXPIRED },
    async (request) => {
      const { router } = await routerOfRequest(sales, request);
      const rows = await listPackages(sales.db, router.id, 'standard');
      return { packages: rows.map((row) => presentPackage(row, true)) };
    },
  );

  app.put<{ Params: PackageParams; Body: PackageBody }>(
    '/:routerId/packages/:packageId',
    { schema: { params: routerRowParams('packageId'), body: packageBody } },
    async (request) => {
      const { account, router } = await routerOfRequest(sales, request);
      refuseLimitedAgent(account);
      const packageId = parseIdParam(request.params.packageId, 'identifiant de forfait');
      const active = request.body.is_active;
      const row = await updatePackage(sales.db, router.id, 'standard', packageId, {
        ...packageFields(request.body, false),
        is_active: active === undefined || active === true || active === 1 ? 1 : 0,
      });
      if (!row) throw notFound(PACKAGE_NOT_FOUND);
      return { ok: true, message: 'Forfait mis à jour.', package: presentPackage(row, true) };
    },
  );

  app.post<{ Params: RouterParams }>(
    '/:routerId/packages/disable-all',
    { schema: { params: routerParams, body: noBody } },
    async (request) => {
      const { account, router } = await routerOfRequest(sales, request);
      refuseLimitedAgent(account);
      const disabled = await disableAllPackages(sales.db, router.id, 'standard');
      return { ok: true, message: 'Tous les forfaits sont désactivés.', disabled };
    },
  );

  const families: [string, PackageFamily][] = [
    ['packages', 'standard'],
    ['vip-packages', 'vip'],
    ['vip1-packages', 'vip1'],
  ];
  for (const [path, family] of families) {
    app.delete<{ Params: PackageParams }>(
      `/:routerId/${path}/:packageId`,
      { schema: { params: routerRowParams('packageId') } },
      async (request) => {
        const { account, router } = await routerOfRequest(sales, request);
        refuseLimitedAgent(account);
        const packageId = parseIdParam(request.params.packageId, 'identifiant de forfait');
        if (!(await deletePackage(sales.db, router.id, family, packageId))) {
          throw notFound(PACKAGE_NOT_FOUND);
        }
        return { ok: true, message: 'Forfait supprimé.' };
      },
    );
    app.post<{ Params: RouterParams; Body: PackageBody }>(
      `/:routerId/${path}`,
      { schema: { params: routerParams, body: packageBody } },
      async (request, reply) => {
        const { account, router } = await routerOfRequest(sales, request);
        refuseLimitedAgent(account);
        const fields = packageFields(request.body, true);
        const row = await insertPackage(sales.db, router.id, family, fields);
        reply.status(201);
        return {
          ok: true,
          message: 'Forfait ajouté.',
          package: presentPackage(row, family === 'standard'),
        };
      },
    );
    // The standard family is listed with its active flag, above.
    if (family === 'standard') continue;

    app.get<{ Params: RouterParams }>(
      `/:routerId/${path}`,
      { schema: { params: routerParams }, config: OPEN_WHEN_EXPIRED },
      async (request) => {
        const { router } = await routerOfRequest(sales, request);
        const [rows, profiles] = await Promise.all([
          listPackages(sales.db, router.id, family),
          profileNamesOf(sales, router),
        ]);
        return {
          packages: rows.map((row) => presentPackage(row, false)),
          profiles,
          missing_table: false,
        };
      },
    );
  }
}
