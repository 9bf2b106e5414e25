import type { FastifyRequest } from 'fastify';
import { currentAccount } from '../auth/authPlugin';
import { routerOfPath } from './pathRouter';
import type { Account } from '../db/schema';
import { HttpError, badRequest, notFound } from '../errors';
import { isLimitedAgentAccount } from '../repositories/accounts';
import type { RouterWithSubscription } from '../repositories/routers';
import { isRouterOsError } from '../routeros/errors';
import type { RouterGateway, RouterTarget } from '../routeros/gateway';
import { type AttributeValue, InvalidCommandError, commandWords } from '../routeros/words';
import { liveTargetOf, ROUTER_OFFLINE_MESSAGE as NOT_CONNECTED_MESSAGE } from './customerAccess';
import type { FleetContext } from './fleet';

/*
 * What the router-configuration routes share: finding the caller's router, the right of a limited
 * agent, the connection to the router and the way its refusals reach the operator.
 */

export const ROUTER_UNREACHABLE_MESSAGE = 'Routeur injoignable pour le moment.';
export const LIMITED_AGENT_CONFIG_MESSAGE =
  'Action réservée au propriétaire du routeur : un agent limité ne peut pas la faire.';

export interface RouterLinkOptions {
  gateway: RouterGateway;
}

export type Row = Record<string, string>;

export interface RouterRequest {
  account: Account;
  router: RouterWithSubscription;
}

/**
 * The router of the path, when the caller may see it; with
 * `ownerOnly`, a limited agent is refused.
 */
export async function routerOfRequest(
  ctx: FleetContext,
  request: FastifyRequest<{ Params: { routerId: string } }>,
  options: { ownerOnly?: boolean } = {},
): Promise<RouterRequest> {
  const account = currentAccount(request);
  const router = await routerOfPath(ctx.db, request);
  if (options.ownerOnly && isLimitedAgentAccount(account)) {
    throw new HttpError(403, LIMITED_AGENT_CONFIG_MESSAGE);
  }
  return { account, router };
}

export function requireLiveTarget(ctx: FleetContext, router: RouterWithSubscription): RouterTarget {
  const target = liveTargetOf(ctx, router);
  if (!target) throw new HttpError(409, NOT_CONNECTED_MESSAGE);
  return target;
}

/** A router failure as the operator reads it; any other error passes unchanged. */
export function toHttpError(error: unknown): unknown {
  if (error instanceof InvalidCommandError) return badRequest('Valeur refusée pour le routeur.');
  if (!isRouterOsError(error)) return error;
  if (error.kind !== 'trap') return new HttpError(502, `${error.message}.`);
  const text = error.routerMessage ?? error.message;
  if (/already have|already exists/i.test(text)) {
    return new HttpError(409, `Le routeur refuse : ${text}.`);
  }
  if (/no such item/i.test(text)) return notFound('Élément introuvable sur le routeur.');
  return badRequest(`Le routeur a refusé la commande : ${text}.`);
}

/** Commands of one router; every value goes as an attribute of its own. */
export class RouterSession {
  constructor(
    private readonly gateway: RouterGateway,
    readonly target: RouterTarget,
  ) {}

  async print(menu: string): Promise<Row[]> {
    return this.command(`${menu}/print`);
  }

  async command(
    path: string,
    attributes: Readonly<Record<string, AttributeValue>> = {},
    timeoutMs?: number,
  ): Promise<Row[]> {
    const reply = await this.reply(path, attributes, timeoutMs);
    return reply.records;
  }

  async reply(
    path: string,
    attributes: Readonly<Record<string, AttributeValue>> = {},
    timeoutMs?: number,
  ) {
    try {
      return await this.gateway.request(
        this.target,
        commandWords(path, attributes),
        timeoutMs ? { timeoutMs } : {},
      );
    } catch (error) {
      throw toHttpError(error);
    }
  }

  /** The record of a menu with this router id, or 404. */
  async find(menu: string, id: string, missing: string): Promise<Row> {
    const row = (await this.print(menu)).find((record) => record['.id']?.toUpperCase() === id);
    if (!row) throw notFound(missing);
    return row;
  }
}

export function sessionOf(ctx: FleetContext, router: RouterWithSubscription): RouterSession {
  return new RouterSession(ctx.gateway, requireLiveTarget(ctx, router));
}

export function isTrue(value: string | undefined): boolean {
  return value === 'true' || value === 'yes';
}

/** A counter the router prints as digits, as a JSON number; null otherwise. */
export function countOf(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value)) return null;
  const count = Number(value);
  return Number.isSafeInteger(count) ? count : null;
}

export const nullableText = (maxLength: number) =>
  ({ type: ['string', 'null'], maxLength }) as const;
