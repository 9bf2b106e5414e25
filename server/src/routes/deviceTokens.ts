import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../auth/authPlugin';
import { fleetContextOf } from '../services/fleet';
import { parseIdParam } from '../auth/routerAccess';
import { badRequest } from '../errors';
import {
  devicesOfVoucher,
  findDeviceById,
  forgetDevice,
  forgetVoucherDevices,
} from '../repositories/portalDevices';
import { signOutDevices } from '../services/hotspotAccess';
import { formatLocalDateTime } from '../services/periods';
import {
  requireLiveTarget,
  routerOfRequest,
  type RouterLinkOptions,
  type RouterRequest,
  toHttpError,
} from '../services/routerLink';
import { routerParams } from './salesRoutes';
import { searchText } from './schemas';

interface Params {
  routerId: string;
}

const voucherQuery = {
  type: 'object',
  properties: { voucher: searchText(64) },
} as const;

const resetBody = {
  type: 'object',
  required: ['device_id'],
  additionalProperties: false,
  properties: { device_id: { type: ['integer', 'string'], maxLength: 12 } },
} as const;

const resetAllBody = {
  type: 'object',
  required: ['voucher'],
  additionalProperties: false,
  properties: { voucher: searchText(64) },
} as const;

function voucherOf(value: string | undefined): string {
  const voucher = (value ?? '').trim();
  if (voucher === '') throw badRequest('Indiquez le code du voucher.');
  return voucher;
}

/**
 * The devices the captive portal remembers for a voucher, and their reset. Limited agents use
 * this screen too ("Reste token"). A reset signs the device out on the router first (its live
 * session and its MAC cookie), then forgets its token; with the router out of reach nothing is
 * forgotten, so the reset can be sent again. Resets may be sent again by the app: each answers
 * the same.
 */
export async function deviceTokenRoutes(app: FastifyInstance, options: RouterLinkOptions) {
  const ctx = fleetContextOf(app, options.gateway);
  app.addHook('preHandler', requireAuth);

  /** Signs the voucher's devices (or one of them, by MAC) out on the router. */
  async function signOut(
    router: RouterRequest['router'],
    device: { username: string; macAddress: string | null },
  ): Promise<void> {
    const target = requireLiveTarget(ctx, router);
    try {
      await signOutDevices(ctx.commands, target, device);
    } catch (error) {
      throw toHttpError(error);
    }
  }

  async function clientOfVoucher(routerId: number, voucher: string) {
    const card = await ctx.db
      .selectFrom('voucher_cards')
      .leftJoin('customers', 'customers.id', 'voucher_cards.customer_id')
      .select([
        'voucher_cards.code',
        'voucher_cards.phone as card_phone',
        'customers.id as customer_id',
        'customers.phone',
        'customers.mac_address',
        'customers.status',
      ])
      .where('voucher_cards.router_id', '=', routerId)
      .where('voucher_cards.code', '=', voucher)
      .executeTakeFirst();
    if (card?.customer_id) {
      return {
        voucher_code: card.code,
        phone: card.phone ?? card.card_phone ?? '',
        mac_address: card.mac_address ?? '',
        status: card.status ?? '',
      };
    }
    const customer = await ctx.db
      .selectFrom('customers')
      .select(['pin_code', 'phone', 'mac_address', 'status'])
      .where('router_id', '=', routerId)
      .where('pin_code', '=', voucher)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!customer) return null;
    return {
      voucher_code: customer.pin_code ?? '',
      phone: customer.phone ?? '',
      mac_address: customer.mac_address ?? '',
      status: customer.status,
    };
  }

  app.get<{ Params: Params; Querystring: { voucher?: string } }>(
    '/:routerId/device-tokens',
    { schema: { params: routerParams, querystring: voucherQuery } },
    async (request) => {
      const voucher = voucherOf(request.query.voucher);
      const { router } = await routerOfRequest(ctx, request);
      const [client, devices] = await Promise.all([
        clientOfVoucher(router.id, voucher),
        devicesOfVoucher(ctx.db, router.id, voucher),
      ]);
      return {
        client,
        devices: devices.map((device) => ({
          id: device.id,
          device_label: device.device_label ?? '',
          device_name: '',
          device_id: '',
          device_hash: device.device_hash.slice(0, 16),
          last_seen_at: formatLocalDateTime(device.last_seen_at, ctx.config.platformTimezone),
        })),
      };
    },
  );

  app.post<{ Params: Params; Body: { device_id: number | string } }>(
    '/:routerId/device-tokens/reset',
    { schema: { params: routerParams, body: resetBody } },
    async (request) => {
      const deviceId = parseIdParam(
        String(request.body.device_id).trim(),
        "identifiant d'appareil",
      );
      const { router } = await routerOfRequest(ctx, request);
      const device = await findDeviceById(ctx.db, router.id, deviceId);
      if (!device) return { ok: true, reset: 0 };
      // Without its MAC the device cannot be told apart: every device of its voucher goes.
      await signOut(router, { username: device.voucher_code, macAddress: device.mac_address });
      const reset = await forgetDevice(ctx.db, router.id, deviceId);
      return { ok: true, reset };
    },
  );

  app.post<{ Params: Params; Body: { voucher: string } }>(
    '/:routerId/device-tokens/reset-all',
    { schema: { params: routerParams, body: resetAllBody } },
    async (request) => {
      const voucher = voucherOf(request.body.voucher);
      const { router } = await routerOfRequest(ctx, request);
      await signOut(router, { username: voucher, macAddress: null });
      const reset = await forgetVoucherDevices(ctx.db, router.id, voucher);
      return { ok: true, reset };
    },
  );
}
