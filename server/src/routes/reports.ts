import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../auth/authPlugin';
import type { PaymentMethod } from '../db/schema';
import { badRequest, notFound } from '../errors';
import type { KeptAnswer } from '../http/keptAnswer';
import {
  type DayRevision,
  deletePayment,
  deletePayments,
  paymentDayRevisions,
  revisionOver,
} from '../repositories/payments';
import { readReportAnswer, ReadWorkers } from '../services/readWorkers';
import {
  type DateParts,
  rangeScope,
  REPORT_SCOPES,
  reportPeriod,
  type ReportScope,
  STATS_RANGES,
  type StatsRange,
} from '../services/reportPeriods';
import {
  type ReportAsk,
  type ReportQuery,
  reportSelection,
  selectionFor,
} from '../services/reports';
import { periodStarts } from '../services/periods';
import { ReadPerStamp, RevisionCache } from '../services/snapshots';
import {
  keptAnswer,
  parseIdParam,
  refuseLimitedAgent,
  routerOfRequest,
  routerParams,
  routerRowParams,
  type RouterParams,
  type SalesRoutesOptions,
} from './salesRoutes';
import { clockMs, clockNow } from '../clock';
import { OPEN_WHEN_EXPIRED } from './subscriptionGate';

const dateField = { type: 'integer', minimum: 0, maximum: 9999 } as const;

const reportQuery = {
  type: 'object',
  required: ['scope', 'method'],
  additionalProperties: false,
  properties: {
    scope: { type: 'string', enum: [...REPORT_SCOPES] },
    method: { type: 'string', enum: ['all', 'cash', 'wave'] },
    day: dateField,
    month: dateField,
    year: dateField,
    card: { type: 'string', maxLength: 40 },
    pin: { type: 'string', maxLength: 40 },
    phone: { type: 'string', maxLength: 40 },
    ts: { type: 'string', pattern: '^[0-9]{1,16}$' },
  },
} as const;

const deleteAllBody = {
  type: 'object',
  required: ['method', 'range'],
  additionalProperties: false,
  properties: {
    method: { type: 'string', enum: ['cash', 'wave'] },
    range: { type: 'string', enum: [...STATS_RANGES] },
    phone: { type: 'string', maxLength: 40 },
    scope: { type: 'string', enum: [...REPORT_SCOPES] },
    day: dateField,
    month: dateField,
    year: dateField,
    // payment ids have at most nine digits, like the ids of paths
    delete_mark: { type: 'integer', minimum: 0, maximum: 999_999_999 },
  },
} as const;

interface DeleteAllBody extends DateParts {
  method: PaymentMethod;
  range: StatsRange;
  phone?: string;
  scope?: ReportScope;
  /** the `delete_mark` of the report answer on screen */
  delete_mark?: number;
}

export async function reportRoutes(app: FastifyInstance, { sales }: SalesRoutesOptions) {
  app.addHook('preHandler', requireAuth);
  const timeZone = sales.config.platformTimezone;

  // Reports are read far more often than payments change: an answer is kept until a write
  // touches the days it covers.
  const answers = new RevisionCache<KeptAnswer>(256);
  const workers = ReadWorkers.for(sales.db, sales.config.readWorkers);
  app.addHook('onClose', async () => workers?.close());
  // Once the database has changed, every kept answer of a router checks its days against the
  // router's day revisions, read once for all of them.
  const dayRevisions = new ReadPerStamp<DayRevision[]>();

  app.get<{ Params: RouterParams; Querystring: ReportQuery }>(
    '/:routerId/reports',
    { schema: { params: routerParams, querystring: reportQuery }, config: OPEN_WHEN_EXPIRED },
    async (request, reply) => {
      const { account, router } = await routerOfRequest(sales, request);
      const { ts: _ts, ...query } = request.query as ReportQuery & { ts?: string };
      const at = clockMs();
      const today = periodStarts(new Date(at), timeZone).today;
      const key = `${account.id}:${account.role}:${router.id}:${today}:${JSON.stringify(query)}`;
      const ask: ReportAsk = {
        account: { id: account.id, role: account.role },
        routerId: router.id,
        query,
        timeZone,
        at,
      };
      return keptAnswer(
        answers,
        key,
        request,
        reply,
        async () => {
          // A bad date or a refused method is answered here, before anything is read.
          const { selection } = reportSelection(ask);
          const days = await dayRevisions.read(String(router.id), request.dataStamp ?? '', () =>
            paymentDayRevisions(sales.db, router.id),
          );
          return revisionOver(days, selection);
        },
        async () => ({ value: await readReportAnswer(workers, sales.db, ask) }),
      );
    },
  );

  app.delete<{ Params: RouterParams & { paymentId: string } }>(
    '/:routerId/reports/payments/:paymentId',
    { schema: { params: routerRowParams('paymentId') } },
    async (request) => {
      const { account, router } = await routerOfRequest(sales, request);
      refuseLimitedAgent(account);
      const paymentId = parseIdParam(request.params.paymentId, 'identifiant de paiement');
      if (!(await deletePayment(sales.db, router.id, paymentId))) {
        throw notFound('Paiement introuvable sur ce routeur.');
      }
      return { ok: true, message: 'Paiement supprimé.' };
    },
  );

  app.delete<{ Params: RouterParams; Body: DeleteAllBody }>(
    '/:routerId/reports/payments',
    { schema: { params: routerParams, body: deleteAllBody } },
    async (request) => {
      const { account, router } = await routerOfRequest(sales, request);
      refuseLimitedAgent(account);
      const body = request.body;
      const expected = rangeScope(body.range, clockNow(), timeZone);
      const sentParts =
        body.day !== undefined || body.month !== undefined || body.year !== undefined;
      // The screen's own period when it sends it; it must be the kind of period its range names.
      if ((body.scope !== undefined || sentParts) && body.scope !== expected.scope) {
        throw badRequest('La période envoyée ne correspond pas à la plage demandée.');
      }
      const parts = sentParts
        ? { day: body.day, month: body.month, year: body.year }
        : expected.parts;
      const period = reportPeriod(expected.scope, parts, clockNow(), timeZone);
      const selection = selectionFor(account, router.id, body.method, period, {
        phone: body.phone,
      });
      // With the shown answer's mark, a payment recorded since that answer stays.
      const deleted = await deletePayments(
        sales.db,
        body.delete_mark === undefined ? selection : { ...selection, upToId: body.delete_mark },
      );
      return { ok: true, message: `${deleted} paiement(s) supprimé(s).`, deleted };
    },
  );
}
