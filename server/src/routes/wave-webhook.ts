import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors';
import { findRouterWithSubscription } from '../repositories/routers';
import { pushPendingAccess } from '../services/customerAccess';
import { applyCustomerWaveEvent } from '../services/customerWave';
import { applyWaveEvent } from '../services/fleetPayments';
import type { SalesRoutesOptions } from './salesRoutes';
import {
  checkWaveSignature,
  parseWaveEvent,
  rawBodyOf,
  useRawBody as keepBodyRaw,
  WAVE_SIGNATURE_HEADER,
  WaveEventError,
} from '../wave';

/**
 * Wave's completion notices. The body is kept raw: the signature covers its exact bytes. Nothing
 * of the body is logged.
 */
export async function waveWebhookRoutes(app: FastifyInstance, { sales }: SalesRoutesOptions) {
  keepBodyRaw(app);

  app.post('/webhook', { schema: { body: {} } }, async (request) => {
    const rawBody = rawBodyOf(request);
    const check = checkWaveSignature(
      request.headers[WAVE_SIGNATURE_HEADER],
      rawBody,
      app.config.waveWebhookSecret,
    );
    if (!check.ok) {
      request.log.warn({ reason: check.reason }, 'wave webhook refused');
      throw new HttpError(401, 'Signature Wave invalide.');
    }
    let event;
    try {
      event = parseWaveEvent(rawBody);
    } catch (error) {
      if (error instanceof WaveEventError) throw new HttpError(400, 'Événement Wave illisible.');
      throw error;
    }
    const routerOutcome = await applyWaveEvent(app.db, event);
    if (routerOutcome === 'not_router_payment') {
      const { outcome, routerId } = await applyCustomerWaveEvent(app.db, event);
      if (routerId !== null) {
        // Granted and recorded above; the router is given the access now, or at its next sync.
        const router = await findRouterWithSubscription(app.db, routerId);
        if (router) {
          await pushPendingAccess(sales, router).catch((error: unknown) => {
            request.log.warn(
              { err: { message: error instanceof Error ? error.message : String(error) } },
              'customer access not yet on the router',
            );
          });
        }
      }
      if (outcome === 'mismatch') {
        request.log.warn(
          { eventType: event.type, outcome },
          'wave webhook did not match its checkout',
        );
      }
      return { received: true, outcome };
    }
    const outcome = routerOutcome;
    if (outcome === 'mismatch') {
      // Amount, currency or session differ from what was opened: never granted, kept for review.
      request.log.warn(
        { eventType: event.type, outcome },
        'wave webhook did not match its checkout',
      );
    } else if (outcome === 'router_retired') {
      // Paid for a router deleted since: recorded on its checkout, nothing granted, for review.
      request.log.warn(
        { eventType: event.type, outcome },
        'wave renewal paid for a retired router',
      );
    }
    return { received: true, outcome };
  });
}
