import { randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { VoucherConfig } from '../config';
import type { Account, Database, VoucherCard, VoucherCardOrigin } from '../db/schema';
import { nowIso } from '../db/schema';
import { isUniqueViolation } from '../db/uniqueViolation';
import { conflict, notFound } from '../errors';
import {
  abandonedActivations,
  claimCardForActivation,
  finishCardActivation,
  findCardByCode,
  findListedCard,
  insertCards,
  type ListedCard,
  type NewCard,
  putBackAbandonedActivation,
  takenCodesAndPins,
  undoCardActivation,
} from '../repositories/voucherCards';
import type { RouterTarget } from '../routeros/gateway';
import { grantHotspotAccess } from './hotspotAccess';
import type { RouterCommands } from './routerCommands';
import { clockNow } from '../clock';

type Db = Kysely<Database> | Transaction<Database>;

export const CODE_DIGITS = 10;
export const PIN_DIGITS = 8;

export const CARD_NOT_FOUND_MESSAGE = 'Carte introuvable sur ce routeur.';
export const ALREADY_ACTIVATED_MESSAGE = 'Cette carte est déjà activée.';
const CODE_OR_PIN_TAKEN_MESSAGE = 'Ce code ou ce PIN est déjà utilisé par une carte de ce routeur.';

/** A text of `digits` decimal digits from the system's cryptographic random source. */
export function randomDigits(digits: number): string {
  return String(randomInt(0, 10 ** digits)).padStart(digits, '0');
}

/** A code and a PIN that no other card of the batch, nor any in `taken`, uses. */
function freshPair(codes: Set<string>, pins: Set<string>): { code: string; pin: string } {
  let code = randomDigits(CODE_DIGITS);
  while (codes.has(code)) code = randomDigits(CODE_DIGITS);
  let pin = randomDigits(PIN_DIGITS);
  while (pins.has(pin)) pin = randomDigits(PIN_DIGITS);
  codes.add(code);
  pins.add(pin);
  return { code, pin };
}

/** Draws the QR images, in base64, of codes, in their order (off the server's thread). */
export type QrDrawer = (codes: string[]) => Promise<string[]>;

async function newCards(
  pairs: { code: string; pin: string }[],
  settings: VoucherConfig,
  draw: QrDrawer,
  origin: VoucherCardOrigin,
  phone: string | null = null,
): Promise<NewCard[]> {
  const images = await draw(pairs.map((pair) => pair.code));
  return pairs.map((pair, index) => ({
    code: pair.code,
    pin_code: pair.pin,
    qr_png_b64: images[index],
    phone,
    origin,
    profile: settings.profile,
    duration_minutes: settings.durationMinutes,
  }));
}

/** Codes, PINs and QR images for a batch, made before the database is asked (they take a while). */
export function drawBatch(
  count: number,
  settings: VoucherConfig,
  draw: QrDrawer,
): Promise<NewCard[]> {
  const codes = new Set<string>();
  const pins = new Set<string>();
  const pairs = Array.from({ length: count }, () => freshPair(codes, pins));
  return newCards(pairs, settings, draw, 'batch');
}

/**
 * Stores a drawn batch, replacing the few codes or PINs the router's cards use already. A card
 * made at the same moment by another request is caught by the unique indexes.
 */
export async function storeBatch(
  db: Db,
  routerId: number,
  drawn: NewCard[],
  settings: VoucherConfig,
  draw: QrDrawer,
): Promise<ListedCard[]> {
  const taken = await takenCodesAndPins(
    db,
    routerId,
    drawn.map((card) => card.code),
    drawn.map((card) => card.pin_code),
  );
  if (taken.codes.size > 0 || taken.pins.size > 0) {
    const codes = new Set([...taken.codes, ...drawn.map((card) => card.code)]);
    const pins = new Set([...taken.pins, ...drawn.map((card) => card.pin_code)]);
    const clashing = (card: NewCard) => taken.codes.has(card.code) || taken.pins.has(card.pin_code);
    const redrawn = await newCards(
      drawn.filter(clashing).map(() => freshPair(codes, pins)),
      settings,
      draw,
      'batch',
    );
    drawn = drawn.map((card) => (clashing(card) ? (redrawn.shift() ?? card) : card));
  }
  return insertCards(db, routerId, drawn);
}

export async function storeManualCard(
  db: Db,
  routerId: number,
  card: { code: string; pin: string; phone: string },
  settings: VoucherConfig,
  draw: QrDrawer,
): Promise<ListedCard> {
  const taken = await takenCodesAndPins(db, routerId, [card.code], [card.pin]);
  if (taken.codes.size > 0 || taken.pins.size > 0) throw conflict(CODE_OR_PIN_TAKEN_MESSAGE);
  const drawn = await newCards(
    [{ code: card.code, pin: card.pin }],
    settings,
    draw,
    'manual',
    card.phone,
  );
  try {
    const [stored] = await insertCards(db, routerId, drawn);
    return stored;
  } catch (error) {
    // The same card entered at the same moment by another request.
    if (isUniqueViolation(error)) throw conflict(CODE_OR_PIN_TAKEN_MESSAGE);
    throw error;
  }
}

export interface ActivationAccess {
  profile: string;
  minutes: number;
  package: { id: number; name: string } | null;
}

/** The access a card gives: its own, or that of a VIP1 package of the router when one is named. */
export async function activationAccess(
  db: Db,
  routerId: number,
  card: Pick<VoucherCard, 'profile' | 'duration_minutes'>,
  vip1PackageId: number | null,
): Promise<ActivationAccess> {
  if (vip1PackageId === null) {
    return { profile: card.profile, minutes: card.duration_minutes, package: null };
  }
  const pack = await db
    .selectFrom('packages')
    .select(['id', 'name', 'duration_minutes', 'mikrotik_profile'])
    .where('id', '=', vip1PackageId)
    .where('router_id', '=', routerId)
    .where('family', '=', 'vip1')
    .executeTakeFirst();
  if (!pack) throw notFound('Forfait VIP1 introuvable sur ce routeur.');
  return {
    profile: pack.mikrotik_profile || card.profile,
    minutes: pack.duration_minutes,
    package: { id: pack.id, name: pack.name },
  };
}

export interface ActivationInput {
  routerId: number;
  target: RouterTarget;
  account: Pick<Account, 'id'>;
  code: string;
  phone: string;
  vip1PackageId: number | null;
}

/**
 * How long an activation may wait for the router before it counts as abandoned (its server
 * stopped midway): far beyond the router's connect and command time-outs.
 */
export const ACTIVATION_LEASE_MS = 120_000;

/** Puts back the activations abandoned midway, so their cards can be activated again. */
export async function putBackAbandonedActivations(
  db: Kysely<Database>,
  now: Date = clockNow(),
): Promise<number> {
  const cards = await abandonedActivations(
    db,
    nowIso(new Date(now.getTime() - ACTIVATION_LEASE_MS)),
  );
  let putBack = 0;
  for (const card of cards) {
    if (await db.transaction().execute((trx) => putBackAbandonedActivation(trx, card)))
      putBack += 1;
  }
  return putBack;
}

function isAbandoned(card: VoucherCard, now: Date): boolean {
  return (
    card.activation_pending_since !== null &&
    Date.parse(card.activation_pending_since) < now.getTime() - ACTIVATION_LEASE_MS
  );
}

/**
 * Activates a card: it is marked activated with its customer first (so a second activation is
 * refused however close it comes), then the router is given the hotspot user; when the router
 * cannot be reached or refuses, the card is put back unused. An activation left pending by a
 * server that stopped midway is put back first, then done anew.
 */
export async function activateCard(
  db: Kysely<Database>,
  commands: RouterCommands,
  input: ActivationInput,
): Promise<ListedCard> {
  const card = await findCardByCode(db, input.routerId, input.code);
  if (!card) throw notFound(CARD_NOT_FOUND_MESSAGE);
  const now = clockNow();
  if (card.status === 'activated') {
    if (!isAbandoned(card, now)) throw conflict(ALREADY_ACTIVATED_MESSAGE);
    await db.transaction().execute((trx) => putBackAbandonedActivation(trx, card));
  }
  const access = await activationAccess(db, input.routerId, card, input.vip1PackageId);
  const at = nowIso(now);
  const customerId = await db.transaction().execute(async (trx) => {
    const customer = await trx
      .insertInto('customers')
      .values({
        router_id: input.routerId,
        status: 'active',
        phone: input.phone,
        pin_code: card.pin_code,
        hotspot_username: card.code,
        package_family: access.package ? 'vip1' : null,
        package_id: access.package?.id ?? null,
        package_name: access.package?.name ?? null,
        activated_at: at,
        expires_at: nowIso(new Date(now.getTime() + access.minutes * 60_000)),
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const claimed = await claimCardForActivation(trx, card.id, {
      phone: input.phone,
      accountId: input.account.id,
      customerId: customer.id,
      at,
      accessMinutes: access.minutes,
    });
    if (!claimed) throw conflict(ALREADY_ACTIVATED_MESSAGE);
    return customer.id;
  });
  try {
    await grantHotspotAccess(commands, input.target, {
      username: card.code,
      password: card.pin_code,
      profile: access.profile,
      minutes: access.minutes,
      macAddress: null,
      comment: `carte ${input.phone}`,
    });
  } catch (error) {
    await db.transaction().execute(async (trx) => {
      await undoCardActivation(trx, card);
      await trx.deleteFrom('customers').where('id', '=', customerId).execute();
    });
    throw error;
  }
  await finishCardActivation(db, card.id);
  const activated = await findListedCard(db, card.id);
  if (!activated) throw notFound(CARD_NOT_FOUND_MESSAGE);
  return activated;
}
