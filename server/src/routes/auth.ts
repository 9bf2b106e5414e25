/*
 * Serves account sign-in, registration, sign-out and the lookup of the current account. Sign-in
 * and registration first consult in-memory attempt budgets, count the attempt, and only then
 * normalize the phone and touch the database. Both end by issuing a token and returning it with
 * the public form of the account, cut to the fields of the response schema. Sign-out and the
 * account lookup rely on the auth pre-handler having identified the caller. A phone identifies an
 * account only together with its country code, so the two travel as a pair through every lookup.
 */
import type { FastifyPluginAsync } from 'fastify';
import { currentAccount, requireAuth } from '../auth/authPlugin';
import {
  hashPassword,
  passwordProblem,
  spendDecoyVerification,
  verifyPassword,
} from '../auth/passwords';
import { normalizePhone } from '../auth/phone';
import { WAVE_COUNTRIES, WAVE_COUNTRY_CODES } from '../auth/waveCountries';
import { conflict, unauthorized, unprocessable } from '../errors';
import {
  createAccount,
  findAccountByPhone,
  PhoneTakenError,
  toPublicAccount,
} from '../repositories/accounts';
import { issueToken, revokeToken } from '../repositories/tokens';
import { AttemptBudget, clientAddressKey, refuseWhileSpent } from '../security/attemptBudget';
import { cleanName } from '../validation/text';

export const LOGIN_FAILED_MESSAGE = 'Numéro de téléphone ou mot de passe incorrect.';
export const PHONE_TAKEN_MESSAGE = 'Ce numéro est déjà utilisé.';
export const DEFAULT_WAVE_COUNTRY_CODE = '+221';

const MINUTE_MS = 60_000;
/** failed sign-ins from one address, whatever the phone: rotating numbers gains nothing */
const LOGIN_ADDRESS_BUDGET = { max: 30, windowMs: 15 * MINUTE_MS };
/** failed sign-ins of one phone, from any address: slower and longer than per address */
const LOGIN_PHONE_BUDGET = { max: 20, windowMs: 6 * 60 * MINUTE_MS };
/** registrations from one address */
const REGISTER_ADDRESS_BUDGET = { max: 10, windowMs: 60 * MINUTE_MS };

/**
 * Fastify serializes a response by its schema and drops properties not listed, so a field added to
 * the public account reaches clients only once it is listed here too.
 */
const userSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    email: { type: 'string' },
    phone: { type: 'string' },
    wave_country_code: { type: 'string' },
    currency: { type: 'string' },
    role: { type: 'string' },
    is_superadmin: { type: 'boolean' },
    is_limited_agent: { type: 'boolean' },
    agent_commission_percent: { type: 'number' },
    created_at: { type: 'string' },
  },
} as const;

const sessionSchema = {
  type: 'object',
  properties: { token: { type: 'string' }, user: userSchema },
} as const;

const messageSchema = {
  type: 'object',
  properties: { message: { type: 'string' } },
} as const;

const phoneField = { type: 'string', maxLength: 40 } as const;
const passwordField = { type: 'string', maxLength: 256 } as const;
/**
 * Codes outside the known list fail schema validation, so the handlers only ever see a listed
 * country code.
 */
const countryField = { type: 'string', enum: WAVE_COUNTRY_CODES } as const;

interface LoginBody {
  phone: string;
  password: string;
  /**
   * Optional at sign-in, where a missing code means +221; registration requires it.
   */
  wave_country_code?: string;
}

interface RegisterBody {
  name: string;
  phone: string;
  password: string;
  wave_country_code: string;
}

/** The phone a sign-in is for, the same however the number is typed. */
function phoneKey(rawPhone: string, countryCode: string): string {
  // The country code is part of the key, so the same digits under two countries are counted apart.
  // A number that cannot be normalized falls back to its bare digits: with +221, "12-3" would then
  // give "+221|123". It therefore still has a budget entry instead of escaping the count.
  return `${countryCode}|${normalizePhone(rawPhone, countryCode) ?? rawPhone.replace(/\D/g, '')}`;
}

export const authRoutes: FastifyPluginAsync = async (app) => {
  // The three budgets live as long as this plugin registration and are shared by all its requests;
  // creating them inside a handler would start every request with a fresh count.
  const loginsByAddress = new AttemptBudget(LOGIN_ADDRESS_BUDGET);
  const loginsByPhone = new AttemptBudget(LOGIN_PHONE_BUDGET);
  const registrationsByAddress = new AttemptBudget(REGISTER_ADDRESS_BUDGET);

  app.get(
    '/register/options',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              countries: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    code: { type: 'string' },
                    label_fr: { type: 'string' },
                    label_en: { type: 'string' },
                    label_ar: { type: 'string' },
                    label: { type: 'string' },
                    currency: { type: 'string' },
                  },
                },
              },
              default_country_code: { type: 'string' },
            },
          },
        },
      },
    },
    async () => ({ countries: WAVE_COUNTRIES, default_country_code: DEFAULT_WAVE_COUNTRY_CODE }),
  );

  // A malformed phone, an unknown one, a wrong password and an inactive account all answer 401
  // with the same text, so the reply does not reveal which of them applied.
  app.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'password'],
          additionalProperties: false,
          properties: {
            phone: phoneField,
            password: passwordField,
            wave_country_code: countryField,
          },
        },
        response: { 200: sessionSchema, 401: messageSchema },
      },
    },
    async (request) => {
      const countryCode = request.body.wave_country_code ?? DEFAULT_WAVE_COUNTRY_CODE;
      const byAddress = clientAddressKey(request.ip);
      const byPhone = phoneKey(request.body.phone, countryCode);
      // There is no await between this check and the two record calls below, so no other request
      // can run in between and see a stale count. A refused attempt stops here and is not counted
      // again.
      refuseWhileSpent(
        [
          [loginsByAddress, byAddress],
          [loginsByPhone, byPhone],
        ],
        'Trop de tentatives de connexion',
      );
      // Counted before the check and given back on success, so that attempts sent at once
      // cannot all pass the budget before the first of them has failed.
      loginsByAddress.record(byAddress);
      loginsByPhone.record(byPhone);
      const phone = normalizePhone(request.body.phone, countryCode);
      // A phone that cannot be normalized skips the query and is handled like a number without an
      // account.
      const account = phone ? await findAccountByPhone(app.db, countryCode, phone) : undefined;
      if (!account) {
        // There is no stored hash to compare with here, so a decoy verification is spent on the
        // password; without it, an unknown number would be answered sooner than a wrong password.
        await spendDecoyVerification(request.body.password);
        throw unauthorized(LOGIN_FAILED_MESSAGE);
      }
      const valid = await verifyPassword(request.body.password, account.password_hash);
      // The active flag is looked at only after the password was verified, so an inactive account
      // costs the same work as an active one.
      if (!valid || account.is_active !== 1) throw unauthorized(LOGIN_FAILED_MESSAGE);
      const token = await issueToken(app.db, account.id);
      // Reached only once the token exists: if issuing it throws, the attempt stays counted
      // against both the address and the phone.
      loginsByAddress.refund(byAddress);
      loginsByPhone.forget(byPhone);
      return { token, user: toPublicAccount(account) };
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'phone', 'password', 'wave_country_code'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', maxLength: 100 },
            phone: phoneField,
            password: passwordField,
            wave_country_code: countryField,
          },
        },
        response: { 201: sessionSchema },
      },
    },
    async (request, reply) => {
      const byAddress = clientAddressKey(request.ip);
      refuseWhileSpent([[registrationsByAddress, byAddress]], "Trop de demandes d'inscription");
      // Counted before the fields are checked and not given back, so a request answered 422 or 409
      // below uses up one of the 10 per hour as well, and so does a successful one.
      registrationsByAddress.record(byAddress);
      const { wave_country_code: countryCode, password } = request.body;
      const name = cleanName(request.body.name, { label: 'Le nom', maxLength: 100, status: 422 });
      // The schema only requires the name to be present, so a name that is empty once cleaned has
      // to be refused here.
      if (!name) throw unprocessable('Le nom est obligatoire.');
      const phone = normalizePhone(request.body.phone, countryCode);
      if (!phone) throw unprocessable('Numéro de téléphone invalide.');
      // The password is judged against the normalized phone, so this must come after
      // normalization.
      const problem = passwordProblem(password, phone);
      if (problem) throw unprocessable(problem);
      // Answers the common case before the cost of hashing a password. It cannot replace the catch
      // below, because another registration may insert the number between this read and the
      // insert.
      if (await findAccountByPhone(app.db, countryCode, phone)) throw conflict(PHONE_TAKEN_MESSAGE);
      try {
        const account = await createAccount(app.db, {
          phone,
          waveCountryCode: countryCode,
          name,
          passwordHash: await hashPassword(password),
          role: 'operator',
        });
        const token = await issueToken(app.db, account.id);
        return reply.status(201).send({ token, user: toPublicAccount(account) });
      } catch (error) {
        // Two registrations of the same number at once: the second loses here.
        if (error instanceof PhoneTakenError) throw conflict(PHONE_TAKEN_MESSAGE);
        // Only the duplicate phone is turned into a conflict; other errors pass on unchanged.
        throw error;
      }
    },
  );

  app.post(
    '/logout',
    {
      preHandler: requireAuth,
      schema: {
        response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } },
      },
    },
    async (request) => {
      // Revokes just the token this request came with, and answers ok even when there is none to
      // revoke.
      if (request.authToken) await revokeToken(app.db, request.authToken);
      return { ok: true };
    },
  );

  app.get(
    '/me',
    {
      preHandler: requireAuth,
      schema: { response: { 200: { type: 'object', properties: { user: userSchema } } } },
    },
    async (request) => ({ user: toPublicAccount(currentAccount(request)) }),
  );
};
