import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Customer, Database } from '../db/schema';
import { nowIso } from '../db/schema';
import { claimPortalKey } from '../repositories/portal';
import { effectiveStatus } from '../repositories/customers';
import { accessGrantOf } from './customerAccess';
import { formatReportDateTime } from './reportPeriods';

/** The key the captive portal of a router calls the portal API with; made on first use. */
export async function portalKeyOf(db: Kysely<Database>, routerId: number): Promise<string> {
  const key = await claimPortalKey(db, routerId, randomBytes(24).toString('base64url'));
  if (!key) throw new Error(`router ${routerId} not found`);
  return key;
}

export const PORTAL_KEY = /^[A-Za-z0-9_-]{20,64}$/;

export function newDeviceToken(): string {
  return randomBytes(24).toString('base64url');
}

export function hashDeviceToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Whether a device record still stands for a device that waits or holds access. */
export function isStillServed(customer: Customer, now = nowIso()): boolean {
  const status = effectiveStatus(customer, now);
  return status === 'pending' || status === 'paying_wave' || status === 'active';
}

/** A device as the captive portal sees it. */
export function presentPortalDevice(customer: Customer, timeZone: string) {
  const now = nowIso();
  const status = effectiveStatus(customer, now);
  return {
    id: customer.id,
    status,
    pin_code: customer.pin_code,
    package_id: status === 'active' ? customer.package_id : customer.vip1_package_id,
    expires_at: customer.expires_at ? formatReportDateTime(customer.expires_at, timeZone) : null,
  };
}

/** The hotspot login of a device once the router holds its access. */
export function portalLogin(customer: Customer) {
  if (effectiveStatus(customer, nowIso()) !== 'active' || customer.access_synced !== 1) return null;
  const grant = accessGrantOf(customer);
  return { username: grant.username, password: grant.password };
}
