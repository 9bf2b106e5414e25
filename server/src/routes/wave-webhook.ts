import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors';
import { applyWaveEvent } from '../services/fleetPayments';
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
export async function waveWebhookRoutes(app: FastifyInstance) {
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
    const outcome = await applyWaveEvent(app.db, event);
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
