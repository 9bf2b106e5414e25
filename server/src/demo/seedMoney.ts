import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/passwords';
import type { Database } from '../db/schema';
import { nowIso } from '../db/schema';
import { createAccount } from '../repositories/accounts';

const DAY_MS = 24 * 3600 * 1000;

export interface DemoMoneyContext {
  operatorId: number;
  operatorPhone: string;
  agentId: number;
  routers: readonly { id: number }[];
  now: Date;
  /** the demo routers' API password, sealed */
  sealedPassword: string;
}

/**
 * The money screens' demo: more cash withdrawals (one by the limited agent), and Wave withdrawal
 * requests in every state: the operator's paid and rejected ones beside the pending one of the
 * main seed, and a second account's pending request whose first payout Wave refused. Every
 * request is covered by Wave money its account collected: the second account's came in on a
 * router it has since retired.
 */
export async function seedMoney(db: Kysely<Database>, ctx: DemoMoneyContext): Promise<void> {
  const at = (daysAgo: number) => nowIso(new Date(ctx.now.getTime() - daysAgo * DAY_MS));

  for (const [index, router] of ctx.routers.entries()) {
    await db
      .insertInto('cash_withdrawals')
      .values([
        {
          router_id: router.id,
          account_id: ctx.operatorId,
          amount: 1500 + index * 250,
          reason: 'Transport',
          created_at: at(0.2),
        },
        {
          router_id: router.id,
          account_id: ctx.agentId,
          amount: 500,
          reason: 'Achat de tickets imprimés',
          created_at: at(1.1),
        },
      ])
      .execute();
  }

  await db
    .insertInto('wave_withdrawals')
    .values([
      {
        account_id: ctx.operatorId,
        amount: 6000,
        fee_amount: 60,
        net_amount: 5940,
        country_code: '+221',
        phone: ctx.operatorPhone,
        status: 'approved',
        admin_note: 'Paiement Wave envoyé.',
        decided_by_account_id: 1,
        decided_at: at(9.9),
        created_at: at(10),
        payout_state: 'sent',
        payout_attempt: 1,
        payout_claimed_at: at(9.9),
        wave_payout_id: 'pt-demo-paid-1',
      },
      {
        account_id: ctx.operatorId,
        amount: 4000,
        fee_amount: 40,
        net_amount: 3960,
        country_code: '+221',
        phone: '700000000',
        status: 'rejected',
        admin_note: 'Numéro Wave inconnu : enregistrez un autre numéro.',
        decided_by_account_id: 1,
        decided_at: at(5.9),
        created_at: at(6),
        payout_attempt: 0,
      },
    ])
    .execute();

  const second = await createAccount(db, {
    phone: '776543210',
    waveCountryCode: '+221',
    name: 'Fatou Diop',
    email: 'fatou@demo.local',
    // Nobody signs in as this account: its password is thrown away.
    passwordHash: await hashPassword(randomBytes(18).toString('base64url')),
    role: 'operator',
  });
  await db
    .updateTable('accounts')
    .set({ payout_country_code: '+225', payout_phone: '0701020304' })
    .where('id', '=', second.id)
    .execute();
  const retired = await db
    .insertInto('routers')
    .values({
      owner_account_id: second.id,
      name: 'Cocody Angré',
      host: '192.0.2.10',
      api_username: 'admin',
      api_password_enc: ctx.sealedPassword,
      created_at: at(90),
      updated_at: at(20),
      deleted_at: at(20),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let sale = 0; sale < 4; sale += 1) {
    await db
      .insertInto('payments')
      .values({
        router_id: retired.id,
        package_name: 'VIP1 1 jour',
        method: 'wave',
        source: 'wave_checkout',
        amount: 2000,
        phone: `0702${String(sale).padStart(6, '0')}`,
        created_at: at(25 + sale),
      })
      .execute();
  }
  await db
    .insertInto('wave_withdrawals')
    .values({
      account_id: second.id,
      amount: 7500,
      fee_amount: 75,
      net_amount: 7425,
      country_code: '+225',
      phone: '0701020304',
      status: 'pending',
      admin_note: `Paiement Wave refusé le ${at(2).slice(0, 16).replace('T', ' ')} UTC : solde du portefeuille insuffisant`,
      created_at: at(3),
      payout_state: 'failed',
      payout_attempt: 1,
      payout_claimed_at: at(2),
    })
    .execute();
}
