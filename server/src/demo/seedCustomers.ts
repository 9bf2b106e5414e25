import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database, PaymentMethod } from '../db/schema';
import { nowIso } from '../db/schema';

const DAY_MS = 24 * 3600 * 1000;
/** the general seed already sells the last six weeks */
const FIRST_DAY = 42;
const LAST_DAY = 365;
const BATCH = 200;

export interface CustomerSeedInput {
  routers: { id: number; name: string }[];
  operatorId: number;
  agentId: number;
  now: Date;
}

const hex = (value: number) => value.toString(16).toUpperCase().padStart(2, '0');

/**
 * What the customer, report and VIP screens show in demo mode, beyond the general seed: a year
 * of sales (cash and Wave, each with the customer it served), a disabled customer, VIP customers,
 * Wave payments switched on and a captive-portal key for every demo router.
 */
export async function seedCustomers(trx: Transaction<Database>, input: CustomerSeedInput) {
  const { now } = input;
  const stamp = nowIso(now);
  const assigned = await trx
    .selectFrom('router_agents')
    .select('router_id')
    .where('agent_account_id', '=', input.agentId)
    .execute();
  const agentRouterIds = assigned.map((row) => row.router_id);
  for (const [routerIndex, router] of input.routers.entries()) {
    await trx
      .updateTable('routers')
      .set({ wave_payments_enabled: 1, portal_key: randomBytes(24).toString('base64url') })
      .where('id', '=', router.id)
      .execute();
    const packages = await trx
      .selectFrom('packages')
      .selectAll()
      .where('router_id', '=', router.id)
      .orderBy('id')
      .execute();
    const vip1 = packages.filter((pkg) => pkg.family === 'vip1');
    const vip = packages.find((pkg) => pkg.family === 'vip');
    const byAgent = agentRouterIds.includes(router.id);

    const special = [
      { status: 'disabled' as const, family: vip1[1], method: 'cash' as const, vipCode: null },
      {
        status: 'active' as const,
        family: vip,
        method: 'cash' as const,
        vipCode: `VIP${1000 + routerIndex}`,
      },
      { status: 'active' as const, family: vip, method: 'wave' as const, vipCode: null },
    ];
    for (const [index, entry] of special.entries()) {
      if (!entry.family) continue;
      const pkg = entry.family;
      await trx
        .insertInto('customers')
        .values({
          router_id: router.id,
          status: entry.status,
          phone: `76${String(3000000 + routerIndex * 100 + index).padStart(7, '0')}`,
          mac_address: `E4:5F:${hex(routerIndex)}:${hex(index)}:11:22`,
          ip_address: `10.5.50.${120 + index}`,
          pin_code: String(60000000 + routerIndex * 100 + index),
          package_family: pkg.family,
          package_id: pkg.id,
          package_name: pkg.name,
          vip_package_name: pkg.family === 'vip' ? pkg.name : null,
          duration_minutes: pkg.duration_minutes,
          payment_method: entry.method,
          price_paid: pkg.price,
          vip_code: entry.vipCode,
          wave_transaction_id: entry.method === 'wave' ? `T_DEMO_${routerIndex}_${index}` : null,
          activated_at: nowIso(new Date(now.getTime() - DAY_MS)),
          expires_at: nowIso(new Date(now.getTime() + pkg.duration_minutes * 60_000 - DAY_MS)),
          created_at: nowIso(new Date(now.getTime() - 2 * DAY_MS)),
          updated_at: stamp,
        })
        .execute();
    }

    // Older sales: one customer record per sale, so the month details show who bought what.
    const sales: { at: Date; method: PaymentMethod; pkg: (typeof vip1)[number]; serial: number }[] =
      [];
    for (let day = FIRST_DAY; day < LAST_DAY; day += 1) {
      const count = 1 + ((day * 7 + routerIndex * 5) % 4);
      for (let sale = 0; sale < count; sale += 1) {
        sales.push({
          at: new Date(now.getTime() - day * DAY_MS - (sale * 131 + 45) * 60_000),
          method: (day + sale + routerIndex) % 3 === 0 ? 'wave' : 'cash',
          pkg: vip1[(day * 2 + sale * 5 + routerIndex) % vip1.length],
          serial: sales.length,
        });
      }
    }
    for (let start = 0; start < sales.length; start += BATCH) {
      const batch = sales.slice(start, start + BATCH);
      const customers = await trx
        .insertInto('customers')
        .values(
          batch.map(({ at, method, pkg, serial }) => ({
            router_id: router.id,
            status: 'expired' as const,
            phone: `70${String(1000000 + routerIndex * 10000 + serial).padStart(7, '0')}`,
            mac_address: `C8:${hex(routerIndex)}:${hex(serial >> 8)}:${hex(serial & 255)}:3A:7B`,
            ip_address: `10.5.${51 + (serial % 4)}.${10 + (serial % 200)}`,
            pin_code: String(30000000 + routerIndex * 100000 + serial),
            package_family: pkg.family,
            package_id: pkg.id,
            package_name: pkg.name,
            duration_minutes: pkg.duration_minutes,
            payment_method: method,
            price_paid: pkg.price,
            wave_transaction_id: method === 'wave' ? `T_DEMO_${router.id}_${serial}` : null,
            activated_at: nowIso(at),
            expires_at: nowIso(new Date(at.getTime() + pkg.duration_minutes * 60_000)),
            created_at: nowIso(at),
            updated_at: stamp,
          })),
        )
        .returning('id')
        .execute();
      await trx
        .insertInto('payments')
        .values(
          batch.map(({ at, method, pkg, serial }, offset) => {
            const agentSale = byAgent && method === 'cash' && serial % 2 === 0;
            return {
              router_id: router.id,
              customer_id: customers[offset].id,
              package_id: pkg.id,
              package_name: pkg.name,
              method,
              source: method === 'cash' ? ('activation' as const) : ('wave_checkout' as const),
              amount: pkg.price,
              agent_account_id: agentSale
                ? input.agentId
                : method === 'cash'
                  ? input.operatorId
                  : null,
              agent_commission_amount: agentSale ? Math.round(pkg.price * 0.1) : 0,
              phone: `70${String(1000000 + routerIndex * 10000 + serial).padStart(7, '0')}`,
              mac_address: `C8:${hex(routerIndex)}:${hex(serial >> 8)}:${hex(serial & 255)}:3A:7B`,
              pin_code: String(30000000 + routerIndex * 100000 + serial),
              created_at: nowIso(at),
            };
          }),
        )
        .execute();
    }
  }
}
