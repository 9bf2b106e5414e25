import type { Kysely } from 'kysely';
import { clockNow } from '../src/clock';
import type { Database } from '../src/db/schema';

/** The package that gives a router's cards their tariff: 1 000 CFA for a day of `profile`. */
export async function addCardTariff(db: Kysely<Database>, routerId: number, profile: string) {
  const at = clockNow().toISOString();
  await db
    .insertInto('packages')
    .values({
      router_id: routerId,
      family: 'standard',
      name: 'Carte 1 jour',
      price: 1000,
      duration_minutes: 1440,
      mikrotik_profile: profile,
      created_at: at,
      updated_at: at,
    })
    .execute();
}
