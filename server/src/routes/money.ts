import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentAccount, requireAuth } from '../auth/authPlugin';
import { parseIdParam } from '../auth/routerAccess';
import { routerOfPath } from '../services/pathRouter';
import { badRequest, conflict, notFound } from '../errors';
import { isLimitedAgentAccount } from '../repositories/accounts';
import { cashPaymentsInRange, cashTotalsByRange } from '../repositories/agentMoney';
import {
  cashTakenSince,
  deleteCashWithdrawal,
  listCashWithdrawalsSince,
  recordCashWithdrawal,
  type CashBookScope,
} from '../repositories/cashWithdrawals';
import {
  formatLocalDateTime,
  monthLabel,
  periodStarts,
  rangeBounds,
  STATS_RANGES,
  type RangeBounds,
  type StatsRange,
} from '../services/periods';
import { hasRefusedCharacters } from '../validation/text';
import { routerParams, type RouterParams } from './schemas';
import { clockNow } from '../clock';
import { OPEN_WHEN_EXPIRED } from './subscriptionGate';

export const CASH_WITHDRAWAL_VALIDATION_MESSAGE =
  'Veuillez saisir un montant valide et une raison.';
const MAX_CASH_WITHDRAWAL = 1_000_000_000;
const MAX_REASON_LENGTH = 200;
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{8,100}$/;

const argentAgentQuery = {
  type: 'object',
  properties: { range: { type: 'string', enum: STATS_RANGES } },
} as const;

// The amount is checked by hand so that a decimal or a text gets the form's own message.
const cashWithdrawalBody = {
  type: 'object',
  required: ['amount', 'reason'],
  additionalProperties: false,
  properties: { amount: {}, reason: { type: 'string', maxLength: 2000 } },
} as const;

const cashWithdrawalParams = {
  type: 'object',
  required: ['routerId', 'cashWithdrawalId'],
  properties: {
    routerId: { type: 'string', maxLength: 20 },
    cashWithdrawalId: { type: 'string', maxLength: 20 },
  },
} as const;

function parseEntry(body: { amount: unknown; reason: string }): { amount: number; reason: string } {
  const { amount } = body;
  const reason = body.reason.trim();
  if (
    typeof amount !== 'number' ||
    !Number.isSafeInteger(amount) ||
    amount < 1 ||
    amount > MAX_CASH_WITHDRAWAL ||
    reason === '' ||
    reason.length > MAX_REASON_LENGTH ||
    hasRefusedCharacters(reason)
  ) {
    throw badRequest(CASH_WITHDRAWAL_VALIDATION_MESSAGE);
  }
  return { amount, reason };
}

function idempotencyKeyOf(request: FastifyRequest): string | null {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return null;
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header)) {
    throw badRequest('En-tête Idempotency-Key invalide (8 à 100 lettres, chiffres, - ou _).');
  }
  return header;
}

const unixSeconds = (iso: string) => Math.floor(Date.parse(iso) / 1000);

/** Per-router money: the agent's cash by period and the router's cash-withdrawal book. */
export async function moneyRoutes(app: FastifyInstance) {
  const { db, config } = app;
  app.addHook('preHandler', requireAuth);

  async function routerInScope(request: FastifyRequest<{ Params: RouterParams }>) {
    const account = currentAccount(request);
    const router = await routerOfPath(db, request);
    const limited = isLimitedAgentAccount(account);
    return { account, router, limited, onlyOwn: limited ? account.id : null };
  }

  app.get<{ Params: RouterParams; Querystring: { range?: StatsRange } }>(
    '/:routerId/argent-agent',
    { schema: { params: routerParams, querystring: argentAgentQuery }, config: OPEN_WHEN_EXPIRED },
    async (request) => {
      const { account, router, limited, onlyOwn } = await routerInScope(request);
      const range = request.query.range ?? 'month';
      const now = clockNow();
      const bounds = Object.fromEntries(
        STATS_RANGES.map((name) => [name, rangeBounds(name, now, config.platformTimezone)]),
      ) as Record<StatsRange, RangeBounds>;
      const scope = { routerId: router.id, onlyAgentId: onlyOwn };
      const [cards, payments] = await Promise.all([
        cashTotalsByRange(db, scope, bounds),
        cashPaymentsInRange(db, scope, bounds[range]),
      ]);
      return {
        currency_label: 'CFA',
        range,
        commission_percent: limited ? Number(account.agent_commission_percent) || 0 : 0,
        limited_agent: limited,
        cards,
        payments: payments.map((payment) => ({
          id: payment.id,
          created_at: formatLocalDateTime(payment.created_at, config.platformTimezone),
          phone: payment.phone ?? '',
          pin_code: payment.pin_code ?? '',
          mac_address: payment.mac_address ?? '',
          package_name: payment.package_name ?? '',
          amount: Number(payment.amount),
          agent_commission_amount: Number(payment.agent_commission_amount),
        })),
      };
    },
  );

  app.get<{ Params: RouterParams }>(
    '/:routerId/cash-withdrawals',
    { schema: { params: routerParams }, config: OPEN_WHEN_EXPIRED },
    async (request) => {
      const { router, onlyOwn } = await routerInScope(request);
      const now = clockNow();
      const since = periodStarts(now, config.platformTimezone).month;
      const scope: CashBookScope = { routerId: router.id, onlyAccountId: onlyOwn };
      const [gross, entries] = await Promise.all([
        cashTakenSince(db, scope, since),
        listCashWithdrawalsSince(db, scope, since),
      ]);
      const withdrawn = entries.reduce((sum, entry) => sum + Number(entry.amount), 0);
      return {
        month_label: monthLabel(now, config.platformTimezone),
        month_cash_gross: gross,
        month_cash_withdrawn: withdrawn,
        month_cash_net: gross - withdrawn,
        withdrawals: entries.map((entry) => ({
          id: entry.id,
          created_at: unixSeconds(entry.created_at),
          amount: Number(entry.amount),
          reason: entry.reason,
        })),
      };
    },
  );

  app.post<{ Params: RouterParams; Body: { amount: unknown; reason: string } }>(
    '/:routerId/cash-withdrawals',
    { schema: { params: routerParams, body: cashWithdrawalBody } },
    async (request, reply) => {
      const key = idempotencyKeyOf(request);
      const entry = parseEntry(request.body);
      const { account, router } = await routerInScope(request);
      const recorded = await recordCashWithdrawal(
        db,
        { routerId: router.id, accountId: account.id, ...entry },
        key,
      );
      if (recorded.mismatch) {
        throw conflict('Cette clé Idempotency-Key a déjà servi pour une autre sortie.');
      }
      const { withdrawal } = recorded;
      return reply.status(201).send({
        ok: true,
        message: 'Sortie enregistrée.',
        withdrawal: {
          id: withdrawal.id,
          created_at: unixSeconds(withdrawal.created_at),
          amount: Number(withdrawal.amount),
          reason: withdrawal.reason,
        },
      });
    },
  );

  app.delete<{ Params: RouterParams & { cashWithdrawalId: string } }>(
    '/:routerId/cash-withdrawals/:cashWithdrawalId',
    { schema: { params: cashWithdrawalParams } },
    async (request) => {
      const id = parseIdParam(request.params.cashWithdrawalId, 'identifiant de sortie');
      const { router, onlyOwn } = await routerInScope(request);
      const deleted = await deleteCashWithdrawal(
        db,
        { routerId: router.id, onlyAccountId: onlyOwn },
        id,
      );
      if (!deleted) throw notFound('Sortie introuvable.');
      return { ok: true, message: 'Sortie supprimée.' };
    },
  );
}
