import type { Kysely, Transaction } from 'kysely';
import type { Account, Database, VoucherCard } from '../db/schema';
import { nowIso } from '../db/schema';
import { badRequest, conflict, HttpError, notFound } from '../errors';
import { creditCard, findCardByCode } from '../repositories/voucherCards';
import { insertRecharge } from '../repositories/voucherRecharges';
import { isRouterOsError } from '../routeros/errors';
import type { RouterTarget } from '../routeros/gateway';
import { findUser, routerTime } from './hotspotAccess';
import type { RouterCommands } from './routerCommands';
import { CARD_NOT_FOUND_MESSAGE } from './vouchers';
import { clockMs } from '../clock';

/*
 * A recharge buys time on the router. The money buys whole minutes at the card's tariff: the price
 * per minute of the VIP1 package the card was activated with, else of the router's active package
 * of the card's profile that gives the most minutes for the money. The card's hotspot user then has
 * as time limit the access it got on activation plus every minute its recharges bought: the limit
 * is worked out from the platform's records, never added to what the router shows, so a retried
 * or concurrent recharge can neither count twice nor be lost.
 */

type Db = Kysely<Database>;

const NOT_ACTIVATED_MESSAGE =
  "Cette carte n'est pas encore activée : activez-la avant de la recharger.";
const USER_GONE_MESSAGE =
  "L'utilisateur hotspot de cette carte n'est plus sur le routeur : rien n'a été rechargé.";
const ROUTER_FAILED_MESSAGE = "Le routeur n'a pas pris la recharge : rien n'a été rechargé.";

export interface Tariff {
  packageName: string;
  price: number;
  minutes: number;
}

/** The card's tariff, or null when no package gives one. */
export async function tariffOf(
  db: Db,
  card: Pick<VoucherCard, 'router_id' | 'profile' | 'customer_id'>,
): Promise<Tariff | null> {
  if (card.customer_id !== null) {
    const sold = await db
      .selectFrom('customers')
      .innerJoin('packages', 'packages.id', 'customers.package_id')
      .select(['packages.name', 'packages.price', 'packages.duration_minutes'])
      .where('customers.id', '=', card.customer_id)
      .where('packages.router_id', '=', card.router_id)
      .where('packages.price', '>', 0)
      .executeTakeFirst();
    if (sold) return { packageName: sold.name, price: sold.price, minutes: sold.duration_minutes };
  }
  const packages = await db
    .selectFrom('packages')
    .select(['id', 'name', 'price', 'duration_minutes'])
    .where('router_id', '=', card.router_id)
    .where('family', '=', 'standard')
    .where('is_active', '=', 1)
    .where('mikrotik_profile', '=', card.profile)
    .where('price', '>', 0)
    .orderBy('id')
    .execute();
  // Most minutes per CFA first: a / b > c / d compared as a * d > c * b.
  const best = packages.reduce<(typeof packages)[number] | null>(
    (found, row) =>
      found === null || row.duration_minutes * found.price > found.duration_minutes * row.price
        ? row
        : found,
    null,
  );
  return best
    ? { packageName: best.name, price: best.price, minutes: best.duration_minutes }
    : null;
}

/** Whole minutes that the amount buys at the tariff. */
export function minutesBought(amount: number, tariff: Tariff): number {
  return Math.floor((amount * tariff.minutes) / tariff.price);
}

/** The time limit the card's hotspot user has by the platform's records, in minutes. */
async function limitMinutesOf(
  db: Db | Transaction<Database>,
  cardId: number,
): Promise<number | null> {
  const card = await db
    .selectFrom('voucher_cards')
    .select(['access_minutes', 'duration_minutes', 'recharged_minutes'])
    .where('id', '=', cardId)
    .executeTakeFirst();
  if (!card) return null;
  return (card.access_minutes ?? card.duration_minutes) + card.recharged_minutes;
}

async function setLimit(
  commands: RouterCommands,
  target: RouterTarget,
  username: string,
  minutes: number,
): Promise<void> {
  const user = await findUser(commands, target, username);
  if (!user?.['.id']) throw conflict(USER_GONE_MESSAGE);
  await commands.run(target, [
    '/ip/hotspot/user/set',
    `=.id=${user['.id']}`,
    `=limit-uptime=${routerTime(minutes)}`,
  ]);
}

export interface RechargeInput {
  routerId: number;
  target: RouterTarget;
  account: Pick<Account, 'id'>;
  code: string;
  amount: number;
}

export interface Recharged {
  balance: number;
  minutes: number;
  limitMinutes: number;
  tariff: Tariff;
  payment: Awaited<ReturnType<typeof insertRecharge>>;
}

/**
 * Gives the router the card's new limit first, then records the money and the minutes together,
 * with `keep` run in the same transaction (the request's answer is kept with the money, so a
 * retry after a cut can never credit twice). A router that refuses or is out of reach records
 * nothing; should the records fail after the router took the limit, the router is given back the
 * limit of the records.
 */
export async function rechargeCard(
  db: Db,
  commands: RouterCommands,
  input: RechargeInput,
  keep: (trx: Transaction<Database>, recharged: Recharged) => Promise<void>,
): Promise<Recharged> {
  const card = await findCardByCode(db, input.routerId, input.code);
  if (!card) throw notFound(CARD_NOT_FOUND_MESSAGE);
  if (card.status !== 'activated' || card.activation_pending_since !== null) {
    throw new HttpError(409, NOT_ACTIVATED_MESSAGE);
  }
  const tariff = await tariffOf(db, card);
  if (!tariff) {
    throw conflict(
      `Aucun forfait actif du profil « ${card.profile} » ne donne le tarif de cette carte : ` +
        'créez-en un pour vendre des recharges.',
    );
  }
  const minutes = minutesBought(input.amount, tariff);
  if (minutes < 1) {
    throw badRequest(
      `Montant trop faible : au tarif du forfait « ${tariff.packageName} » ` +
        `(${tariff.price} CFA pour ${routerTime(tariff.minutes)}), ${input.amount} CFA n'achètent pas une minute.`,
    );
  }
  const sent = ((await limitMinutesOf(db, card.id)) ?? 0) + minutes;
  try {
    await setLimit(commands, input.target, card.code, sent);
  } catch (error) {
    if (isRouterOsError(error)) throw new HttpError(502, ROUTER_FAILED_MESSAGE);
    throw error;
  }

  let recharged: Recharged;
  try {
    recharged = await db.transaction().execute(async (trx) => {
      const balance = await creditCard(trx, card.id, input.amount, minutes);
      if (balance === null) throw new HttpError(409, NOT_ACTIVATED_MESSAGE);
      await extendCustomer(trx, card.customer_id, minutes);
      const payment = await insertRecharge(trx, {
        routerId: input.routerId,
        cardId: card.id,
        cardCode: card.code,
        phone: card.phone,
        amount: input.amount,
        takenByAccountId: input.account.id,
      });
      const limitMinutes = (await limitMinutesOf(trx, card.id)) ?? sent;
      const done = { balance, payment, minutes, limitMinutes, tariff };
      await keep(trx, done);
      return done;
    });
  } catch (error) {
    await resync(db, commands, input.target, card).catch(() => undefined);
    throw error;
  }
  // Other recharges of the card send their limits too, in any order: each one gives the router
  // the limit of the records once its own are in, and again while the records moved meanwhile,
  // so the last limit the router takes is the one of every recharge.
  await resync(db, commands, input.target, card).catch(() => undefined);
  return recharged;
}

async function resync(
  db: Db,
  commands: RouterCommands,
  target: RouterTarget,
  card: Pick<VoucherCard, 'id' | 'code'>,
): Promise<void> {
  let limit = await limitMinutesOf(db, card.id);
  while (limit !== null) {
    await setLimit(commands, target, card.code, limit);
    const now = await limitMinutesOf(db, card.id);
    if (now === limit) return;
    limit = now;
  }
}

/** The customer's end moves with the time bought (from now when it had passed). */
async function extendCustomer(
  trx: Transaction<Database>,
  customerId: number | null,
  minutes: number,
): Promise<void> {
  if (customerId === null) return;
  const customer = await trx
    .selectFrom('customers')
    .select('expires_at')
    .where('id', '=', customerId)
    .executeTakeFirst();
  if (!customer) return;
  const from = Math.max(clockMs(), customer.expires_at ? Date.parse(customer.expires_at) : 0);
  await trx
    .updateTable('customers')
    .set({ expires_at: nowIso(new Date(from + minutes * 60_000)), updated_at: nowIso() })
    .where('id', '=', customerId)
    .execute();
}
