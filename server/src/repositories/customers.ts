import {
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type SqlBool,
  sql,
  type Transaction,
} from 'kysely';
import type { Customer, CustomerStatus, Database } from '../db/schema';
import { nowIso } from '../db/schema';

type Db = Kysely<Database> | Transaction<Database>;
type CustomerEb = ExpressionBuilder<Database, 'customers'>;

/** The statuses a list may be asked for: the stored ones, and "all". */
export type CustomerFilter = CustomerStatus | 'all';
export const CUSTOMER_FILTERS: readonly CustomerFilter[] = [
  'active',
  'expired',
  'pending',
  'paying_wave',
  'disabled',
  'all',
];

/** Case-insensitive "contains" of a LIKE pattern, its wildcards escaped with "\". */
export function likeIgnoringCase(column: Expression<string | null>, pattern: string) {
  return sql<SqlBool>`lower(${column}) like lower(${pattern}) escape '\\'`;
}

/**
 * An active customer whose access has run out counts as expired, whatever was stored: nothing has
 * to rewrite rows at the moment an access ends.
 */
function statusFilter(eb: CustomerEb, filter: CustomerFilter, now: string) {
  const ranOut = eb.and([eb('status', '=', 'active'), eb('expires_at', '<=', now)]);
  switch (filter) {
    case 'all':
      return eb.lit(true);
    case 'active':
      return eb.and([
        eb('status', '=', 'active'),
        eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]),
      ]);
    case 'expired':
      return eb.or([eb('status', '=', 'expired'), ranOut]);
    case 'pending':
      return eb('status', 'in', ['pending', 'paying_wave']);
    default:
      return eb('status', '=', filter);
  }
}

/** The status to show: "expired" for an active customer whose access has ended. */
export function effectiveStatus(customer: Pick<Customer, 'status' | 'expires_at'>, now: string) {
  if (customer.status === 'active' && customer.expires_at !== null && customer.expires_at <= now) {
    return 'expired';
  }
  return customer.status;
}

export interface CustomerWithCard extends Customer {
  voucher_code: string | null;
}

function withVoucherCode(db: Db) {
  return db
    .selectFrom('customers')
    .selectAll('customers')
    .select((eb) =>
      eb
        .selectFrom('voucher_cards')
        .select('voucher_cards.code')
        .whereRef('voucher_cards.customer_id', '=', 'customers.id')
        .orderBy('voucher_cards.id', 'desc')
        .limit(1)
        .as('voucher_code'),
    );
}

export async function listCustomers(
  db: Db,
  routerId: number,
  options: { filter: CustomerFilter; search: string | null; limit: number; now: string },
): Promise<CustomerWithCard[]> {
  let query = withVoucherCode(db)
    .where('customers.router_id', '=', routerId)
    .where((eb) => statusFilter(eb, options.filter, options.now));
  const pattern = options.search;
  if (pattern !== null) {
    query = query.where((eb) =>
      eb.or([
        likeIgnoringCase(eb.ref('customers.phone'), pattern),
        likeIgnoringCase(eb.ref('customers.mac_address'), pattern),
        likeIgnoringCase(eb.ref('customers.ip_address'), pattern),
        likeIgnoringCase(eb.ref('customers.pin_code'), pattern),
        eb.exists(
          eb
            .selectFrom('voucher_cards')
            .select('voucher_cards.id')
            .whereRef('voucher_cards.customer_id', '=', 'customers.id')
            .where((card) => likeIgnoringCase(card.ref('voucher_cards.code'), pattern)),
        ),
      ]),
    );
  }
  return query.orderBy('customers.id', 'desc').limit(options.limit).execute();
}

export interface CustomerCounts {
  active: number;
  expired: number;
  pending: number;
  total: number;
}

export async function countCustomers(
  db: Db,
  routerId: number,
  now: string,
): Promise<CustomerCounts> {
  const row = await db
    .selectFrom('customers')
    .where('router_id', '=', routerId)
    .select((eb) => [
      eb.fn.countAll<number | string>().as('total'),
      eb.fn
        .sum<number | string | null>(
          eb
            .case()
            .when(statusFilter(eb, 'active', now))
            .then(1)
            .else(0)
            .end(),
        )
        .as('active'),
      eb.fn
        .sum<number | string | null>(
          eb
            .case()
            .when(statusFilter(eb, 'expired', now))
            .then(1)
            .else(0)
            .end(),
        )
        .as('expired'),
      eb.fn
        .sum<number | string | null>(
          eb
            .case()
            .when(statusFilter(eb, 'pending', now))
            .then(1)
            .else(0)
            .end(),
        )
        .as('pending'),
    ])
    .executeTakeFirst();
  return {
    active: Number(row?.active ?? 0),
    expired: Number(row?.expired ?? 0),
    pending: Number(row?.pending ?? 0),
    total: Number(row?.total ?? 0),
  };
}

export async function findCustomer(
  db: Db,
  routerId: number,
  customerId: number,
): Promise<CustomerWithCard | undefined> {
  return withVoucherCode(db)
    .where('customers.id', '=', customerId)
    .where('customers.router_id', '=', routerId)
    .executeTakeFirst();
}

export async function listWaitingDevices(
  db: Db,
  routerId: number,
  options: { waveOnly: boolean; search: string | null; limit: number },
): Promise<Customer[]> {
  let query = db
    .selectFrom('customers')
    .selectAll()
    .where('router_id', '=', routerId)
    .where('status', 'in', options.waveOnly ? ['paying_wave'] : ['pending', 'paying_wave']);
  const pattern = options.search;
  if (pattern !== null) {
    query = query.where((eb) =>
      eb.or([
        likeIgnoringCase(eb.ref('pin_code'), pattern),
        likeIgnoringCase(eb.ref('phone'), pattern),
        likeIgnoringCase(eb.ref('mac_address'), pattern),
      ]),
    );
  }
  return query.orderBy('id', 'desc').limit(options.limit).execute();
}

/** The newest customer record of a device on a router. */
export async function findCustomerByMac(
  db: Db,
  routerId: number,
  macAddress: string,
): Promise<Customer | undefined> {
  return db
    .selectFrom('customers')
    .selectAll()
    .where('router_id', '=', routerId)
    .where('mac_address', '=', macAddress)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export async function insertWaitingDevice(
  db: Db,
  routerId: number,
  device: { mac_address: string; ip_address: string | null; pin_code: string },
): Promise<Customer> {
  const now = nowIso();
  return db
    .insertInto('customers')
    .values({
      router_id: routerId,
      status: 'pending',
      mac_address: device.mac_address,
      ip_address: device.ip_address,
      pin_code: device.pin_code,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Moves a customer from one of `from` to a new state; false when another request changed it first.
 * The compare-and-set is what makes every sale and every grant happen once.
 */
export async function moveCustomer(
  db: Db,
  routerId: number,
  customerId: number,
  from: readonly CustomerStatus[],
  patch: Partial<Omit<Customer, 'id' | 'router_id' | 'created_at'>>,
): Promise<boolean> {
  const result = await db
    .updateTable('customers')
    .set({ ...patch, updated_at: nowIso() })
    .where('id', '=', customerId)
    .where('router_id', '=', routerId)
    .where('status', 'in', [...from])
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function updateCustomer(
  db: Db,
  customerId: number,
  patch: Partial<Omit<Customer, 'id' | 'router_id' | 'created_at'>>,
): Promise<void> {
  await db
    .updateTable('customers')
    .set({ ...patch, updated_at: nowIso() })
    .where('id', '=', customerId)
    .execute();
}

export async function deleteCustomer(
  db: Db,
  routerId: number,
  customerId: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('customers')
    .where('id', '=', customerId)
    .where('router_id', '=', routerId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** Customers granted access here whose router has not been given it yet. */
export async function listUnsyncedCustomers(db: Db, routerId: number): Promise<Customer[]> {
  return db
    .selectFrom('customers')
    .selectAll()
    .where('router_id', '=', routerId)
    .where('access_synced', '=', 0)
    .where('status', '=', 'active')
    .orderBy('id')
    .limit(50)
    .execute();
}

/** A mark of the router's customers: it moves with every change to any of them. */
export async function customersRevision(db: Kysely<Database>, routerId: number): Promise<string> {
  const row = await db
    .selectFrom('customer_revisions')
    .select('revision')
    .where('router_id', '=', routerId)
    .executeTakeFirst();
  return String(row?.revision ?? 0);
}

/**
 * A waiting device now pays with Wave through `checkoutId`, while that checkout still holds the
 * device's payment slot: a later choice that ended it wins.
 */
export async function markDevicePayingWave(
  db: Db,
  routerId: number,
  customerId: number,
  choice: { checkoutId: number; slot: string; packageId: number },
): Promise<boolean> {
  const result = await db
    .updateTable('customers')
    .set({
      status: 'paying_wave',
      vip1_package_id: choice.packageId,
      checkout_session_id: choice.checkoutId,
      updated_at: nowIso(),
    })
    .where('id', '=', customerId)
    .where('router_id', '=', routerId)
    .where('status', 'in', ['pending', 'paying_wave'])
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('checkout_sessions')
          .select('checkout_sessions.id')
          .where('checkout_sessions.id', '=', choice.checkoutId)
          .where('checkout_sessions.open_key', '=', choice.slot),
      ),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** A waiting device now waits for a cash sale, while no Wave checkout of it is open. */
export async function markDeviceWaitingCash(
  db: Db,
  routerId: number,
  customerId: number,
  choice: { slot: string; packageId: number },
): Promise<boolean> {
  const result = await db
    .updateTable('customers')
    .set({ status: 'pending', vip1_package_id: choice.packageId, updated_at: nowIso() })
    .where('id', '=', customerId)
    .where('router_id', '=', routerId)
    .where('status', 'in', ['pending', 'paying_wave'])
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('checkout_sessions')
            .select('checkout_sessions.id')
            .where('checkout_sessions.open_key', '=', choice.slot),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The devices paying through an ended checkout wait again (for cash, or another choice). */
export async function releaseDevicesOfCheckout(db: Db, checkoutId: number): Promise<void> {
  await db
    .updateTable('customers')
    .set({ status: 'pending', updated_at: nowIso() })
    .where('checkout_session_id', '=', checkoutId)
    .where('status', '=', 'paying_wave')
    .execute();
}

/** Routers with customers granted here whose router has not been given the access yet. */
export async function routersWithUnsyncedAccess(db: Db): Promise<number[]> {
  const rows = await db
    .selectFrom('customers')
    .select('router_id')
    .distinct()
    .where('access_synced', '=', 0)
    .where('status', '=', 'active')
    .execute();
  return rows.map((row) => row.router_id);
}
