import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentAccount, requireAuth } from '../auth/authPlugin';
import { parseIdParam, ROUTER_NOT_FOUND_MESSAGE } from '../auth/routerAccess';
import type { Account } from '../db/schema';
import { HttpError, badRequest, notFound } from '../errors';
import { isLimitedAgentAccount, isSuperadminAccount } from '../repositories/accounts';
import { consumeCreationCredit, findUnusedCreationCredit } from '../repositories/checkouts';
import {
  deleteRouter,
  findRouterWithSubscription,
  insertRouter,
  listFleet,
  type RouterWithSubscription,
  updateRouter,
  viewerOf,
} from '../repositories/routers';
import {
  fleetCash,
  pendingWithdrawals,
  routerMoney,
  type RouterMoney,
} from '../repositories/routerMoney';
import { getPlatformSettings } from '../repositories/settings';
import { isRefusedAsTyped, REFUSED_ADDRESS_MESSAGE } from '../routeros/addressPolicy';
import type { RouterGateway } from '../routeros/gateway';
import { isRouterOsError } from '../routeros/errors';
import {
  countSource,
  fleetContextOf,
  isReadable,
  MISSING_SETTINGS_MESSAGE,
  present,
  refuseLimitedAgent,
  releaseRouter,
  targetOf,
  withSubscriptionOf,
} from '../services/fleet';
import {
  creationPolicy,
  creationRefusal,
  startCreationPayment,
  startRenewal,
} from '../services/fleetPayments';
import { formatLocalDateTime, type PeriodStarts, periodStarts } from '../services/periods';
import { routerOfPath } from '../services/pathRouter';
import { SnapshotCache, throughSnapshot } from '../services/snapshots';
import { normaliseMac } from '../services/routerCommands';
import { AttemptBudget, refuseWhileSpent } from '../security/attemptBudget';
import { cleanFingerprint } from '../services/routerTls';
import { cleanName } from '../validation/text';
import { KeptAnswer } from '../http/keptAnswer';
import { noBody, routerParams, type RouterParams } from './schemas';
import { clockMs, clockNow } from '../clock';
import { OPEN_WHEN_EXPIRED } from './subscriptionGate';

export interface RouterRoutesOptions {
  /** the connection pool to the routers, shared with the other router areas */
  gateway: RouterGateway;
}

/** Connects of one account: enough for an operator, too few to scan a network through them. */
const CONNECT_BUDGET = { max: 30, windowMs: 15 * 60_000 };

/** How long a list waits for routers it has never read before answering without their counts. */
const FIRST_COUNT_WAIT_MS = 250;
/** viewers whose last list answer is kept */
const LIST_ANSWERS_KEPT = 500;
/** Marks where the clock's fields go in a serialised list; no router field can hold the nonce. */
const CLOCK_SLOT_NONCE = randomBytes(6).toString('hex');
const CLOCK_SLOTS = [0, 1, 2, 3].map((slot) => `\u0001${CLOCK_SLOT_NONCE}${slot}`);
const CLOCK_SLOT_PATTERN = new RegExp(`"\\\\u0001${CLOCK_SLOT_NONCE}([0-3])"`);
const ROUTER_UNREACHABLE_MESSAGE = 'Routeur injoignable pour le moment.';

const routerSettingsBody = {
  type: 'object',
  required: ['name', 'ip_address', 'username'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: 200 },
    ip_address: { type: 'string', maxLength: 300 },
    port: { type: ['integer', 'null'] },
    username: { type: 'string', maxLength: 200 },
    password: { type: 'string', maxLength: 200 },
    api_tls: { type: ['boolean', 'null'] },
    api_tls_fingerprint: { type: ['string', 'null'], maxLength: 200 },
  },
} as const;

const sessionPurgeBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    mac_address: { type: 'string', maxLength: 64 },
    user: { type: 'string', maxLength: 200 },
  },
} as const;

const bindingPurgeBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    mac_address: { type: 'string', maxLength: 64 },
    ip_address: { type: 'string', maxLength: 64 },
    wifi_client_id: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 12 }] },
  },
} as const;

const searchQuery = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 200 },
    only_count: { type: 'string', enum: ['0', '1', 'true', 'false'] },
  },
} as const;

const statsQuery = {
  type: 'object',
  properties: { ts: { type: 'string', pattern: '^[0-9]{1,16}$' } },
} as const;

interface RouterSettingsBody {
  name: string;
  ip_address: string;
  port?: number | null;
  username: string;
  password?: string;
  api_tls?: boolean | null;
  api_tls_fingerprint?: string | null;
}

const MAC = /^[0-9A-Fa-f]{2}([:-][0-9A-Fa-f]{2}){5}$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HOST =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const IPV6 = /^[0-9A-Fa-f:.]{2,45}$/;

function isIpAddress(text: string): boolean {
  return IPV4.test(text) || (text.includes(':') && IPV6.test(text));
}

interface CleanSettings {
  name: string;
  host: string;
  port: number;
  username: string;
  password: string | null;
}

function cleanSettings(
  body: RouterSettingsBody,
  defaultPort: number | null,
  allowLoopback: boolean,
): CleanSettings {
  const name = cleanName(body.name, { label: 'Le nom du routeur', maxLength: 100 });
  const host = body.ip_address.trim();
  const username = cleanName(body.username, { label: "Le nom d'utilisateur API", maxLength: 100 });
  if (name === '' || host === '' || username === '') {
    throw badRequest('Veuillez remplir tous les champs obligatoires.');
  }
  if (!(isIpAddress(host) || HOST.test(host))) {
    throw badRequest('Adresse du routeur invalide : indiquez une adresse IP ou un nom d’hôte.');
  }
  if (isRefusedAsTyped(host, allowLoopback)) throw badRequest(`${REFUSED_ADDRESS_MESSAGE}.`);
  const port = body.port ?? defaultPort;
  if (port === null || port === undefined || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw badRequest('Port invalide : indiquez un nombre entier de 1 à 65535.');
  }
  // The API password is kept exactly as sent: RouterOS passwords may begin or end with blanks.
  const password = body.password ?? '';
  if ([...password].length > 128) throw badRequest('Mot de passe API trop long.');
  return { name, host, port, username, password: password === '' ? null : password };
}

/** The TLS settings of an update: a field left out keeps the router's value. */
function tlsSettingsOf(
  body: RouterSettingsBody,
  router: Pick<RouterWithSubscription, 'api_tls' | 'api_tls_fingerprint'>,
): { api_tls: 0 | 1; api_tls_fingerprint: string | null } {
  return {
    api_tls:
      body.api_tls === undefined || body.api_tls === null ? router.api_tls : body.api_tls ? 1 : 0,
    api_tls_fingerprint:
      body.api_tls_fingerprint === undefined
        ? router.api_tls_fingerprint
        : cleanFingerprint(body.api_tls_fingerprint),
  };
}

function parseClientId(value: number | string | undefined): number | null {
  if (value === undefined || value === '' || value === 0) return null;
  return parseIdParam(String(value).trim(), 'identifiant de client');
}

function searchText(q: string | undefined): string {
  return (q ?? '').trim().toLowerCase();
}

function contains(haystack: string, needle: string): boolean {
  return haystack.toLowerCase().includes(needle);
}

export async function routerRoutes(app: FastifyInstance, options: RouterRoutesOptions) {
  const { gateway } = options;

  const ctx = fleetContextOf(app, gateway);
  const listCache = new SnapshotCache<Awaited<ReturnType<typeof readListBase>>>(500);
  /** routers as a given account may see them, by account and router id */
  const moneyCache = new SnapshotCache<RouterMoney>();
  const paymentDeps = { db: ctx.db, config: ctx.config, wave: ctx.wave ?? undefined };
  const connectsByAccount = new AttemptBudget(CONNECT_BUDGET);

  app.addHook('preHandler', requireAuth);

  async function accessible(request: FastifyRequest<{ Params: RouterParams }>) {
    const router = await routerOfPath(ctx.db, request);
    return { account: currentAccount(request), router, stamp: request.dataStamp };
  }

  function routerFailure(error: unknown): never {
    if (isRouterOsError(error)) throw new HttpError(502, `${error.message}.`);
    throw error;
  }

  /** What a list answer is made of, apart from the live counts and the running clock. */
  async function readListBase(account: Account, starts: PeriodStarts) {
    const viewer = viewerOf(account);
    const limited = isLimitedAgentAccount(account);
    const [routers, settings, cash, pending] = await Promise.all([
      listFleet(ctx.db, viewer),
      getPlatformSettings(ctx.db),
      limited ? null : fleetCash(ctx.db, viewer, starts),
      limited ? null : pendingWithdrawals(ctx.db, isSuperadminAccount(account) ? null : account.id),
    ]);
    return { routers, settings, cash, pending };
  }

  /**
   * The list answer of one viewer for a state of the data and of the live counts, serialised
   * once with the four fields that move with the clock left as slots. Filling the slots for the
   * current second is all the work a new second costs, whatever the size of the fleet.
   */
  async function buildListTemplate(account: Account, stamp: string | null) {
    const now = clockNow();
    const starts = periodStarts(now, ctx.config.platformTimezone);
    const periodKey = `${starts.today}:${starts.week}:${starts.month}`;
    const base = await throughSnapshot(
      listCache,
      `${account.id}:${account.role}:${periodKey}`,
      stamp,
      () => readListBase(account, starts),
    );
    const readable = base.routers.filter((router) => isReadable(router, now));
    const {
      counts,
      version: countsVersion,
      directVersion,
    } = await ctx.liveCounts.collectVersioned(
      readable.map((router) => countSource(ctx, router)),
      FIRST_COUNT_WAIT_MS,
    );

    const views = base.routers.map((router) => ({
      ...present(ctx, router, account, counts.get(router.id) ?? {}),
      subscription_status: CLOCK_SLOTS[0],
      subscription_remaining_seconds: CLOCK_SLOTS[1],
      needs_renew: CLOCK_SLOTS[2],
      can_open_panel: CLOCK_SLOTS[3],
    }));
    let summary = null;
    if (base.cash && base.pending) {
      let activeAll = 0;
      for (const view of views) activeAll += view.active_now_count ?? 0;
      summary = {
        ...base.cash,
        pending_withdrawals_amount: base.pending.amount,
        pending_withdrawals_count: base.pending.count,
        active_now_count_all_connected: activeAll,
      };
    }
    const json = JSON.stringify({
      routers: views,
      summary,
      payments_enabled: base.settings.payments_enabled,
      renew_threshold_seconds: base.settings.renew_threshold_seconds,
    });
    // Text pieces alternate with slot numbers: four slots per router, in answer order.
    const pieces = json.split(CLOCK_SLOT_PATTERN);
    const ends = base.routers.map((router) =>
      router.subscription_expires_at ? Date.parse(router.subscription_expires_at) : NaN,
    );
    // When a subscription runs out, which routers are read changes: the template ends with it.
    let validUntil = Infinity;
    for (const endMs of ends) if (endMs > now.getTime()) validUntil = Math.min(validUntil, endMs);
    return { pieces, ends, countsVersion, directVersion, periodKey, validUntil };
  }

  type ListTemplate = Awaited<ReturnType<typeof buildListTemplate>>;

  /** The answer of a template at the given instant, as `present` would have written it. */
  function renderList(template: ListTemplate, nowMs: number): KeptAnswer {
    const { pieces, ends } = template;
    const out: string[] = [pieces[0]];
    for (let i = 1; i < pieces.length; i += 2) {
      const slot = i >> 1;
      const endMs = ends[slot >> 2];
      const remaining = Number.isFinite(endMs)
        ? Math.max(0, Math.floor((endMs - nowMs) / 1000))
        : 0;
      const expired = remaining === 0;
      switch (pieces[i]) {
        case '0':
          out.push(expired ? '"expired"' : '"active"');
          break;
        case '1':
          out.push(String(remaining));
          break;
        case '2':
          out.push(expired ? 'true' : 'false');
          break;
        default:
          out.push(expired ? 'false' : 'true');
      }
      out.push(pieces[i + 1]);
    }
    return new KeptAnswer(out.join(''));
  }

  interface KeptList {
    stamp: string;
    template: ListTemplate;
    second: number;
    answer: KeptAnswer;
  }
  /** per viewer: the last answer, and the build under way that concurrent requests share */
  const listAnswers = new Map<string, KeptList>();
  const listBuilds = new Map<string, { stamp: string | null; promise: Promise<ListTemplate> }>();

  function keepList(viewerKey: string, kept: KeptList): void {
    if (listAnswers.size >= LIST_ANSWERS_KEPT && !listAnswers.has(viewerKey)) {
      listAnswers.delete(listAnswers.keys().next().value as string);
    }
    listAnswers.set(viewerKey, kept);
  }

  /** The remaining subscription seconds move on every second: an answer serves its second. */
  function sendKeptList(kept: KeptList, request: FastifyRequest, reply: FastifyReply) {
    const nowMs = clockMs();
    const second = Math.floor(nowMs / 1000);
    if (kept.second !== second) {
      kept.answer = renderList(kept.template, nowMs);
      kept.second = second;
    }
    return kept.answer.send(request, reply);
  }

  /** The build of a viewer's list: the one under way when it began on the same data, else a new one. */
  function listBuild(viewerKey: string, account: Account, stamp: string | null) {
    const running = listBuilds.get(viewerKey);
    // Without a stamp nothing tells whether the data changed: each request builds its own.
    if (running && stamp !== null && running.stamp === stamp) return running.promise;
    const promise = buildListTemplate(account, stamp);
    const entry = { stamp, promise };
    listBuilds.set(viewerKey, entry);
    promise.then(
      (template) => {
        if (listBuilds.get(viewerKey) === entry) listBuilds.delete(viewerKey);
        if (stamp === null) return;
        const nowMs = clockMs();
        keepList(viewerKey, {
          stamp,
          template,
          second: Math.floor(nowMs / 1000),
          answer: renderList(template, nowMs),
        });
      },
      () => {
        if (listBuilds.get(viewerKey) === entry) listBuilds.delete(viewerKey);
      },
    );
    return promise;
  }

  app.get('/', { schema: { querystring: { type: 'object' } } }, async (request, reply) => {
    const account = currentAccount(request);
    const stamp = request.dataStamp;
    const viewerKey = `${account.id}:${account.role}`;
    const nowMs = clockMs();
    const starts = periodStarts(new Date(nowMs), ctx.config.platformTimezone);

    const kept = stamp === null ? undefined : listAnswers.get(viewerKey);
    const usable =
      kept &&
      kept.stamp === stamp &&
      kept.template.directVersion === ctx.liveCounts.directVersion &&
      kept.template.periodKey === `${starts.today}:${starts.week}:${starts.month}` &&
      nowMs < kept.template.validUntil;
    if (kept && usable) {
      // Counts refreshed in the background since: the kept answer serves while the new one is
      // built, as a count read a moment earlier would have.
      if (kept.template.countsVersion !== ctx.liveCounts.version) {
        listBuild(viewerKey, account, stamp).catch((error: unknown) =>
          request.log.error({ err: error }, 'router list rebuild failed'),
        );
      }
      return sendKeptList(kept, request, reply);
    }

    const template = await listBuild(viewerKey, account, stamp);
    // The requests that waited for one build share the answer it kept.
    const built = listAnswers.get(viewerKey);
    if (built && built.template === template) return sendKeptList(built, request, reply);
    return renderList(template, clockMs()).send(request, reply);
  });

  app.post<{ Body: RouterSettingsBody }>(
    '/',
    { schema: { body: routerSettingsBody } },
    async (request, reply) => {
      const account = currentAccount(request);
      refuseLimitedAgent(account);
      const settings = cleanSettings(request.body, 8728, ctx.config.routerAllowLoopback);
      const tlsPin = cleanFingerprint(request.body.api_tls_fingerprint);
      const platform = await getPlatformSettings(ctx.db);
      const policy = creationPolicy(platform, account);
      const routerId = await ctx.db.transaction().execute(async (trx) => {
        const credit = policy.required
          ? await findUnusedCreationCredit(trx, account.id)
          : undefined;
        // A subscription paid earlier still adds its router while payments are off.
        if (policy.required && !credit) throw creationRefusal(platform);
        const id = await insertRouter(trx, {
          ownerAccountId: account.id,
          name: settings.name,
          host: settings.host,
          apiPort: settings.port,
          apiUsername: settings.username,
          apiPasswordEnc: ctx.secretBox.seal(settings.password ?? ''),
          apiTls: request.body.api_tls ? 1 : 0,
          apiTlsFingerprint: tlsPin,
          subscriptionExpiresAt: new Date(
            clockMs() + platform.router_renewal_days * 86_400_000,
          ).toISOString(),
          planPrice: platform.router_renewal_price,
          periodDays: platform.router_renewal_days,
        });
        if (credit && !(await consumeCreationCredit(trx, credit.id, id))) {
          throw new HttpError(409, "Le paiement de l'abonnement vient d'être utilisé. Réessayez.");
        }
        return id;
      });
      const created = await findRouterWithSubscription(ctx.db, routerId);
      if (!created) throw notFound(ROUTER_NOT_FOUND_MESSAGE);
      reply.status(201);
      return { ok: true, message: 'Routeur ajouté.', router: present(ctx, created, account) };
    },
  );

  app.post('/payment/start', { schema: { body: noBody } }, async (request) => {
    const account = currentAccount(request);
    refuseLimitedAgent(account);
    return startCreationPayment(paymentDeps, account);
  });

  app.get<{ Params: RouterParams }>(
    '/:routerId',
    { schema: { params: routerParams }, config: OPEN_WHEN_EXPIRED },
    async (request) => {
      const { account, router } = await accessible(request);
      return { router: present(ctx, router, account) };
    },
  );

  app.put<{ Params: RouterParams; Body: RouterSettingsBody }>(
    '/:routerId',
    { schema: { params: routerParams, body: routerSettingsBody }, config: OPEN_WHEN_EXPIRED },
    async (request) => {
      const { account, router } = await accessible(request);
      refuseLimitedAgent(account);
      const settings = cleanSettings(request.body, null, ctx.config.routerAllowLoopback);
      const tls = tlsSettingsOf(request.body, router);
      // Another address, port or transport may be another router: its certificate is met afresh.
      const endpointChanged =
        settings.host !== router.host ||
        settings.port !== router.api_port ||
        tls.api_tls !== router.api_tls;
      const connectionChanged =
        endpointChanged ||
        settings.username !== router.api_username ||
        settings.password !== null ||
        tls.api_tls_fingerprint !== router.api_tls_fingerprint;
      if (connectionChanged) releaseRouter(ctx, router);
      await updateRouter(ctx.db, router.id, {
        name: settings.name,
        host: settings.host,
        api_port: settings.port,
        api_username: settings.username,
        ...tls,
        ...(endpointChanged ? { api_tls_seen_fingerprint: null } : {}),
        ...(settings.password !== null
          ? { api_password_enc: ctx.secretBox.seal(settings.password) }
          : {}),
        ...(connectionChanged ? { last_error: null } : {}),
      });
      const updated = await withSubscriptionOf(ctx, router);
      return { ok: true, message: 'Routeur mis à jour.', router: present(ctx, updated, account) };
    },
  );

  app.delete<{ Params: RouterParams }>(
    '/:routerId',
    { schema: { params: routerParams }, config: OPEN_WHEN_EXPIRED },
    async (request) => {
      const { account, router } = await accessible(request);
      refuseLimitedAgent(account);
      if (!(await deleteRouter(ctx.db, router.id, ctx.secretBox.seal('')))) {
        throw notFound(ROUTER_NOT_FOUND_MESSAGE);
      }
      // After the retirement, so no request still allowed on the router opens a new connection.
      releaseRouter(ctx, router);
      return { ok: true, message: 'Routeur supprimé.' };
    },
  );

  app.post<{ Params: RouterParams }>(
    '/:routerId/clear-config',
    { schema: { params: routerParams, body: noBody }, config: OPEN_WHEN_EXPIRED },
    async (request) => {
      const { account, router } = await accessible(request);
      refuseLimitedAgent(account);
      releaseRouter(ctx, router);
      await updateRouter(ctx.db, router.id, {
        host: '',
        api_port: 0,
        api_username: '',
        api_password_enc: ctx.secretBox.seal(''),
        status: 'inactive',
        last_error: null,
      });
      const updated = await withSubscriptionOf(ctx, router);
      return {
        ok: true,
        message: 'Paramètres de connexion supprimés.',
        router: present(ctx, updated, account),
      };
    },
  );

  app.post<{ Params: RouterParams }>(
    '/:routerId/connect',
    { schema: { params: routerParams, body: noBody } },
    async (request) => {
      const { account, router } = await accessible(request);
      refuseLimitedAgent(account);
      const byAccount = String(account.id);
      refuseWhileSpent(
        [[connectsByAccount, byAccount]],
        'Trop de tentatives de connexion au routeur',
      );
      connectsByAccount.record(byAccount);
      const target = targetOf(ctx, router);
      if (!target) throw new HttpError(409, MISSING_SETTINGS_MESSAGE);
      try {
        const identity = await ctx.commands.identity(target);
        await updateRouter(ctx.db, router.id, {
          status: 'active',
          connect_enabled: 1,
          last_error: null,
          last_seen_at: clockNow().toISOString(),
        });
        const updated = await withSubscriptionOf(ctx, router);
        return {
          ok: true,
          message: 'Routeur connecté.',
          identity: identity.identity,
          version: identity.version,
          router: present(ctx, updated, account),
        };
      } catch (error) {
        if (!isRouterOsError(error)) throw error;
        await updateRouter(ctx.db, router.id, { status: 'inactive', last_error: error.message });
        if (error.kind === 'address') throw new HttpError(422, `${error.message}.`);
        throw new HttpError(502, `Connexion au routeur impossible : ${error.message}.`);
      }
    },
  );

  app.post<{ Params: RouterParams }>(
    '/:routerId/disconnect',
    { schema: { params: routerParams, body: noBody }, config: OPEN_WHEN_EXPIRED },
    async (request) => {
      const { account, router } = await accessible(request);
      refuseLimitedAgent(account);
      releaseRouter(ctx, router);
      await updateRouter(ctx.db, router.id, { status: 'inactive', connect_enabled: 0 });
      const updated = await withSubscriptionOf(ctx, router);
      return { ok: true, message: 'Routeur déconnecté.', router: present(ctx, updated, account) };
    },
  );

  app.post<{ Params: RouterParams }>(
    '/:routerId/renew/start',
    { schema: { params: routerParams, body: noBody }, config: OPEN_WHEN_EXPIRED },
    async (request) => {
      const { account, router } = await accessible(request);
      return startRenewal(paymentDeps, router, account.id);
    },
  );

  app.get<{ Params: RouterParams; Querystring: { ts?: string } }>(
    '/:routerId/stats',
    { schema: { params: routerParams, querystring: statsQuery } },
    async (request) => {
      const { account, router, stamp } = await accessible(request);
      const limited = isLimitedAgentAccount(account);
      const starts = periodStarts(clockNow(), ctx.config.platformTimezone);
      const money = await throughSnapshot(
        moneyCache,
        `${router.id}:${account.id}:${account.role}:${starts.today}:${starts.week}:${starts.month}`,
        stamp,
        () =>
          routerMoney(ctx.db, router.id, starts, {
            callerId: account.id,
            onlyAgentId: limited ? account.id : null,
          }),
      );
      const counts = ctx.liveCounts.peek(router.id);
      if (limited) {
        const {
          today_wave_amount: _today,
          week_wave_amount: _week,
          month_wave_amount: _month,
          total_wave_amount: _total,
          ...cashOnly
        } = money;
        return { ...cashOnly, ...counts };
      }
      return { ...money, ...counts };
    },
  );

  /** The router's target for a live read, or null when the platform does not talk to it now. */
  function liveTarget(router: Awaited<ReturnType<typeof accessible>>['router']) {
    if (router.status !== 'active') return null;
    return targetOf(ctx, router);
  }

  app.get<{ Params: RouterParams; Querystring: { q?: string } }>(
    '/:routerId/clients/active-now',
    { schema: { params: routerParams, querystring: searchQuery } },
    async (request) => {
      const { router } = await accessible(request);
      const target = liveTarget(router);
      if (!target) return { sessions: [], count: 0, router_online: false };
      try {
        const sessions = await ctx.commands.activeSessions(target);
        ctx.liveCounts.record(router.id, { active_now_count: sessions.length });
        const q = searchText(request.query.q);
        const shown = q
          ? sessions.filter(
              (s) => contains(s.user, q) || contains(s.mac_address, q) || contains(s.address, q),
            )
          : sessions;
        return { sessions: shown, count: shown.length, router_online: true };
      } catch (error) {
        if (!isRouterOsError(error)) throw error;
        return {
          sessions: [],
          count: 0,
          router_online: false,
          message: ROUTER_UNREACHABLE_MESSAGE,
        };
      }
    },
  );

  app.post<{ Params: RouterParams; Body: { mac_address?: string; user?: string } }>(
    '/:routerId/clients/active-now/purge',
    { schema: { params: routerParams, body: sessionPurgeBody } },
    async (request) => {
      const { router } = await accessible(request);
      const body = request.body ?? {};
      const mac = (body.mac_address ?? '').trim();
      const user = (body.user ?? '').trim();
      if (mac === '' && user === '') {
        throw badRequest("Indiquez l'utilisateur ou l'adresse MAC de la session à couper.");
      }
      if (mac !== '' && !MAC.test(mac)) throw badRequest('Adresse MAC invalide.');
      const target = liveTarget(router);
      if (!target) throw new HttpError(409, "Le routeur n'est pas connecté à la plateforme.");
      const removed = await ctx.commands
        .purgeSessions(target, { mac_address: mac, user })
        .catch(routerFailure);
      ctx.liveCounts.forget(router.id);
      return { ok: true, removed };
    },
  );

  app.get<{ Params: RouterParams; Querystring: { q?: string; only_count?: string } }>(
    '/:routerId/ip-bindings/active',
    { schema: { params: routerParams, querystring: searchQuery } },
    async (request) => {
      const { router } = await accessible(request);
      const onlyCount = request.query.only_count === '1' || request.query.only_count === 'true';
      const target = liveTarget(router);
      if (!target) {
        return onlyCount
          ? { count: 0, router_online: false }
          : { items: [], count: 0, router_online: false };
      }
      try {
        if (onlyCount) {
          const count = await ctx.commands.activeBindingCount(target);
          ctx.liveCounts.record(router.id, { ip_bindings_active_count: count });
          return { count, router_online: true };
        }
        const bindings = await ctx.commands.activeBindings(target);
        ctx.liveCounts.record(router.id, { ip_bindings_active_count: bindings.length });
        const q = searchText(request.query.q);
        const shown = q
          ? bindings.filter(
              (b) =>
                contains(b.mac_address, q) || contains(b.ip_address, q) || contains(b.comment, q),
            )
          : bindings;
        const customers = await customersByDevice(router.id, shown);
        const items = shown.map((binding) => {
          // Addresses are handed out again; a binding with a MAC is matched by it alone.
          const customer = binding.mac_address
            ? customers.byMac.get(normaliseMac(binding.mac_address))
            : customers.byIp.get(binding.ip_address);
          return {
            mac_address: binding.mac_address,
            ip_address: binding.ip_address,
            comment: binding.comment,
            voucher_code: customer?.voucher_code ?? '',
            phone: customer?.phone ?? '',
            client_created_at: customer?.created_at ?? '',
            client_expires_at: customer?.expires_at ?? '',
            wifi_client_id: customer?.id ?? null,
          };
        });
        return { items, count: items.length, router_online: true };
      } catch (error) {
        if (!isRouterOsError(error)) throw error;
        const offline = { count: 0, router_online: false, message: ROUTER_UNREACHABLE_MESSAGE };
        return onlyCount ? offline : { items: [], ...offline };
      }
    },
  );

  async function customersByDevice(
    routerId: number,
    bindings: { mac_address: string; ip_address: string }[],
  ) {
    const byMac = new Map<string, CustomerLink>();
    const byIp = new Map<string, CustomerLink>();
    if (bindings.length === 0) return { byMac, byIp };
    const rows = await ctx.db
      .selectFrom('customers')
      .leftJoin('voucher_cards', 'voucher_cards.customer_id', 'customers.id')
      .select([
        'customers.id',
        'customers.mac_address',
        'customers.ip_address',
        'customers.phone',
        'customers.pin_code',
        'customers.created_at',
        'customers.expires_at',
        'voucher_cards.code as voucher_code',
      ])
      .where('customers.router_id', '=', routerId)
      .where((eb) =>
        eb.or([
          eb('customers.mac_address', 'is not', null),
          eb('customers.ip_address', 'is not', null),
        ]),
      )
      .orderBy('customers.id')
      .execute();
    const format = (iso: string | null) => (iso ? formatForOperator(iso) : '');
    for (const row of rows) {
      const link: CustomerLink = {
        id: row.id,
        phone: row.phone ?? '',
        voucher_code: row.voucher_code ?? row.pin_code ?? '',
        created_at: format(row.created_at),
        expires_at: format(row.expires_at),
      };
      // Later rows win: the newest customer of a device is the one the binding serves.
      if (row.mac_address) byMac.set(normaliseMac(row.mac_address), link);
      if (row.ip_address) byIp.set(row.ip_address, link);
    }
    return { byMac, byIp };
  }

  function formatForOperator(iso: string): string {
    return formatLocalDateTime(iso, ctx.config.platformTimezone);
  }

  app.post<{
    Params: RouterParams;
    Body: { mac_address?: string; ip_address?: string; wifi_client_id?: number | string };
  }>(
    '/:routerId/ip-bindings/active/purge',
    { schema: { params: routerParams, body: bindingPurgeBody } },
    async (request) => {
      const { router } = await accessible(request);
      const body = request.body ?? {};
      const mac = (body.mac_address ?? '').trim();
      const ip = (body.ip_address ?? '').trim();
      const clientId = parseClientId(body.wifi_client_id);
      if (mac !== '' && !MAC.test(mac)) throw badRequest('Adresse MAC invalide.');
      if (ip !== '' && !isIpAddress(ip)) throw badRequest('Adresse IP invalide.');
      const macs = mac ? [mac] : [];
      const ips = ip ? [ip] : [];
      if (clientId !== null) {
        const customer = await ctx.db
          .selectFrom('customers')
          .select(['id', 'mac_address', 'ip_address'])
          .where('id', '=', clientId)
          .where('router_id', '=', router.id)
          .executeTakeFirst();
        if (!customer && macs.length === 0 && ips.length === 0) {
          throw notFound('Client introuvable sur ce routeur.');
        }
        if (customer?.mac_address) macs.push(customer.mac_address);
        if (customer?.ip_address) ips.push(customer.ip_address);
      }
      if (macs.length === 0 && ips.length === 0) {
        throw badRequest("Indiquez l'adresse MAC, l'adresse IP ou le client du IP Binding.");
      }
      const target = liveTarget(router);
      if (!target) throw new HttpError(409, "Le routeur n'est pas connecté à la plateforme.");
      const removed = await ctx.commands
        .purgeBindings(target, { mac_addresses: macs, ip_addresses: ips })
        .catch(routerFailure);
      ctx.liveCounts.forget(router.id);
      return { ok: true, removed };
    },
  );
}

interface CustomerLink {
  id: number;
  phone: string;
  voucher_code: string;
  created_at: string;
  expires_at: string;
}
