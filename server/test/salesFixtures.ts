import { nowIso, type Customer, type CustomerStatus, type PackageFamily } from '../src/db/schema';
import { startFleetFixture, type FleetFixture } from './routersFixtures';
import type { RouterSeed } from '../src/routeros/simulator';
import type { WaveGateway } from '../src/wave';

/** The fleet fixture with packages and customers of the customer screens. */
export interface SalesFixture extends FleetFixture {
  addPackage(
    routerId: number,
    o?: {
      family?: PackageFamily;
      name?: string;
      price?: number;
      minutes?: number;
      profile?: string;
      active?: boolean;
    },
  ): Promise<number>;
  addCustomer(routerId: number, o?: Partial<Omit<Customer, 'id' | 'router_id'>>): Promise<number>;
  customer(id: number): Promise<Customer | undefined>;
  hotspotUsers(): Record<string, string>[];
}

export const PROFILES: RouterSeed['profiles'] = [
  { name: '1h', 'rate-limit': '2M/2M' },
  { name: '1jour', 'rate-limit': '3M/3M' },
];

export async function startSalesFixture(
  options: { seed?: RouterSeed; waveGateway?: WaveGateway } = {},
): Promise<SalesFixture> {
  const f = await startFleetFixture({
    seed: { profiles: PROFILES, ...options.seed },
    waveGateway: options.waveGateway,
  });
  let pins = 0;
  return {
    ...f,
    async addPackage(routerId, o = {}) {
      const now = nowIso();
      const row = await f.db
        .insertInto('packages')
        .values({
          router_id: routerId,
          family: o.family ?? 'vip1',
          name: o.name ?? '1 heure',
          price: o.price ?? 200,
          duration_minutes: o.minutes ?? 60,
          mikrotik_profile: o.profile ?? '1h',
          is_active: o.active === false ? 0 : 1,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async addCustomer(routerId, o = {}) {
      pins += 1;
      const now = nowIso();
      const status: CustomerStatus = o.status ?? 'pending';
      const row = await f.db
        .insertInto('customers')
        .values({
          mac_address: `AA:BB:CC:00:00:${String(pins).padStart(2, '0')}`,
          ip_address: `10.5.50.${pins}`,
          pin_code: String(40000000 + pins),
          phone: `77000${String(pins).padStart(4, '0')}`,
          created_at: now,
          updated_at: now,
          ...o,
          status,
          router_id: routerId,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    customer(id) {
      return f.db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirst();
    },
    hotspotUsers() {
      return f.sim.state.rows('/ip/hotspot/user');
    },
  };
}
