import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentAccount, requireAuth } from '../auth/authPlugin';
import { normalizePhone } from '../auth/phone';
import { parseIdParam } from '../auth/routerAccess';
import type { Account } from '../db/schema';
import { isUniqueViolation } from '../db/uniqueViolation';
import { badRequest, conflict, HttpError, notFound } from '../errors';
import { completeKey, pruneKeys } from '../repositories/idempotencyKeys';
import type { RouterWithSubscription } from '../repositories/routers';
import {
  balanceFlags,
  type CardSelection,
  countCards,
  deleteCards,
  listCards,
  type ListedCard,
  searchActivatedCards,
} from '../repositories/voucherCards';
import { listRecharges } from '../repositories/voucherRecharges';
import { isRouterOsError } from '../routeros/errors';
import type { RouterGateway } from '../routeros/gateway';
import { type FleetContext, refuseLimitedAgent, targetOf } from '../services/fleet';
import { rechargeCard, type Recharged } from '../services/cardRecharge';
import { deleteActivatedCards } from '../services/cardRemoval';
import { ROUTER_OFFLINE_MESSAGE } from '../services/customerAccess';
import {
  type Answer,
  onceAcrossSystems,
  onceInTransaction,
  onceRequest,
} from '../services/idempotency';
import { LiveCountCache } from '../services/liveCounts';
import {
  formatLocalDateTimeSeconds,
  localParts,
  monthLabel,
  rangeBounds,
  type StatsRange,
  STATS_RANGES,
} from '../services/periods';
import { routerTime } from '../services/hotspotAccess';
import { RouterCommands } from '../services/routerCommands';
import { QrImageWorkers } from '../services/qrImageWorkers';
import { routerOfPath } from '../services/pathRouter';
import { SnapshotCache } from '../services/snapshots';
import { AccountQueue } from '../services/accountQueue';
import {
  activateCard,
  CARD_NOT_FOUND_MESSAGE,
  CODE_DIGITS,
  drawBatch,
  PIN_DIGITS,
  putBackAbandonedActivations,
  storeBatch,
  storeManualCard,
} from '../services/vouchers';
import { noBody, type RouterParams, routerParams } from './schemas';
import { clockMs, clockNow } from '../clock';
import { OPEN_WHEN_EXPIRED } from './subscriptionGate';

export interface QrCardRoutesOptions {
  gateway: RouterGateway;
}

const BATCH_MAX = 120;
/** Batches of one account are made one at a time; a few more wait their turn. */
const BATCHES_WAITING_PER_ACCOUNT = 3;
const BATCH_BUSY_MESSAGE =
  'Des créations de cartes de ce compte sont déjà en cours : réessayez dans un instant.';
/**
 * A router holds at most this many unused batch cards, so that its list and "Print all" always
 * carry every one of them; past it, printing or deleting cards makes room for a new batch.
 */
const UNUSED_CARDS_MAX = 3000;
/** Card lists answer at most this many cards, the newest: the unused ones of batches made at once
 * by two accounts of the router included. */
const CARD_LIST_LIMIT = UNUSED_CARDS_MAX + BATCH_MAX;
const ACTIVATED_LIST_LIMIT = 50;
/**
 * Searches of up to this many digits are few (1,111 per router) and match the most cards; their
 * answers are kept until the database changes. Longer ones match a few cards and are read again.
 */
const KEPT_SEARCH_DIGITS = 3;
const RECHARGE_LIST_LIMIT = 1000;
const BATCH_ATTEMPTS = 3;
const KEY_KEEP_MS = 7 * 86_400_000;
const KEY_PRUNE_INTERVAL_MS = 3_600_000;

function unusedCardsFullMessage(unused: number): string {
  const room = Math.max(0, UNUSED_CARDS_MAX - unused);
  return (
    `Ce routeur a déjà ${unused} cartes inutilisées sur ${UNUSED_CARDS_MAX} possibles` +
    (room > 0 ? ` : créez-en ${room} au plus, ou` : ' :') +
    ' imprimez-les ou supprimez-en avant un nouveau lot.'
  );
}

const CODE_FORMAT = new RegExp(`^\\d{${CODE_DIGITS}}$`);
const PIN_FORMAT = new RegExp(`^\\d{${PIN_DIGITS}}$`);
const SEARCH_FORMAT = new RegExp(`^\\d{0,${CODE_DIGITS}}$`);

const CODE_MESSAGE = `Le code de la carte doit compter ${CODE_DIGITS} chiffres.`;
const PIN_MESSAGE = `Le PIN doit compter ${PIN_DIGITS} chiffres.`;
const PHONE_MESSAGE = 'Numéro de téléphone invalide.';

const PERIOD_LABELS: Partial<Record<StatsRange, string>> = {
  today: "Aujourd'hui",
  week: 'Cette semaine',
  all: 'Tout',
};

const cardParams = {
  type: 'object',
  required: ['routerId', 'cardId'],
  properties: {
    routerId: { type: 'string', maxLength: 20 },
    cardId: { type: 'string', maxLength: 20 },
  },
} as const;

const createBody = {
  type: 'object',
  required: ['count'],
  additionalProperties: false,
  properties: { count: { type: 'number' } },
} as const;

const cardIdsBody = {
  type: 'object',
  required: ['card_ids'],
  additionalProperties: false,
  properties: {
    card_ids: {
      type: 'array',
      minItems: 1,
      maxItems: 1000,
      items: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 12 }] },
    },
  },
} as const;

const manualBody = {
  type: 'object',
  required: ['code', 'phone', 'pin_code'],
  additionalProperties: false,
  properties: {
    code: { type: 'string', maxLength: 64 },
    phone: { type: 'string', maxLength: 64 },
    pin_code: { type: 'string', maxLength: 64 },
  },
} as const;

const activateBody = {
  type: 'object',
  required: ['code', 'phone'],
  additionalProperties: false,
  properties: {
    code: { type: 'string', maxLength: 64 },
    phone: { type: 'string', maxLength: 64 },
    vip1_package_id: { anyOf: [{ type: 'integer' }, { type: 'null' }] },
  },
} as const;

const rechargeBody = {
  type: 'object',
  required: ['code', 'amount'],
  additionalProperties: false,
  properties: {
    code: { type: 'string', maxLength: 64 },
    amount: { type: 'number' },
  },
} as const;

const searchQuery = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: 64 } },
} as const;

const rechargeDetailsQuery = {
  type: 'object',
  properties: {
    range: { type: 'string', maxLength: 20 },
    card: { type: 'string', maxLength: 64 },
  },
} as const;

interface CardParams extends RouterParams {
  cardId: string;
}

function presentCard(card: ListedCard) {
  return {
    id: card.id,
    code: card.code,
    pin_code: card.pin_code,
    qr_png_b64: card.qr_png_b64 ?? '',
    phone: card.phone ?? '',
    status: card.status,
    origin: card.origin,
    balance: Number(card.balance),
    recharged_minutes: Number(card.recharged_minutes),
    activated_at: card.activated_at,
    created_at: card.created_at,
  };
}

function rechargeAnswer(recharged: Recharged, timeZone: string) {
  const { payment } = recharged;
  return {
    ok: true,
    message:
      `Carte rechargée de ${payment.amount} CFA : ${routerTime(recharged.minutes)} ajoutées ` +
      `au tarif du forfait « ${recharged.tariff.packageName} ».`,
    balance: recharged.balance,
    minutes_added: recharged.minutes,
    limit_uptime: routerTime(recharged.limitMinutes),
    payment: {
      id: payment.id,
      card_code: payment.card_code ?? '',
      phone: payment.phone ?? '',
      amount: Number(payment.amount),
      created_at: formatLocalDateTimeSeconds(payment.created_at, timeZone),
    },
  };
}

function cleanCode(value: string): string {
  const code = value.trim();
  if (!CODE_FORMAT.test(code)) throw badRequest(CODE_MESSAGE);
  return code;
}

function cleanPhone(value: string, account: Pick<Account, 'wave_country_code'>): string {
  const phone = normalizePhone(value.trim(), account.wave_country_code);
  if (!phone) throw badRequest(PHONE_MESSAGE);
  return phone;
}

function cleanCardIds(ids: readonly (number | string)[]): number[] {
  return [...new Set(ids.map((id) => parseIdParam(id, 'identifiant de carte')))];
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

export async function qrCardRoutes(app: FastifyInstance, options: QrCardRoutesOptions) {
  const { gateway } = options;
  const ctx: FleetContext = {
    db: app.db,
    config: app.config,
    secretBox: app.secretBox,
    gateway,
    commands: new RouterCommands(gateway),
    liveCounts: new LiveCountCache(),
    wave: app.wave,
  };
  const settings = app.config.vouchers;
  const qrImages = new QrImageWorkers();
  app.addHook('onClose', async () => qrImages.close());
  const drawImages = (codes: string[]) => qrImages.draw(codes);
  const batchesByAccount = new AccountQueue(BATCHES_WAITING_PER_ACCOUNT, BATCH_BUSY_MESSAGE);
  /** routers as a given account may see them, while the database is unchanged */
  /** answers to the short searches (the first keystrokes, matching the most cards) */
  const searchAnswers = new SnapshotCache<string>(4000);

  app.addHook('preHandler', requireAuth);

  // Keys are kept a week: the app retries a request within minutes, not days. Activations a
  // stopped server left unfinished are put back at the same time, unless a retry did it first.
  const pruning = setInterval(() => {
    pruneKeys(ctx.db, new Date(clockMs() - KEY_KEEP_MS).toISOString()).catch((error: unknown) =>
      app.log.warn({ err: error }, 'idempotency keys not pruned'),
    );
    putBackAbandonedActivations(ctx.db).catch((error: unknown) =>
      app.log.warn({ err: error }, 'abandoned activations not put back'),
    );
  }, KEY_PRUNE_INTERVAL_MS);
  pruning.unref();
  app.addHook('onClose', async () => clearInterval(pruning));

  /** The caller and the router of the path, when the caller may work on it now. */
  async function routerOf(
    request: FastifyRequest<{ Params: RouterParams }>,
  ): Promise<{ account: Account; router: RouterWithSubscription }> {
    const account = currentAccount(request);
    const router = await routerOfPath(ctx.db, request);
    // No screen of a limited agent opens the cards: their codes and PINs are working logins.
    refuseLimitedAgent(account);
    return { account, router };
  }

  function routerFailure(error: unknown): never {
    if (isRouterOsError(error)) throw new HttpError(502, `${error.message}.`);
    throw error;
  }

  function deletedAnswer(deleted: number) {
    return {
      ok: true,
      message: `${plural(deleted, 'carte supprimée', 'cartes supprimées')}.`,
      deleted,
    };
  }

  /**
   * The deletions of one card list, under its path: the selected cards (`card_ids`), all of them,
   * and one by its id. Only the router's cards of that kind are deleted.
   */
  function cardDeletions(
    path: string,
    kind: Omit<CardSelection, 'ids'>,
    forms: { selected?: boolean; all?: boolean; one?: boolean },
    remove: (router: RouterWithSubscription, selection: CardSelection) => Promise<number> = (
      router,
      selection,
    ) => deleteCards(ctx.db, router.id, selection),
  ) {
    if (forms.selected) {
      app.delete<{ Params: RouterParams; Body: { card_ids: (number | string)[] } }>(
        `/:routerId/qr-cards/${path}`,
        { schema: { params: routerParams, body: cardIdsBody } },
        async (request) => {
          const { router } = await routerOf(request);
          const ids = cleanCardIds(request.body.card_ids);
          return deletedAnswer(await remove(router, { ...kind, ids }));
        },
      );
    }
    if (forms.all) {
      app.delete<{ Params: RouterParams }>(
        `/:routerId/qr-cards/${path}/all`,
        { schema: { params: routerParams, body: noBody } },
        async (request) => {
          const { router } = await routerOf(request);
          return deletedAnswer(await remove(router, kind));
        },
      );
    }
    if (forms.one) {
      app.delete<{ Params: CardParams }>(
        `/:routerId/qr-cards/${path}/:cardId`,
        { schema: { params: cardParams, body: noBody } },
        async (request) => {
          const { router } = await routerOf(request);
          const cardId = parseIdParam(request.params.cardId, 'identifiant de carte');
          const deleted = await remove(router, { ...kind, ids: [cardId] });
          if (deleted === 0) throw notFound(CARD_NOT_FOUND_MESSAGE);
          return { ok: true, message: 'Carte supprimée.', deleted };
        },
      );
    }
  }

  cardDeletions('create', { origin: 'batch', status: 'created' }, { selected: true, all: true });
  cardDeletions('manual-create', { origin: 'manual' }, { one: true });
  // An activated card has a hotspot user: it goes with the card.
  cardDeletions(
    'activated',
    { status: 'activated' },
    { selected: true, all: true, one: true },
    (router, selection) =>
      deleteActivatedCards(
        ctx.db,
        ctx.commands,
        router.status === 'active' ? targetOf(ctx, router) : null,
        router.id,
        selection,
      ),
  );

  // Batch cards

  app.get<{ Params: RouterParams }>(
    '/:routerId/qr-cards/create',
    { schema: { params: routerParams } },
    async (request) => {
      const { router } = await routerOf(request);
      const [createdCount, cards] = await Promise.all([
        countCards(ctx.db, router.id, { origin: 'batch' }),
        listCards(ctx.db, router.id, { origin: 'batch', status: 'created' }, CARD_LIST_LIMIT),
      ]);
      return { created_count: createdCount, cards: cards.map(presentCard) };
    },
  );

  app.post<{ Params: RouterParams; Body: { count: number } }>(
    '/:routerId/qr-cards/create',
    { schema: { params: routerParams, body: createBody } },
    async (request, reply) => {
      const { account, router } = await routerOf(request);
      const { count } = request.body;
      if (!Number.isInteger(count) || count < 1 || count > BATCH_MAX) {
        throw badRequest(`Indiquez un nombre de cartes entier de 1 à ${BATCH_MAX}.`);
      }
      const once = onceRequest(request, account.id, `qr-cards/create:${router.id}`, { count });
      const answer = await batchesByAccount.run(account.id, once.key, async () => {
        const drawn = await drawBatch(count, settings, drawImages);
        for (let attempt = 1; ; attempt += 1) {
          try {
            return await onceInTransaction(ctx.db, once, async (trx) => {
              const unused = await countCards(trx, router.id, {
                origin: 'batch',
                status: 'created',
              });
              if (unused + count > UNUSED_CARDS_MAX) throw conflict(unusedCardsFullMessage(unused));
              const cards = await storeBatch(trx, router.id, drawn, settings, drawImages);
              return {
                statusCode: 201,
                body: {
                  ok: true,
                  message: `${plural(cards.length, 'carte créée', 'cartes créées')}.`,
                  cards: cards.map(presentCard),
                },
              };
            });
          } catch (error) {
            // Another batch took one of these codes or PINs meanwhile: draw the clashes again.
            if (!isUniqueViolation(error) || attempt >= BATCH_ATTEMPTS) throw error;
          }
        }
      });
      return reply.status(answer.statusCode).send(answer.body);
    },
  );

  app.get<{ Params: RouterParams }>(
    '/:routerId/qr-cards/create/print-all',
    { schema: { params: routerParams } },
    async (request) => {
      const { router } = await routerOf(request);
      const cards = await listCards(
        ctx.db,
        router.id,
        { origin: 'batch', status: 'created' },
        CARD_LIST_LIMIT,
      );
      return { cards: cards.map(presentCard) };
    },
  );

  // Cards entered by hand

  app.get<{ Params: RouterParams }>(
    '/:routerId/qr-cards/manual-create',
    { schema: { params: routerParams } },
    async (request) => {
      const { router } = await routerOf(request);
      const cards = await listCards(ctx.db, router.id, { origin: 'manual' }, CARD_LIST_LIMIT);
      return { cards: cards.map(presentCard) };
    },
  );

  app.post<{ Params: RouterParams; Body: { code: string; phone: string; pin_code: string } }>(
    '/:routerId/qr-cards/manual-create',
    { schema: { params: routerParams, body: manualBody } },
    async (request, reply) => {
      const { account, router } = await routerOf(request);
      const code = cleanCode(request.body.code);
      const pin = request.body.pin_code.trim();
      if (!PIN_FORMAT.test(pin)) throw badRequest(PIN_MESSAGE);
      const phone = cleanPhone(request.body.phone, account);
      const card = await storeManualCard(
        ctx.db,
        router.id,
        { code, pin, phone },
        settings,
        drawImages,
      );
      reply.status(201);
      return { ok: true, message: 'Carte enregistrée.', card: presentCard(card) };
    },
  );

  // Activation

  app.get<{ Params: RouterParams }>(
    '/:routerId/qr-cards/activate',
    { schema: { params: routerParams } },
    async (request) => {
      const { router } = await routerOf(request);
      return {
        ok: true,
        router_online: router.status === 'active' && targetOf(ctx, router) !== null,
      };
    },
  );

  app.post<{
    Params: RouterParams;
    Body: { code: string; phone: string; vip1_package_id?: number | null };
  }>(
    '/:routerId/qr-cards/activate',
    { schema: { params: routerParams, body: activateBody } },
    async (request, reply) => {
      const { account, router } = await routerOf(request);
      const code = cleanCode(request.body.code);
      const phone = cleanPhone(request.body.phone, account);
      const vip1PackageId = request.body.vip1_package_id ?? null;
      const once = onceRequest(request, account.id, `qr-cards/activate:${router.id}`, {
        code,
        phone,
        vip1PackageId,
      });
      const answer = await onceAcrossSystems(ctx.db, once, async () => {
        const target = router.status === 'active' ? targetOf(ctx, router) : null;
        if (!target) throw new HttpError(409, ROUTER_OFFLINE_MESSAGE);
        const card = await activateCard(ctx.db, ctx.commands, {
          routerId: router.id,
          target,
          account,
          code,
          phone,
          vip1PackageId,
        }).catch(routerFailure);
        return {
          statusCode: 200,
          body: { ok: true, message: 'Carte activée.', card: presentCard(card) },
        };
      });
      return reply.status(answer.statusCode).send(answer.body);
    },
  );

  // Recharge

  app.get<{ Params: RouterParams }>(
    '/:routerId/qr-cards/recharge',
    { schema: { params: routerParams } },
    async (request) => {
      const { router } = await routerOf(request);
      const flags = await balanceFlags(ctx.db, router.id);
      return { has_qr_balance: flags.batch, has_manual_balance: flags.manual };
    },
  );

  app.post<{ Params: RouterParams; Body: { code: string; amount: number } }>(
    '/:routerId/qr-cards/recharge',
    { schema: { params: routerParams, body: rechargeBody } },
    async (request, reply) => {
      const { account, router } = await routerOf(request);
      const code = cleanCode(request.body.code);
      const { amount } = request.body;
      if (!Number.isInteger(amount) || amount <= 0 || amount >= settings.rechargeMax) {
        throw badRequest(
          `Montant invalide : indiquez un nombre entier de CFA supérieur à 0 et inférieur à ${settings.rechargeMax}.`,
        );
      }
      const once = onceRequest(request, account.id, `qr-cards/recharge:${router.id}`, {
        code,
        amount,
      });
      const answer = await onceAcrossSystems(ctx.db, once, async () => {
        const target = router.status === 'active' ? targetOf(ctx, router) : null;
        if (!target) throw new HttpError(409, ROUTER_OFFLINE_MESSAGE);
        const answerOf = (recharged: Recharged): Answer => ({
          statusCode: 201,
          body: rechargeAnswer(recharged, ctx.config.platformTimezone),
        });
        // The answer is kept with the money, in its transaction.
        const recharged = await rechargeCard(
          ctx.db,
          ctx.commands,
          { routerId: router.id, target, account, code, amount },
          (trx, done) => {
            const answer = answerOf(done);
            return completeKey(trx, once, answer.statusCode, JSON.stringify(answer.body));
          },
        );
        return answerOf(recharged);
      });
      return reply.status(answer.statusCode).send(answer.body);
    },
  );

  // Activated cards

  app.get<{ Params: RouterParams; Querystring: { q?: string } }>(
    '/:routerId/qr-cards/activated',
    { schema: { params: routerParams, querystring: searchQuery }, config: OPEN_WHEN_EXPIRED },
    async (request, reply) => {
      const { router } = await routerOf(request);
      const q = (request.query.q ?? '').trim();
      if (!SEARCH_FORMAT.test(q)) {
        throw badRequest('Recherche : chiffres du code ou du PIN uniquement.');
      }
      reply.type('application/json; charset=utf-8');
      const key = `${router.id}:${q}`;
      const kept =
        q.length <= KEPT_SEARCH_DIGITS ? searchAnswers.get(key, request.dataStamp) : undefined;
      if (kept !== undefined) return kept;
      const cards = await searchActivatedCards(ctx.db, router.id, q, ACTIVATED_LIST_LIMIT);
      const answer = JSON.stringify({ cards: cards.map(presentCard) });
      if (q.length <= KEPT_SEARCH_DIGITS) searchAnswers.set(key, request.dataStamp, answer);
      return answer;
    },
  );

  // Recharge payments

  app.get<{ Params: RouterParams; Querystring: { range?: string; card?: string } }>(
    '/:routerId/qr-recharge-details',
    {
      schema: { params: routerParams, querystring: rechargeDetailsQuery },
      config: OPEN_WHEN_EXPIRED,
    },
    async (request) => {
      const { router } = await routerOf(request);
      const range = (request.query.range ?? 'month') as StatsRange;
      if (!STATS_RANGES.includes(range)) throw badRequest('Période invalide.');
      const card = (request.query.card ?? '').trim();
      if (!SEARCH_FORMAT.test(card)) throw badRequest('Numéro de carte : chiffres uniquement.');
      const now = clockNow();
      const zone = ctx.config.platformTimezone;
      const bounds = rangeBounds(range, now, zone);
      const report = await listRecharges(ctx.db, router.id, { bounds, card }, RECHARGE_LIST_LIMIT);
      return {
        payments: report.rows.map((row) => ({
          id: row.id,
          created_at: formatLocalDateTimeSeconds(row.created_at, zone),
          card_code: row.card_code ?? '',
          phone: row.phone ?? '',
          amount: Number(row.amount),
        })),
        period_label: periodLabel(range, bounds.from, now, zone),
        total_amount: report.totalAmount,
        total_count: report.totalCount,
      };
    },
  );
}

function periodLabel(range: StatsRange, from: string | null, now: Date, zone: string): string {
  const fixed = PERIOD_LABELS[range];
  if (fixed) return fixed;
  if (range === 'year') return String(localParts(now, zone).year);
  if (range === 'last_month' && from) return monthLabel(new Date(from), zone);
  return monthLabel(now, zone);
}
