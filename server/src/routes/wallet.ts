import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentAccount, requireAuth } from '../auth/authPlugin';
import { normalizePhone } from '../auth/phone';
import {
  findWaveCountry,
  isPayoutCountry,
  PAYOUT_COUNTRIES,
  PAYOUT_CURRENCY_MESSAGE,
} from '../auth/waveCountries';
import { forbidden, unprocessable } from '../errors';
import { findAccountById, isLimitedAgentAccount, savePayoutNumber } from '../repositories/accounts';
import { getPlatformSettings } from '../repositories/settings';
import { listWithdrawals, movePendingToNumber } from '../repositories/waveWithdrawals';
import { presentWithdrawal, requestAvailableMoney, walletFigures } from '../services/withdrawals';

export const INVALID_PAYOUT_NUMBER_MESSAGE = 'Veuillez saisir un numéro Wave valide.';

const saveNumberBody = {
  type: 'object',
  required: ['country_code', 'phone'],
  additionalProperties: false,
  properties: {
    country_code: { type: 'string', maxLength: 10 },
    phone: { type: 'string', maxLength: 40 },
  },
} as const;

async function refuseLimitedAgent(request: FastifyRequest): Promise<void> {
  if (isLimitedAgentAccount(currentAccount(request))) {
    throw forbidden('Le portefeuille Wave n’est pas accessible aux agents limités.');
  }
}

/** The signed-in account's Wave wallet: its money, its payout number, its requests. */
export async function walletRoutes(app: FastifyInstance) {
  const { db, config } = app;
  app.addHook('preHandler', requireAuth);
  app.addHook('preHandler', refuseLimitedAgent);

  app.get('/withdraw', async (request) => {
    const account = currentAccount(request);
    const settings = await getPlatformSettings(db);
    // Read afresh: the session's copy of the account may predate a saved number.
    const stored = (await findAccountById(db, account.id)) ?? account;
    const [summary, rows] = await Promise.all([
      walletFigures(db, account.id, settings),
      listWithdrawals(db, account.id),
    ]);
    return {
      summary,
      saved:
        stored.payout_country_code && stored.payout_phone
          ? { country_code: stored.payout_country_code, phone: stored.payout_phone }
          : null,
      withdrawals: rows.map((row) => presentWithdrawal(row, config.platformTimezone)),
      // Only the countries a payout can be sent to in the platform's currency are offered.
      countries: PAYOUT_COUNTRIES,
    };
  });

  app.post<{ Body: { country_code: string; phone: string } }>(
    '/withdraw/save-number',
    { schema: { body: saveNumberBody } },
    async (request) => {
      const account = currentAccount(request);
      const country = findWaveCountry(request.body.country_code.trim());
      const phone = country ? normalizePhone(request.body.phone.trim(), country.code) : null;
      if (!country || !phone) throw unprocessable(INVALID_PAYOUT_NUMBER_MESSAGE);
      if (!isPayoutCountry(country.code)) throw unprocessable(PAYOUT_CURRENCY_MESSAGE);
      await savePayoutNumber(db, account.id, country.code, phone);
      await movePendingToNumber(db, account.id, country.code, phone);
      const settings = await getPlatformSettings(db);
      const created = await requestAvailableMoney(db, account, settings);
      const withdrawal = created
        ? presentWithdrawal(
            { ...created, user_name: account.name, user_email: account.email },
            config.platformTimezone,
          )
        : null;
      return {
        ok: true,
        message: 'Numéro Wave enregistré avec succès.',
        saved: { country_code: country.code, phone },
        withdrawal,
      };
    },
  );
}
