import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/passwords';
import type { ServerConfig } from '../config';
import type { CustomerStatus, Database, PackageFamily, PaymentMethod } from '../db/schema';
import { nowIso } from '../db/schema';
import { isUniqueViolation } from '../db/uniqueViolation';
import { createAccount, findAccountByPhone, PhoneTakenError } from '../repositories/accounts';
import { setPlatformSetting } from '../repositories/settings';
import { seedCustomers } from './seedCustomers';
import type { SecretBox } from '../security/secretBox';
import { seedMoney } from './seedMoney';
import { seedRouterConfig } from './seedRouterConfig';
import { seedVouchers } from './seedVouchers';
import { clockNow } from '../clock';

const COUNTRY = '+221';
const DAY_MS = 24 * 3600 * 1000;

export interface DemoRouterSpec {
  name: string;
  /** days of subscription left; negative: expired that many days ago */
  subscriptionDays: number;
  /** the demo limited agent works on it */
  agent: boolean;
}

export const DEMO_ROUTERS: readonly DemoRouterSpec[] = [
  { name: 'Hotspot Plateau', subscriptionDays: 24, agent: true },
  { name: 'Hotspot Médina', subscriptionDays: 3, agent: true },
  { name: 'Hotspot Yoff', subscriptionDays: -2, agent: false },
];

export interface DemoRouterAddress {
  host: string;
  port: number;
}

export interface DemoSeedResult {
  operatorId: number;
  agentId: number;
  /** the demo routers, in the order of DEMO_ROUTERS */
  routers: { id: number; name: string }[];
}

const PACKAGES: [PackageFamily, string, number, number, string][] = [
  ['standard', '1 heure', 200, 60, '1h'],
  ['standard', '1 jour', 500, 1440, '1jour'],
  ['standard', '1 semaine', 2500, 10080, 'vip'],
  ['vip', 'VIP semaine', 3000, 10080, 'vip'],
  ['vip1', 'VIP1 1 heure', 200, 60, '1h'],
  ['vip1', 'VIP1 1 jour', 500, 1440, '1jour'],
  ['vip1', 'VIP1 1 semaine', 2500, 10080, 'vip'],
  // The tariff of the demo's voucher cards (profile default): what their recharges buy.
  ['standard', 'Carte 1 jour', 500, 1440, 'default'],
];

function pin(index: number): string {
  return String(10000000 + ((index * 7919) % 89999999)).slice(0, 8);
}

function mac(routerIndex: number, index: number): string {
  const hex = (value: number) => value.toString(16).toUpperCase().padStart(2, '0');
  return `D2:4E:${hex(routerIndex)}:${hex(index)}:6C:${hex(index * 3 + routerIndex)}`;
}

/**
 * Demo accounts, routers and sales. Run at every start in demo mode: the first run
 * creates everything; later runs only point the demo routers at the simulators again.
 */
export async function seedDemo(
  db: Kysely<Database>,
  config: Pick<ServerConfig, 'demo'>,
  secretBox: SecretBox,
  addresses: readonly DemoRouterAddress[],
  now: Date = clockNow(),
): Promise<DemoSeedResult> {
  const { demo } = config;
  const sealedPassword = secretBox.seal(demo.routerPassword);
  const existing = await findAccountByPhone(db, COUNTRY, demo.operatorPhone);
  if (existing) return repointDemoRouters(db, config, sealedPassword, existing.id, addresses, now);
  try {
    return await createDemoSet(db, config, sealedPassword, addresses, now);
  } catch (error) {
    // Another server started on the same empty database at the same moment and made the set
    // first: its set stands, and this one points the routers at its own simulators.
    if (!(error instanceof PhoneTakenError) && !isUniqueViolation(error)) throw error;
    const made = await findAccountByPhone(db, COUNTRY, demo.operatorPhone);
    if (!made) throw error;
    return repointDemoRouters(db, config, sealedPassword, made.id, addresses, now);
  }
}

/** A later start: the demo routers that are still there are pointed at this start's simulators. */
async function repointDemoRouters(
  db: Kysely<Database>,
  { demo }: Pick<ServerConfig, 'demo'>,
  sealedPassword: string,
  operatorId: number,
  addresses: readonly DemoRouterAddress[],
  now: Date,
): Promise<DemoSeedResult> {
  const agent = await findAccountByPhone(db, COUNTRY, demo.agentPhone);
  const routers = await db
    .selectFrom('routers')
    .select(['id', 'name'])
    .where('owner_account_id', '=', operatorId)
    .where(
      'name',
      'in',
      DEMO_ROUTERS.map((demoRouter) => demoRouter.name),
    )
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .execute();
  // Each demo router's simulator is started in the order of DEMO_ROUTERS.
  for (const router of routers) {
    const address =
      addresses[DEMO_ROUTERS.findIndex((demoRouter) => demoRouter.name === router.name)];
    if (!address) continue;
    await db
      .updateTable('routers')
      .set({
        host: address.host,
        api_port: address.port,
        api_username: demo.routerUsername,
        api_password_enc: sealedPassword,
        updated_at: nowIso(now),
      })
      .where('id', '=', router.id)
      .execute();
  }
  return { operatorId, agentId: agent?.id ?? 0, routers };
}

/** The first start: every demo account, router and sale, in one transaction. */
function createDemoSet(
  db: Kysely<Database>,
  { demo }: Pick<ServerConfig, 'demo'>,
  sealedPassword: string,
  addresses: readonly DemoRouterAddress[],
  now: Date,
): Promise<DemoSeedResult> {
  return db.transaction().execute(async (trx) => {
    const stamp = nowIso(now);
    const operator = await createAccount(trx, {
      phone: demo.operatorPhone,
      waveCountryCode: COUNTRY,
      name: 'Opérateur Démo',
      email: 'operateur@demo.local',
      passwordHash: await hashPassword(demo.operatorPassword),
      role: 'operator',
    });
    const agent = await createAccount(trx, {
      phone: demo.agentPhone,
      waveCountryCode: COUNTRY,
      name: 'Agent Démo',
      passwordHash: await hashPassword(demo.agentPassword),
      role: 'limited_agent',
      parentAccountId: operator.id,
      agentCommissionPercent: 10,
    });

    const routers: { id: number; name: string }[] = [];
    for (const [routerIndex, demoRouter] of DEMO_ROUTERS.entries()) {
      const address = addresses[routerIndex] ?? { host: '127.0.0.1', port: 8728 };
      const router = await trx
        .insertInto('routers')
        .values({
          owner_account_id: operator.id,
          name: demoRouter.name,
          host: address.host,
          api_port: address.port,
          api_username: demo.routerUsername,
          api_password_enc: sealedPassword,
          // the simulators run beside the server: the live routers start connected
          status: demoRouter.subscriptionDays > 0 ? 'active' : 'inactive',
          vpn_winbox_endpoint: `vpn.demo.local:${8291 + routerIndex}`,
          vpn_api_endpoint: `vpn.demo.local:${18728 + routerIndex}`,
          vip_name: 'VIP',
          vip_profile: 'vip',
          vip_duration_minutes: 10080,
          created_at: nowIso(new Date(now.getTime() - (60 - routerIndex * 10) * DAY_MS)),
          updated_at: stamp,
        })
        .returning(['id', 'name'])
        .executeTakeFirstOrThrow();
      routers.push(router);
      await seedVouchers(trx, {
        routerId: router.id,
        routerIndex,
        operatorId: operator.id,
        agentId: demoRouter.agent ? agent.id : null,
        now,
      });

      await trx
        .insertInto('router_subscriptions')
        .values({
          router_id: router.id,
          expires_at: nowIso(new Date(now.getTime() + demoRouter.subscriptionDays * DAY_MS)),
          plan_price: 5000,
          period_days: 30,
          created_at: stamp,
          updated_at: stamp,
        })
        .execute();
      if (demoRouter.agent) {
        await trx
          .insertInto('router_agents')
          .values({ router_id: router.id, agent_account_id: agent.id, created_at: stamp })
          .execute();
      }

      const packageIds: Record<string, number> = {};
      for (const [family, name, price, minutes, profile] of PACKAGES) {
        const row = await trx
          .insertInto('packages')
          .values({
            router_id: router.id,
            family,
            name,
            price,
            duration_minutes: minutes,
            mikrotik_profile: profile,
            created_at: stamp,
            updated_at: stamp,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        packageIds[`${family}:${name}`] = row.id;
      }
      const vip1Day = packageIds['vip1:VIP1 1 jour'];

      const customers: [CustomerStatus, number][] = [
        ['active', 1],
        ['active', 2],
        ['active', 3],
        ['expired', -1],
        ['expired', -5],
        ['pending', 0],
        ['pending', 0],
        ['paying_wave', 0],
      ];
      for (const [index, [status, days]] of customers.entries()) {
        const waiting = status === 'pending' || status === 'paying_wave';
        await trx
          .insertInto('customers')
          .values({
            router_id: router.id,
            status,
            phone: `77${String(4000000 + routerIndex * 100 + index).padStart(7, '0')}`,
            mac_address: mac(routerIndex, index),
            ip_address: `10.5.50.${20 + index}`,
            pin_code: pin(routerIndex * 10 + index + 1),
            package_family: waiting ? null : 'vip1',
            package_id: waiting ? null : vip1Day,
            package_name: waiting ? null : 'VIP1 1 jour',
            vip1_package_id: waiting ? vip1Day : null,
            payment_method: waiting ? null : index % 2 === 0 ? 'cash' : 'wave',
            price_paid: waiting ? null : 500,
            activated_at: waiting ? null : nowIso(new Date(now.getTime() + (days - 1) * DAY_MS)),
            expires_at: waiting ? null : nowIso(new Date(now.getTime() + days * DAY_MS)),
            created_at: nowIso(new Date(now.getTime() - (10 - index) * DAY_MS)),
            updated_at: stamp,
          })
          .execute();
      }

      // About six weeks of sales, so every period of the reports has figures.
      for (let day = 0; day < 42; day += 1) {
        const sales = 1 + ((day * 5 + routerIndex * 3) % 4);
        for (let sale = 0; sale < sales; sale += 1) {
          const method: PaymentMethod = (day + sale) % 3 === 0 ? 'wave' : 'cash';
          const [family, name, price] = PACKAGES[4 + ((day + sale) % 3)];
          const byAgent = demoRouter.agent && method === 'cash' && sale % 2 === 0;
          const at = new Date(now.getTime() - day * DAY_MS - (sale * 97 + 30) * 60 * 1000);
          await trx
            .insertInto('payments')
            .values({
              router_id: router.id,
              package_id: packageIds[`${family}:${name}`],
              package_name: name,
              method,
              source: method === 'cash' ? 'activation' : 'wave_checkout',
              amount: price,
              agent_account_id: byAgent ? agent.id : operator.id,
              agent_commission_amount: byAgent ? Math.round(price * 0.1) : 0,
              phone: `78${String(5000000 + day * 10 + sale).padStart(7, '0')}`,
              mac_address: mac(routerIndex, 100 + sale),
              pin_code: pin(day * 10 + sale + routerIndex),
              created_at: nowIso(at),
            })
            .execute();
        }
      }

      await trx
        .insertInto('cash_withdrawals')
        .values({
          router_id: router.id,
          account_id: operator.id,
          amount: 2000 + routerIndex * 500,
          reason: 'Achat de crédit électricité',
          created_at: nowIso(new Date(now.getTime() - 2 * DAY_MS)),
        })
        .execute();
    }

    await trx
      .insertInto('wave_withdrawals')
      .values({
        account_id: operator.id,
        amount: 10000,
        fee_amount: 100,
        net_amount: 9900,
        country_code: COUNTRY,
        phone: demo.operatorPhone,
        status: 'pending',
        created_at: nowIso(new Date(now.getTime() - DAY_MS)),
      })
      .execute();
    await trx
      .updateTable('accounts')
      .set({ payout_country_code: COUNTRY, payout_phone: demo.operatorPhone })
      .where('id', '=', operator.id)
      .execute();
    await setPlatformSetting(trx, 'payments_enabled', true);
    await seedMoney(trx, {
      operatorId: operator.id,
      operatorPhone: demo.operatorPhone,
      agentId: agent.id,
      routers,
      now,
      sealedPassword,
    });
    await seedCustomers(trx, { routers, operatorId: operator.id, agentId: agent.id, now });
    await seedRouterConfig(trx, routers);

    return { operatorId: operator.id, agentId: agent.id, routers };
  });
}
