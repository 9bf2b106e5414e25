import type { Kysely } from 'kysely';
import { type Database, nowIso, type PaymentMethod, type WaveWithdrawal } from '../src/db/schema';
import {
  type CreatePayoutInput,
  WaveError,
  type WavePayout,
  type WavePayoutGateway,
} from '../src/wave';
import { clockNow } from '../src/clock';

export type PayoutBehaviour = 'pay' | 'refuse' | 'lose' | 'down' | 'hold';

/**
 * Wave payouts stand-in: pays once per idempotency key, like Wave; can refuse or lose answers,
 * or hold a payout "processing" until `settle`.
 */
export class FakePayouts implements WavePayoutGateway {
  readonly calls: CreatePayoutInput[] = [];
  /** payouts made, by idempotency key */
  readonly made = new Map<string, WavePayout>();
  next: PayoutBehaviour[] = [];
  /** holds every call until released, to line concurrent approvals up */
  gate: Promise<void> | null = null;

  async createPayout(input: CreatePayoutInput): Promise<WavePayout> {
    this.calls.push(input);
    if (this.gate) await this.gate;
    const behaviour = this.next.shift() ?? 'pay';
    if (behaviour === 'down') {
      throw new WaveError('Wave POST /v1/payout: Wave could not be reached', { code: 'network' });
    }
    let payout = this.made.get(input.idempotencyKey);
    if (!payout) {
      payout = {
        id: `pt-${this.made.size + 1}`,
        currency: 'XOF',
        receive_amount: String(input.amount),
        fee: '0',
        mobile: input.mobile,
        client_reference: input.clientReference,
        status:
          behaviour === 'refuse' ? 'failed' : behaviour === 'hold' ? 'processing' : 'succeeded',
        payout_error:
          behaviour === 'refuse'
            ? { error_code: 'recipient-not-found', error_message: 'No Wave account' }
            : null,
      };
      this.made.set(input.idempotencyKey, payout);
    }
    if (behaviour === 'lose') {
      throw new WaveError('Wave POST /v1/payout: no answer within 10000 ms', { code: 'timeout' });
    }
    return payout;
  }

  async getPayout(id: string): Promise<WavePayout> {
    const payout = [...this.made.values()].find((made) => made.id === id);
    if (!payout)
      throw new WaveError('Wave GET /v1/payout: HTTP 404', { code: 'http', status: 404 });
    return { ...payout };
  }

  /** Ends a held payout the way Wave would report it. */
  settle(id: string, outcome: 'succeeded' | 'failed') {
    const payout = [...this.made.values()].find((made) => made.id === id);
    if (!payout) throw new Error(`no payout ${id}`);
    payout.status = outcome;
    payout.payout_error =
      outcome === 'failed'
        ? { error_code: 'payout-failed', error_message: 'Recipient wallet full' }
        : null;
  }

  /** Payouts that moved money. */
  paid(): WavePayout[] {
    return [...this.made.values()].filter((payout) => payout.status === 'succeeded');
  }
}

export async function addPayment(
  db: Kysely<Database>,
  p: {
    routerId: number;
    method: PaymentMethod;
    amount: number;
    agentId?: number | null;
    commission?: number;
    at?: Date;
    phone?: string | null;
    pin?: string | null;
  },
): Promise<number> {
  const row = await db
    .insertInto('payments')
    .values({
      router_id: p.routerId,
      package_name: 'VIP1 1 jour',
      method: p.method,
      source: p.method === 'cash' ? 'activation' : 'wave_checkout',
      amount: p.amount,
      agent_account_id: p.agentId ?? null,
      agent_commission_amount: p.commission ?? 0,
      phone: p.phone === undefined ? '781234567' : p.phone,
      pin_code: p.pin === undefined ? '12345678' : p.pin,
      mac_address: 'D2:4E:00:00:00:01',
      created_at: nowIso(p.at ?? clockNow()),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function addWithdrawal(
  db: Kysely<Database>,
  w: {
    accountId: number;
    amount: number;
    fee?: number;
    status?: WaveWithdrawal['status'];
    at?: Date;
  },
): Promise<number> {
  const fee = w.fee ?? 0;
  const row = await db
    .insertInto('wave_withdrawals')
    .values({
      account_id: w.accountId,
      amount: w.amount,
      fee_amount: fee,
      net_amount: w.amount - fee,
      country_code: '+221',
      phone: '771234567',
      status: w.status ?? 'pending',
      created_at: nowIso(w.at ?? clockNow()),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function withdrawalRow(db: Kysely<Database>, id: number): Promise<WaveWithdrawal> {
  return db
    .selectFrom('wave_withdrawals')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/**
 * Wave money taken on a retired router of the account: what its withdrawal requests may be paid
 * from, kept out of the fleet's lists and counts.
 */
export async function addWaveMoney(
  db: Kysely<Database>,
  accountId: number,
  amount: number,
): Promise<void> {
  const at = nowIso();
  const router = await db
    .insertInto('routers')
    .values({
      owner_account_id: accountId,
      name: 'Wave money',
      host: '192.0.2.1',
      api_username: 'api',
      api_password_enc: 'unused',
      created_at: at,
      updated_at: at,
      deleted_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await addPayment(db, { routerId: router.id, method: 'wave', amount });
}
