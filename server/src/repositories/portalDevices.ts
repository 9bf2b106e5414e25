import type { Kysely } from 'kysely';
import { type Database, nowIso, type PortalDevice } from '../db/schema';
import { hashToken } from './tokens';

type Db = Kysely<Database>;

/** A device id is kept like a bearer token: its sha256 only. */
const hashDeviceId = hashToken;

/** Remembers a device for a voucher, or refreshes its voucher, label and last sight. */
export async function rememberDevice(
  db: Db,
  input: {
    routerId: number;
    voucherCode: string;
    voucherCardId: number | null;
    deviceId: string;
    label: string | null;
    /** the device's MAC, normalised; null keeps the one known */
    macAddress: string | null;
  },
): Promise<void> {
  const now = nowIso();
  await db
    .insertInto('portal_devices')
    .values({
      router_id: input.routerId,
      voucher_code: input.voucherCode,
      voucher_card_id: input.voucherCardId,
      device_hash: hashDeviceId(input.deviceId),
      device_label: input.label,
      mac_address: input.macAddress,
      created_at: now,
      last_seen_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['router_id', 'device_hash']).doUpdateSet({
        voucher_code: input.voucherCode,
        voucher_card_id: input.voucherCardId,
        device_label: input.label,
        ...(input.macAddress ? { mac_address: input.macAddress } : {}),
        last_seen_at: now,
      }),
    )
    .execute();
}

export async function findDevice(
  db: Db,
  routerId: number,
  deviceId: string,
): Promise<PortalDevice | undefined> {
  return db
    .selectFrom('portal_devices')
    .selectAll()
    .where('router_id', '=', routerId)
    .where('device_hash', '=', hashDeviceId(deviceId))
    .executeTakeFirst();
}

export async function touchDevice(db: Db, id: number, macAddress: string | null): Promise<void> {
  await db
    .updateTable('portal_devices')
    .set({ last_seen_at: nowIso(), ...(macAddress ? { mac_address: macAddress } : {}) })
    .where('id', '=', id)
    .execute();
}

export async function devicesOfVoucher(
  db: Db,
  routerId: number,
  voucherCode: string,
): Promise<PortalDevice[]> {
  return db
    .selectFrom('portal_devices')
    .selectAll()
    .where('router_id', '=', routerId)
    .where('voucher_code', '=', voucherCode)
    .orderBy('last_seen_at', 'desc')
    .orderBy('id')
    .execute();
}

export async function findDeviceById(
  db: Db,
  routerId: number,
  id: number,
): Promise<PortalDevice | undefined> {
  return db
    .selectFrom('portal_devices')
    .selectAll()
    .where('router_id', '=', routerId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Forgets one device of the router; a device already forgotten, or another router's, is left. */
export async function forgetDevice(db: Db, routerId: number, deviceId: number): Promise<number> {
  const result = await db
    .deleteFrom('portal_devices')
    .where('router_id', '=', routerId)
    .where('id', '=', deviceId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function forgetVoucherDevices(
  db: Db,
  routerId: number,
  voucherCode: string,
): Promise<number> {
  const result = await db
    .deleteFrom('portal_devices')
    .where('router_id', '=', routerId)
    .where('voucher_code', '=', voucherCode)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
