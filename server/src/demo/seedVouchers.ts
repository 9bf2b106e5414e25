import type { Transaction } from 'kysely';
import type { Database, VoucherCardOrigin } from '../db/schema';
import { nowIso } from '../db/schema';
import type { SimRecord } from '../routeros/simulator/state';
import { qrPngBase64 } from '../services/qrImages';
import { routerTime } from '../services/hotspotAccess';

/*
 * Demo voucher cards of each demo router: unused batch cards, activated ones (some recharged) and a
 * few entered by hand. Their codes and PINs are fixed per router, so the simulated routers, which
 * start empty at every start, can be given the hotspot users of the activated cards again.
 */

const DAY_MS = 24 * 3600 * 1000;
const PROFILE = 'default';
const DURATION_MINUTES = 1440;

interface DemoCard {
  code: string;
  pin: string;
  origin: VoucherCardOrigin;
  /** days ago the card was activated; null: unused */
  activatedDaysAgo: number | null;
  phone: string | null;
  /** recharges: [days ago, amount] */
  recharges: [number, number][];
}

const LAYOUT: Omit<DemoCard, 'code' | 'pin' | 'phone'>[] = [
  ...Array.from({ length: 12 }, () => ({
    origin: 'batch' as const,
    activatedDaysAgo: null,
    recharges: [],
  })),
  { origin: 'batch', activatedDaysAgo: 0, recharges: [[0, 500]] },
  { origin: 'batch', activatedDaysAgo: 1, recharges: [] },
  {
    origin: 'batch',
    activatedDaysAgo: 3,
    recharges: [
      [2, 1000],
      [1, 500],
    ],
  },
  { origin: 'batch', activatedDaysAgo: 9, recharges: [[8, 2000]] },
  { origin: 'batch', activatedDaysAgo: 20, recharges: [] },
  {
    origin: 'batch',
    activatedDaysAgo: 38,
    recharges: [
      [37, 1000],
      [30, 1500],
    ],
  },
  { origin: 'manual', activatedDaysAgo: null, recharges: [] },
  { origin: 'manual', activatedDaysAgo: null, recharges: [] },
  { origin: 'manual', activatedDaysAgo: 2, recharges: [[1, 1000]] },
];

/** The demo cards of the demo router at `routerIndex`, the same on every start. */
export function demoVoucherCards(routerIndex: number): DemoCard[] {
  return LAYOUT.map((card, index) => ({
    ...card,
    // Multipliers prime to the number ranges: every index gives another code and another PIN.
    code: `7${routerIndex}${String(((index + 1) * 7_919_113) % 100_000_000).padStart(8, '0')}`,
    pin: String(((index + 1) * 104_729 + routerIndex * 31) % 100_000_000).padStart(8, '0'),
    phone:
      card.origin === 'manual' || card.activatedDaysAgo !== null
        ? `76${String(3000000 + routerIndex * 100 + index).padStart(7, '0')}`
        : null,
  }));
}

/** The hotspot users the activated demo cards have on their simulated router. */
export function demoVoucherUsers(routerIndex: number): SimRecord[] {
  return demoVoucherCards(routerIndex)
    .filter((card) => card.activatedDaysAgo !== null)
    .map((card) => ({
      name: card.code,
      password: card.pin,
      profile: PROFILE,
      'limit-uptime': routerTime(DURATION_MINUTES),
      comment: `carte ${card.phone ?? ''}`,
    }));
}

export interface VoucherSeedTarget {
  routerId: number;
  routerIndex: number;
  operatorId: number;
  /** the demo limited agent, when it works on this router: it took some of the recharges */
  agentId: number | null;
  now: Date;
}

export async function seedVouchers(
  trx: Transaction<Database>,
  target: VoucherSeedTarget,
): Promise<void> {
  const { now } = target;
  const ago = (days: number, minutes = 0) =>
    nowIso(new Date(now.getTime() - days * DAY_MS - minutes * 60_000));
  for (const [index, card] of demoVoucherCards(target.routerIndex).entries()) {
    const activatedAt = card.activatedDaysAgo === null ? null : ago(card.activatedDaysAgo, 90);
    let customerId: number | null = null;
    if (activatedAt) {
      const expiresAt = new Date(new Date(activatedAt).getTime() + DURATION_MINUTES * 60_000);
      const customer = await trx
        .insertInto('customers')
        .values({
          router_id: target.routerId,
          status: expiresAt > now ? 'active' : 'expired',
          phone: card.phone,
          pin_code: card.pin,
          hotspot_username: card.code,
          activated_at: activatedAt,
          expires_at: nowIso(expiresAt),
          created_at: activatedAt,
          updated_at: activatedAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      customerId = customer.id;
    }
    const balance = card.recharges.reduce((sum, [, amount]) => sum + amount, 0);
    const row = await trx
      .insertInto('voucher_cards')
      .values({
        router_id: target.routerId,
        code: card.code,
        pin_code: card.pin,
        qr_png_b64: qrPngBase64(card.code),
        phone: card.phone,
        origin: card.origin,
        status: activatedAt ? 'activated' : 'created',
        profile: PROFILE,
        duration_minutes: DURATION_MINUTES,
        balance,
        customer_id: customerId,
        activated_by_account_id: activatedAt ? target.operatorId : null,
        activated_at: activatedAt,
        created_at: ago((card.activatedDaysAgo ?? 1) + 1),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [rechargeIndex, [daysAgo, amount]] of card.recharges.entries()) {
      const byAgent = target.agentId !== null && (index + rechargeIndex) % 2 === 0;
      await trx
        .insertInto('payments')
        .values({
          router_id: target.routerId,
          method: 'cash',
          source: 'voucher_recharge',
          amount,
          agent_account_id: byAgent ? target.agentId : target.operatorId,
          agent_commission_amount: byAgent ? Math.round(amount * 0.1) : 0,
          phone: card.phone,
          voucher_card_id: row.id,
          card_code: card.code,
          created_at: ago(daysAgo, 30 + rechargeIndex * 45),
        })
        .execute();
    }
  }
}
