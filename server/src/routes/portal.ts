import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { nowIso } from '../db/schema';
import { conflict, notFound, unprocessable } from '../errors';
import {
  effectiveStatus,
  findCustomer,
  findCustomerByMac,
  insertWaitingDevice,
  updateCustomer,
} from '../repositories/customers';
import { findPackage, listPackages } from '../repositories/packages';
import { findRouterByPortalKey } from '../repositories/routers';
import { newPin, PACKAGE_NOT_OFFERED_MESSAGE } from '../services/customerAccess';
import { chooseCash, customerWaveOpen, startCustomerCheckout } from '../services/customerWave';
import {
  hashDeviceToken,
  isStillServed,
  newDeviceToken,
  PORTAL_KEY,
  portalLogin,
  presentPortalDevice,
} from '../services/portal';
import { normaliseMac } from '../services/routerCommands';
import { hotspotReturnAddress } from '../services/hotspotLoginAddress';
import { parseIdParam, type SalesRoutesOptions } from './salesRoutes';

/*
 * The public API of the captive portal: what a hotspot page needs to sell access, keyed by the
 * router's portal key, never by an account token. Each device proves itself with the token it
 * was handed at registration.
 */

const HOTSPOT_NOT_FOUND = 'Hotspot introuvable.';
const DEVICE_NOT_FOUND = 'Appareil introuvable.';
const ALREADY_SERVED_MESSAGE =
  'Cet appareil a déjà un accès : connectez-vous avec le code reçu à l’achat.';
const LOGIN_URL_MESSAGE = 'Adresse de connexion du hotspot invalide.';
/**
 * Six hex pairs joined by colons or hyphens: "AA:BB:CC:DD:EE:FF" and "AA-BB-CC-DD-EE-FF" pass, the
 * bare "AABBCCDDEEFF" does not.
 */
const MAC = /^[0-9A-Fa-f]{2}([:-][0-9A-Fa-f]{2}){5}$/;
/**
 * Four decimal parts from 0 to 255 without leading zeros. The branches cover 250-255, 200-249,
 * 100-199 and 0-99, so a last part of "256" or "01" is refused.
 */
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
// Every customer of a hotspot reaches the platform from the router's one public address, so
// the hotspot as a whole gets a large budget and each device its own, smaller one.
const HOTSPOT_RATE = { max: 600, timeWindow: '1 minute' };
const DEVICE_RATE = { max: 60, timeWindow: '1 minute' };

const keyParams = {
  type: 'object',
  required: ['portalKey'],
  properties: { portalKey: { type: 'string', maxLength: 64 } },
} as const;

const deviceParams = {
  type: 'object',
  required: ['portalKey', 'deviceId'],
  properties: {
    portalKey: { type: 'string', maxLength: 64 },
    deviceId: { type: 'string', maxLength: 20 },
  },
} as const;

/**
 * The schema only bounds the lengths; the handler trims both texts and then checks their format.
 */
const registerBody = {
  type: 'object',
  required: ['mac_address'],
  additionalProperties: false,
  properties: {
    mac_address: { type: 'string', maxLength: 40 },
    ip_address: { type: 'string', maxLength: 40 },
  },
} as const;

const choiceBody = {
  type: 'object',
  required: ['package_id', 'method'],
  additionalProperties: false,
  properties: {
    package_id: { type: 'integer', minimum: 1, maximum: 999999999 },
    method: { type: 'string', enum: ['cash', 'wave'] },
    login_url: { type: 'string', maxLength: 1000 },
  },
} as const;

/** The hotspot login address of a Wave choice, parsed; refused when it is no http(s) address. */
function hotspotLoginUrl(value: string | undefined): URL | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw unprocessable(LOGIN_URL_MESSAGE);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw unprocessable(LOGIN_URL_MESSAGE);
  }
  return url;
}

interface KeyParams {
  portalKey: string;
}

interface DeviceParams extends KeyParams {
  deviceId: string;
}

/**
 * A browser sends a preflight before a request with x-device-token, so that header has to be
 * listed here. The max-age lets it reuse the preflight answer for 600 seconds, ten minutes.
 */
function allowAnyOrigin(reply: FastifyReply) {
  reply.header('access-control-allow-origin', '*');
  reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
  reply.header('access-control-allow-headers', 'content-type, x-device-token');
  reply.header('access-control-max-age', '600');
}

export async function portalRoutes(app: FastifyInstance, { sales }: SalesRoutesOptions) {
  const timeZone = sales.config.platformTimezone;
  const portalKeyOfRequest = (request: FastifyRequest) =>
    `portal:${request.ip}:${(request.params as Partial<KeyParams>).portalKey ?? ''}`;
  const limited = { rateLimit: { ...HOTSPOT_RATE, keyGenerator: portalKeyOfRequest } };
  const limitedPerDevice = {
    rateLimit: {
      ...DEVICE_RATE,
      keyGenerator: (request: FastifyRequest) =>
        `${portalKeyOfRequest(request)}:${(request.params as Partial<DeviceParams>).deviceId ?? ''}`,
    },
  };

  // Pages are served by the router, from another origin than the platform's.
  app.addHook('onRequest', async (_request, reply) => allowAnyOrigin(reply));
  app.options('/*', async (_request, reply) => reply.status(204).send());

  async function routerOf(request: FastifyRequest<{ Params: KeyParams }>) {
    const key = request.params.portalKey;
    const router = PORTAL_KEY.test(key) ? await findRouterByPortalKey(sales.db, key) : undefined;
    if (!router) throw notFound(HOTSPOT_NOT_FOUND);
    return router;
  }

  async function deviceOf(request: FastifyRequest<{ Params: DeviceParams }>) {
    const router = await routerOf(request);
    const token = request.headers['x-device-token'];
    const deviceId = parseIdParam(request.params.deviceId, "identifiant d'appareil");
    const device = await findCustomer(sales.db, router.id, deviceId);
    if (
      !device ||
      typeof token !== 'string' ||
      device.portal_token_hash === null ||
      hashDeviceToken(token) !== device.portal_token_hash
    ) {
      throw notFound(DEVICE_NOT_FOUND);
    }
    return { router, device };
  }

  app.get<{ Params: KeyParams }>(
    '/:portalKey',
    { schema: { params: keyParams }, config: limited },
    async (request) => {
      const router = await routerOf(request);
      const [packages, waveEnabled] = await Promise.all([
        listPackages(sales.db, router.id, 'vip1', { activeOnly: true }),
        customerWaveOpen(sales.db, router),
      ]);
      return {
        router: { name: router.name },
        wave_enabled: waveEnabled,
        packages: packages.map((pkg) => ({
          id: pkg.id,
          name: pkg.name,
          price: pkg.price,
          duration_minutes: pkg.duration_minutes,
        })),
      };
    },
  );

  app.post<{ Params: KeyParams; Body: { mac_address: string; ip_address?: string } }>(
    '/:portalKey/devices',
    { schema: { params: keyParams, body: registerBody }, config: limited },
    async (request, reply) => {
      const router = await routerOf(request);
      const macText = request.body.mac_address.trim();
      const ipText = (request.body.ip_address ?? '').trim();
      if (!MAC.test(macText)) throw unprocessable('Adresse MAC invalide.');
      if (ipText !== '' && !IPV4.test(ipText)) throw unprocessable('Adresse IP invalide.');
      const mac = normaliseMac(macText);
      const token = newDeviceToken();
      const known = await findCustomerByMac(sales.db, router.id, mac);
      // A MAC address is only what the caller says: a device that already holds access keeps
      // its token and its login, which only the page it was sold through can read.
      if (known && effectiveStatus(known, nowIso()) === 'active') {
        throw conflict(ALREADY_SERVED_MESSAGE);
      }
      // A waiting device is taken over only by the page that holds its token; any other caller,
      // and any caller for a record the router's hotspot made (it has no token), gets a waiting
      // record (and code) of its own: the login the operator sells to a record is read only by a
      // page that held its token before the sale.
      const presented = request.headers['x-device-token'];
      const claimable =
        known !== undefined &&
        isStillServed(known) &&
        known.portal_token_hash !== null &&
        typeof presented === 'string' &&
        hashDeviceToken(presented) === known.portal_token_hash;
      let device;
      if (known && claimable) {
        await updateCustomer(sales.db, known.id, {
          portal_token_hash: hashDeviceToken(token),
          ...(ipText ? { ip_address: ipText } : {}),
        });
        device = { ...known, portal_token_hash: hashDeviceToken(token) };
      } else {
        const created = await insertWaitingDevice(sales.db, router.id, {
          mac_address: mac,
          ip_address: ipText || null,
          pin_code: newPin(),
        });
        await updateCustomer(sales.db, created.id, { portal_token_hash: hashDeviceToken(token) });
        device = created;
      }
      reply.status(201);
      return { device: presentPortalDevice(device, timeZone), device_token: token };
    },
  );

  app.post<{
    Params: DeviceParams;
    Body: { package_id: number; method: 'cash' | 'wave'; login_url?: string };
  }>(
    '/:portalKey/devices/:deviceId/choice',
    { schema: { params: deviceParams, body: choiceBody }, config: limitedPerDevice },
    async (request) => {
      const { router, device } = await deviceOf(request);
      if (device.status !== 'pending' && device.status !== 'paying_wave') {
        throw conflict("Cet appareil n'attend pas de paiement.");
      }
      const pkg = await findPackage(sales.db, router.id, 'vip1', request.body.package_id);
      if (!pkg || pkg.is_active !== 1) throw unprocessable(PACKAGE_NOT_OFFERED_MESSAGE);
      if (request.body.method === 'wave') {
        const given = hotspotLoginUrl(request.body.login_url);
        const loginUrl = given && (await hotspotReturnAddress(sales, router, given));
        const waveUrl = await startCustomerCheckout(sales, router, device, pkg, loginUrl);
        const updated = (await findCustomer(sales.db, router.id, device.id)) ?? device;
        return { device: presentPortalDevice(updated, timeZone), wave_url: waveUrl };
      }
      await chooseCash(sales, router, device, pkg);
      const updated = (await findCustomer(sales.db, router.id, device.id)) ?? device;
      return { device: presentPortalDevice(updated, timeZone) };
    },
  );

  app.get<{ Params: DeviceParams }>(
    '/:portalKey/devices/:deviceId',
    { schema: { params: deviceParams }, config: limitedPerDevice },
    async (request) => {
      const { device } = await deviceOf(request);
      return { device: presentPortalDevice(device, timeZone), login: portalLogin(device) };
    },
  );
}
