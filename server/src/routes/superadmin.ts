import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentAccount, requireAuth } from '../auth/authPlugin';
import { parseIdParam } from '../auth/routerAccess';
import { HttpError, forbidden, notFound } from '../errors';
import { isSuperadminAccount, listAccounts, toPublicAccount } from '../repositories/accounts';
import { platformRevenue, type PlatformRevenue } from '../repositories/revenue';
import { getPlatformSettings, type PlatformSettings } from '../repositories/settings';
import { countWithdrawals, listWithdrawals } from '../repositories/waveWithdrawals';
import { WAVE_UNAVAILABLE_MESSAGE } from '../services/waveCheckouts';
import { setPaymentsEnabled } from '../services/paymentsSwitch';
import { SnapshotCache, throughSnapshot } from '../services/snapshots';
import { runSystemVpnAction, systemVpnState } from '../services/systemVpn';
import {
  approveWithdrawal,
  presentWithdrawal,
  rejectWithdrawal,
  type ApprovalOutcome,
} from '../services/withdrawals';
import { SYSTEM_VPN_ACTIONS, type SystemVpnAction } from '../systemVpn/commands';
import type { SystemVpnDriver } from '../systemVpn/driver';
import { noBody } from './schemas';

export interface SuperadminRoutesOptions {
  systemVpn: SystemVpnDriver;
}

export const SUPERADMIN_ONLY_MESSAGE = 'Accès réservé au superadmin.';
const USERS_LIMIT = 500;

const paymentsBody = {
  type: 'object',
  required: ['action'],
  additionalProperties: false,
  properties: { action: { type: 'string', enum: ['enable', 'disable'] } },
} as const;

const withdrawalActionParams = {
  type: 'object',
  required: ['withdrawalId', 'action'],
  properties: {
    withdrawalId: { type: 'string', maxLength: 20 },
    action: { type: 'string', enum: ['approve', 'reject'] },
  },
} as const;

const systemVpnBody = {
  type: 'object',
  required: ['action'],
  additionalProperties: false,
  properties: { action: { type: 'string', enum: SYSTEM_VPN_ACTIONS } },
} as const;

async function requireSuperadmin(request: FastifyRequest): Promise<void> {
  if (!isSuperadminAccount(currentAccount(request))) throw forbidden(SUPERADMIN_ONLY_MESSAGE);
}

function sendDecision(
  reply: FastifyReply,
  outcome: ApprovalOutcome | { kind: 'rejected' },
): FastifyReply {
  switch (outcome.kind) {
    case 'approved':
      return reply.send({
        ok: true,
        status: 'approved',
        message: 'Paiement Wave envoyé : la demande est approuvée.',
      });
    case 'rejected':
      return reply.send({ ok: true, status: 'rejected', message: 'Demande rejetée.' });
    case 'not_found':
      throw notFound('Demande de retrait introuvable.');
    case 'decided':
      throw new HttpError(
        409,
        outcome.status === 'approved'
          ? 'Cette demande a déjà été approuvée : aucun nouveau paiement n’a été envoyé.'
          : 'Cette demande a déjà été rejetée.',
        { status: outcome.status },
      );
    case 'in_flight':
      throw new HttpError(
        409,
        'Un paiement Wave est déjà en cours pour cette demande : aucun nouveau paiement n’a été envoyé.',
        { status: 'pending' },
      );
    case 'unavailable':
      throw new HttpError(503, WAVE_UNAVAILABLE_MESSAGE);
    case 'refused':
      throw new HttpError(
        502,
        `Wave a refusé le paiement : ${outcome.reason}. La demande reste en attente.`,
        { status: 'pending' },
      );
    case 'not_payable':
      throw new HttpError(409, outcome.reason, { status: 'pending' });
    case 'unresolved':
      throw new HttpError(
        409,
        'Wave ne dit toujours pas où en est ce paiement : vérifiez-le dans le portail Wave Business. Aucun nouveau paiement n’a été envoyé ; rejetez la demande si l’argent n’est pas parti.',
        { status: 'pending', payout_state: 'unresolved' },
      );
    case 'processing':
      return reply.code(202).send({
        ok: true,
        status: 'pending',
        message:
          'Wave traite le paiement : la demande sera approuvée dès que Wave en confirmera la livraison.',
      });
    case 'lost':
      throw new HttpError(
        502,
        'La réponse de Wave n’est pas arrivée : le paiement sera vérifié et relancé automatiquement, sans double paiement.',
        { status: 'pending' },
      );
  }
}

/** Platform administration; every operation here is the superadmin's alone. */
export async function superadminRoutes(app: FastifyInstance, options: SuperadminRoutesOptions) {
  const { db, config } = app;
  const withdrawalDeps = { db, payouts: app.wavePayouts };
  app.addHook('preHandler', requireAuth);
  app.addHook('preHandler', requireSuperadmin);

  // Every open administration screen asks for the same figures: read once per database change.
  const summaries = new SnapshotCache<{ settings: PlatformSettings; totals: PlatformRevenue }>(1);

  app.get('/global-admin', async (request) => {
    const account = currentAccount(request);
    const { settings, totals } = await throughSnapshot(
      summaries,
      'platform',
      request.dataStamp,
      async () => {
        const [settings, totals] = await Promise.all([
          getPlatformSettings(db),
          platformRevenue(db),
        ]);
        return { settings, totals };
      },
    );
    return {
      payments_enabled: settings.payments_enabled,
      user: { id: account.id, name: account.name, email: account.email ?? '' },
      totals,
    };
  });

  app.post<{ Body: { action: 'enable' | 'disable' } }>(
    '/global-admin/payments',
    { schema: { body: paymentsBody } },
    async (request) => {
      const enabled = request.body.action === 'enable';
      await setPaymentsEnabled(db, enabled);
      return {
        ok: true,
        payments_enabled: enabled,
        message: enabled ? 'Les paiements sont activés.' : 'Les paiements sont désactivés.',
      };
    },
  );

  app.get('/users', async () => {
    const { accounts, total } = await listAccounts(db, USERS_LIMIT);
    return { data: accounts.map(toPublicAccount), meta: { total } };
  });

  app.get('/withdrawals', async () => {
    const [rows, total] = await Promise.all([listWithdrawals(db, null), countWithdrawals(db)]);
    return {
      data: rows.map((row) => presentWithdrawal(row, config.platformTimezone)),
      meta: { total },
    };
  });

  app.post<{ Params: { withdrawalId: string; action: 'approve' | 'reject' } }>(
    '/withdrawals/:withdrawalId/:action',
    { schema: { params: withdrawalActionParams, body: noBody } },
    async (request, reply) => {
      const id = parseIdParam(request.params.withdrawalId, 'identifiant de demande');
      const decidedBy = currentAccount(request).id;
      const outcome =
        request.params.action === 'approve'
          ? await approveWithdrawal(withdrawalDeps, id, decidedBy)
          : await rejectWithdrawal(db, id, decidedBy);
      return sendDecision(reply, outcome);
    },
  );

  app.get('/system-vpn', async () => systemVpnState(db, options.systemVpn));

  app.post<{ Body: { action: SystemVpnAction } }>(
    '/system-vpn',
    { schema: { body: systemVpnBody } },
    async (request) => runSystemVpnAction(options.systemVpn, request.body.action),
  );
}
