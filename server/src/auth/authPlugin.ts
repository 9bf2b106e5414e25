import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Account } from '../db/schema';
import { forbidden, unauthorized } from '../errors';
import { isSuperadminAccount } from '../repositories/accounts';
import { findAccountByToken } from '../repositories/tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in account, set by `requireAuth` */
    account: Account | null;
    /** the bearer token the request carried, once `requireAuth` accepted it */
    authToken: string | null;
  }
}

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i;

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  return BEARER.exec(header)?.[1] ?? null;
}

/** preHandler: answers 401 unless the request carries a live token. */
export async function requireAuth(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerToken(request);
  if (!token) throw unauthorized();
  const account = await findAccountByToken(request.server.db, token);
  if (!account) throw unauthorized('Session expirée ou invalide.');
  request.account = account;
  request.authToken = token;
}

/** preHandler, after requireAuth: only the platform superadmin passes. */
export async function requireSuperadmin(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  if (!request.account) await requireAuth(request, reply);
  if (!request.account || !isSuperadminAccount(request.account)) throw forbidden();
}

/** The signed-in account of a route guarded by requireAuth. */
export function currentAccount(request: FastifyRequest): Account {
  if (!request.account) throw unauthorized();
  return request.account;
}
