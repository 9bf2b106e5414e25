import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors';
import { findCheckoutByReference } from '../repositories/checkouts';
import { escapeHtml } from '../services/portalTemplate';

/*
 * Where Wave sends a customer after the checkout page: a small page of the platform that leads
 * back to the hotspot login page that started the purchase, which then signs the device in. It
 * only ever leads to the login address the portal gave for that very checkout.
 */

const returnQuery = {
  type: 'object',
  required: ['ref', 'result'],
  properties: {
    ref: { type: 'string', pattern: '^customer-[0-9a-f-]{36}$' },
    result: { type: 'string', enum: ['success', 'error'] },
  },
} as const;

const CHECKOUT_NOT_FOUND = 'Paiement introuvable.';

/** The stored address, read again as an http(s) URL: anything else leads nowhere. */
function safeLoginUrl(value: string | null): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function returnPage(paid: boolean, loginUrl: string | null): string {
  const title = paid ? 'Paiement reçu' : 'Paiement non effectué';
  const text = paid
    ? 'Merci ! Retour à la page du Wi-Fi, qui vous connecte dans un instant.'
    : 'Le paiement Wave n’a pas abouti. Retournez à la page du Wi-Fi pour réessayer.';
  const href = loginUrl ? escapeHtml(loginUrl) : null;
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
${href ? `<meta http-equiv="refresh" content="${paid ? 1 : 5};url=${href}">` : ''}
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;margin:0;display:flex;min-height:100vh;align-items:center;
justify-content:center;background:#f4f6fb}main{background:#fff;border-radius:16px;padding:28px;max-width:360px;
text-align:center;box-shadow:0 4px 24px #0002}a{display:inline-block;margin-top:12px;padding:10px 20px;
border-radius:20px;background:#1d4ed8;color:#fff;text-decoration:none}</style></head>
<body><main><h1>${title}</h1><p>${text}</p>
${href ? `<a id="back" href="${href}">Retour au Wi-Fi</a>` : '<p>Ouvrez de nouveau la page du Wi-Fi.</p>'}
</main></body></html>
`;
}

export async function portalReturnRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { ref: string; result: 'success' | 'error' } }>(
    '/wave-return',
    { schema: { querystring: returnQuery } },
    async (request, reply) => {
      const checkout = await findCheckoutByReference(app.db, request.query.ref);
      if (!checkout || checkout.purpose !== 'customer') throw notFound(CHECKOUT_NOT_FOUND);
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer');
      return returnPage(request.query.result === 'success', safeLoginUrl(checkout.login_url));
    },
  );
}
