import type { Kysely } from 'kysely';
import type { Database, RouterReboot } from '../db/schema';

/** Starts (or restarts) the wait for one router's reboot. */
export async function saveRouterReboot(db: Kysely<Database>, reboot: RouterReboot): Promise<void> {
  await db
    .insertInto('router_reboots')
    .values(reboot)
    .onConflict((conflict) =>
      conflict.column('router_id').doUpdateSet({
        requested_at: reboot.requested_at,
        uptime_before_seconds: reboot.uptime_before_seconds,
      }),
    )
    .execute();
}

export async function forgetRouterReboot(db: Kysely<Database>, routerId: number): Promise<void> {
  await db.deleteFrom('router_reboots').where('router_id', '=', routerId).execute();
}

export async function listRouterReboots(db: Kysely<Database>): Promise<RouterReboot[]> {
  return db.selectFrom('router_reboots').selectAll().orderBy('router_id').execute();
}
