import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, notFound } from '../errors';
import { findDevice, rememberDevice, touchDevice } from '../repositories/portalDevices';
import { findRouterByPortalKey } from '../repositories/routers';
import { normaliseMac } from '../services/routerCommands';
import {
  AttemptBudget,
  type BudgetRule,
  clientAddressKey,
  refuseWhileSpent,
} from '../security/attemptBudget';

interface KeyParams {
  portalKey: string;
}

const keyParams = {
  type: 'object',
  required: ['portalKey'],
  properties: { portalKey: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' } },
} as const;

/** The random id a portal page keeps for its device. */
const deviceId = { type: 'string', pattern: '^[A-Za-z0-9_-]{16,128}$' } as const;
/** The device's MAC as the hotspot page has it ($(mac)); the page outside a hotspot has none. */
const macAddress = { type: 'string', maxLength: 32 } as const;
const MAC = /^[0-9A-Fa-f]{2}([:-][0-9A-Fa-f]{2}){5}$/;

const voucherBody = {
  type: 'object',
  required: ['code', 'pin'],
  additionalProperties: false,
  properties: {
    code: { type: 'string', pattern: '^[0-9]{1,20}$' },
    pin: { type: 'string', pattern: '^[0-9]{1,12}$' },
    device_id: deviceId,
    device_label: { type: 'string', maxLength: 80 },
    mac_address: macAddress,
  },
} as const;

const deviceBody = {
  type: 'object',
  required: ['device_id'],
  additionalProperties: false,
  properties: { device_id: deviceId, mac_address: macAddress },
} as const;

const WRONG_VOUCHER_MESSAGE = 'Code ou PIN du voucher incorrect.';
const UNUSED_VOUCHER_MESSAGE =
  "Ce voucher n'est pas encore activé : faites-le activer par votre agent.";
/**
 * Wrong PINs are counted per voucher of a portal and device, so that one visitor's mistakes lock
 * out no one else behind the hotspot's one public address, and per voucher across devices, with
 * a larger budget, since a device id costs nothing to change: guessing a PIN stays slow.
 */
const WRONG_PINS_PER_DEVICE: BudgetRule = { max: 20, windowMs: 60_000 };
const WRONG_PINS_PER_VOUCHER: BudgetRule = { max: 100, windowMs: 60 * 60_000 };
const WRONG_PINS_TEXT = 'Trop de PIN erronés pour ce voucher';

/** Sign-ins of a remembered device, per address and device. */
const deviceLoginLimit = {
  max: 20,
  timeWindow: '1 minute',
  // Counted once the body is read and checked.
  hook: 'preHandler' as const,
  keyGenerator: (request: FastifyRequest) => {
    const body = (request.body ?? {}) as { device_id?: unknown };
    return `portal-devices:device_id:${request.ip}:${String(body.device_id ?? '')}`;
  },
};

/** A MAC, normalised; anything else (an empty text, an unfilled "$(mac)") counts as none. */
function cleanMac(value: string | undefined): string | null {
  const text = (value ?? '').trim();
  return MAC.test(text) ? normaliseMac(text) : null;
}

function cleanLabel(value: string | undefined): string | null {
  // The label is the page's own description of the device (browser and system), shown to agents.
  const label = (value ?? '').replace(/\p{Cc}/gu, ' ').trim();
  return label === '' ? null : label;
}

/**
 * What the captive-portal page asks the platform, without a session, keyed by the router's portal
 * key: the check of a voucher at sign-in (which remembers the device), and the sign-in of a
 * device remembered before. Pages run on the router's hotspot origin, so answers allow any origin.
 */
export async function portalDeviceRoutes(app: FastifyInstance) {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-allow-headers', 'content-type');
    reply.header('access-control-allow-methods', 'POST, OPTIONS');
  });
  app.options('/:portalKey/*', async (_request, reply) => reply.status(204).send());
  const wrongPinsByDevice = new AttemptBudget(WRONG_PINS_PER_DEVICE);
  const wrongPinsByVoucher = new AttemptBudget(WRONG_PINS_PER_VOUCHER);

  async function routerOf(params: KeyParams) {
    const router = await findRouterByPortalKey(app.db, params.portalKey);
    if (!router) throw notFound('Portail inconnu.');
    return router;
  }

  app.post<{
    Params: KeyParams;
    Body: {
      code: string;
      pin: string;
      device_id?: string;
      device_label?: string;
      mac_address?: string;
    };
  }>(
    '/:portalKey/voucher-login',
    {
      schema: { params: keyParams, body: voucherBody },
    },
    async (request) => {
      const { code, pin } = request.body;
      const voucher = `${request.params.portalKey}:${code}`;
      // A page without its device id is counted by its address.
      const device = `${voucher}:${request.body.device_id ?? `address:${clientAddressKey(request.ip)}`}`;
      refuseWhileSpent(
        [
          [wrongPinsByDevice, device],
          [wrongPinsByVoucher, voucher],
        ],
        WRONG_PINS_TEXT,
      );
      // Counted before the check and given back for a right PIN, so a burst of guesses sent at
      // once cannot all pass the budget.
      wrongPinsByDevice.record(device);
      wrongPinsByVoucher.record(voucher);
      const router = await routerOf(request.params);
      const card = await app.db
        .selectFrom('voucher_cards')
        .select(['id', 'code', 'pin_code', 'status'])
        .where('router_id', '=', router.id)
        .where('code', '=', code)
        .executeTakeFirst();
      if (!card || card.pin_code !== pin) throw new HttpError(401, WRONG_VOUCHER_MESSAGE);
      wrongPinsByDevice.refund(device);
      wrongPinsByVoucher.refund(voucher);
      // The router has no hotspot user for a card until it is activated: it would refuse the
      // login, so the device is not remembered either.
      if (card.status !== 'activated') throw new HttpError(403, UNUSED_VOUCHER_MESSAGE);
      if (request.body.device_id) {
        await rememberDevice(app.db, {
          routerId: router.id,
          voucherCode: card.code,
          voucherCardId: card.id,
          deviceId: request.body.device_id,
          label: cleanLabel(request.body.device_label),
          macAddress: cleanMac(request.body.mac_address),
        });
      }
      return { ok: true, username: card.code, password: card.pin_code };
    },
  );

  app.post<{ Params: KeyParams; Body: { device_id: string; mac_address?: string } }>(
    '/:portalKey/device-login',
    {
      schema: { params: keyParams, body: deviceBody },
      config: { rateLimit: deviceLoginLimit },
    },
    async (request) => {
      const router = await routerOf(request.params);
      const device = await findDevice(app.db, router.id, request.body.device_id);
      const card = device?.voucher_card_id
        ? await app.db
            .selectFrom('voucher_cards')
            .select(['code', 'pin_code'])
            .where('id', '=', device.voucher_card_id)
            .where('router_id', '=', router.id)
            .where('status', '=', 'activated')
            .executeTakeFirst()
        : undefined;
      if (!device || !card) throw notFound('Appareil non reconnu : entrez votre voucher.');
      await touchDevice(app.db, device.id, cleanMac(request.body.mac_address));
      return { ok: true, voucher_code: card.code, username: card.code, password: card.pin_code };
    },
  );
}
