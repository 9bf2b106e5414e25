import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** Sets a router's portal key unless it has one; the key it holds afterwards. */
export async function claimPortalKey(
  db: Kysely<Database>,
  routerId: number,
  candidate: string,
): Promise<string | null> {
  await db
    .updateTable('routers')
    .set({ portal_key: candidate })
    .where('id', '=', routerId)
    .where('portal_key', 'is', null)
    .execute();
  const row = await db
    .selectFrom('routers')
    .select('portal_key')
    .where('id', '=', routerId)
    .executeTakeFirst();
  return row?.portal_key ?? null;
}
