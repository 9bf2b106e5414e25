import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { rememberDevice } from '../repositories/portalDevices';
import { demoVoucherCards } from './seedVouchers';

/** Devices the captive portal remembers for the first activated vouchers of each demo router. */
const REMEMBERED: { card: number; labels: string[] }[] = [
  { card: 0, labels: ['Android 3C:22:FB:10:00:01', 'iOS 3C:22:FB:10:00:02'] },
  { card: 1, labels: ['Windows 3C:22:FB:10:00:03'] },
];

/** The voucher of the first demo router that has remembered devices (named in the README). */
export function demoRememberedVoucher(): string {
  const first = demoVoucherCards(0).find((card) => card.activatedDaysAgo !== null);
  return first?.code ?? '';
}

export async function seedRouterConfig(
  trx: Transaction<Database>,
  routers: readonly { id: number }[],
): Promise<void> {
  for (const [routerIndex, router] of routers.entries()) {
    const activated = demoVoucherCards(routerIndex).filter(
      (card) => card.activatedDaysAgo !== null,
    );
    for (const { card, labels } of REMEMBERED) {
      const voucher = activated[card];
      if (!voucher) continue;
      const row = await trx
        .selectFrom('voucher_cards')
        .select('id')
        .where('router_id', '=', router.id)
        .where('code', '=', voucher.code)
        .executeTakeFirst();
      for (const label of labels) {
        await rememberDevice(trx, {
          routerId: router.id,
          voucherCode: voucher.code,
          voucherCardId: row?.id ?? null,
          // A fresh random id: no device can claim a demo voucher with a known one.
          deviceId: randomBytes(24).toString('base64url'),
          label,
          macAddress: null,
        });
      }
    }
  }
}
