import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { HttpError } from '../errors';
import { type CardSelection, deleteCards, selectedCards } from '../repositories/voucherCards';
import { isRouterOsError } from '../routeros/errors';
import type { RouterTarget } from '../routeros/gateway';
import type { RouterCommands } from './routerCommands';

const SESSIONS = '/ip/hotspot/active';
const COOKIES = '/ip/hotspot/cookie';
const USERS = '/ip/hotspot/user';

export const CARD_ROUTER_OFFLINE_MESSAGE =
  'Routeur hors ligne : les cartes activées ne peuvent être supprimées que routeur joignable, ' +
  'pour retirer aussi leur accès. Rien n’a été supprimé.';

/**
 * Deletes activated cards with their access on the router: for each card its hotspot user, then
 * its live sessions and its MAC cookies go first, then the card. The router is read before anything
 * is removed, so a router out of reach deletes nothing; should it fail midway, the cards whose
 * access is already gone are deleted and the others stay, as on the router.
 */
export async function deleteActivatedCards(
  db: Kysely<Database>,
  commands: RouterCommands,
  target: RouterTarget | null,
  routerId: number,
  selection: Omit<CardSelection, 'status'>,
): Promise<number> {
  const cards = await selectedCards(db, routerId, { ...selection, status: 'activated' });
  if (cards.length === 0) return 0;
  if (!target) throw new HttpError(409, CARD_ROUTER_OFFLINE_MESSAGE);
  let users, sessions, cookies;
  try {
    [users, sessions, cookies] = await Promise.all(
      [USERS, SESSIONS, COOKIES].map((menu) => commands.run(target, [`${menu}/print`])),
    );
  } catch (error) {
    if (isRouterOsError(error)) throw new HttpError(409, CARD_ROUTER_OFFLINE_MESSAGE);
    throw error;
  }
  const done: number[] = [];
  try {
    for (const card of cards) {
      const of = (rows: Record<string, string>[], field: string) =>
        rows.filter((row) => row[field] === card.code);
      // The user first: a device cut while it is left would sign back in by its cookie.
      await commands.removeRows(target, `${USERS}/remove`, of(users, 'name'));
      await commands.removeRows(target, `${SESSIONS}/remove`, of(sessions, 'user'));
      await commands.removeRows(target, `${COOKIES}/remove`, of(cookies, 'user'));
      done.push(card.id);
    }
  } catch (error) {
    const deleted = await deleteCards(db, routerId, { status: 'activated', ids: done });
    if (!isRouterOsError(error)) throw error;
    throw new HttpError(
      502,
      `Le routeur ne répond plus : ${deleted} carte(s) supprimée(s) avec leur accès, ` +
        `${cards.length - deleted} gardée(s). Réessayez.`,
      { deleted },
    );
  }
  return deleteCards(db, routerId, { status: 'activated', ids: done });
}
