import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** Routers in service reached through the system VPN, and the endpoints (forwards) they use. */
export async function vpnEndpointCounts(
  db: Kysely<Database>,
): Promise<{ peers: number; forwards: number }> {
  const row = await db
    .selectFrom('routers')
    .where('deleted_at', 'is', null)
    .select((eb) => [
      eb.fn
        .coalesce(
          eb.fn.sum<number>(
            eb
              .case()
              .when(
                eb.or([
                  eb('vpn_api_endpoint', 'is not', null),
                  eb('vpn_winbox_endpoint', 'is not', null),
                ]),
              )
              .then(1)
              .else(0)
              .end(),
          ),
          eb.lit(0),
        )
        .as('peers'),
      eb.fn.count<number>('vpn_api_endpoint').as('api_forwards'),
      eb.fn.count<number>('vpn_winbox_endpoint').as('winbox_forwards'),
    ])
    .executeTakeFirstOrThrow();
  return {
    peers: Number(row.peers),
    forwards: Number(row.api_forwards) + Number(row.winbox_forwards),
  };
}
