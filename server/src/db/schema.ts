import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import { clockNow } from '../clock';

/*
 * The one database shape of the platform, shared by every repository.
 *
 * Portable conventions, identical on SQLite and PostgreSQL:
 * - ids are auto-incremented integers (JSON numbers in answers);
 * - timestamps are ISO-8601 UTC texts ("2026-01-31T09:15:00.000Z"), which sort and
 *   compare correctly as text on both engines; build them with `nowIso()`;
 * - flags are integers 0/1 (SQLite has no boolean type); turn them into JSON booleans
 *   at the edge;
 * - amounts are whole CFA francs (XOF has no minor unit);
 * - columns with a database default are Generated<>: optional on insert.
 * PostgreSQL answers COUNT/SUM as bigint texts: wrap aggregates in Number().
 */

export type Flag = 0 | 1;

export type AccountRole = 'superadmin' | 'operator' | 'limited_agent';
export const ACCOUNT_ROLES: readonly AccountRole[] = ['superadmin', 'operator', 'limited_agent'];

export interface AccountsTable {
  id: Generated<number>;
  /** local number, digits only, without the dial code */
  phone: string;
  /** dial code of the account's Wave country, such as "+221" */
  wave_country_code: string;
  name: string;
  email: string | null;
  /** scrypt hash, "scrypt$N$r$p$salt$hash" */
  password_hash: string;
  role: AccountRole;
  /** for a limited agent: the operator who runs it */
  parent_account_id: number | null;
  /** a limited agent's commission, in percent of the package price */
  agent_commission_percent: Generated<number>;
  /** Wave payout number kept for wallet withdrawals */
  payout_country_code: string | null;
  payout_phone: string | null;
  /** set by a rejected withdrawal request: no request is made by itself until the number is saved again */
  payout_paused_at: string | null;
  is_active: Generated<Flag>;
  created_at: string;
  updated_at: string;
}

export interface AuthTokensTable {
  id: Generated<number>;
  account_id: number;
  /** sha256 (hex) of the bearer token; the token itself is never stored */
  token_hash: string;
  created_at: string;
  last_used_at: string;
}

export type RouterStatus = 'active' | 'inactive';

export interface RoutersTable {
  id: Generated<number>;
  owner_account_id: number;
  name: string;
  /** host name or IP address of the RouterOS API */
  host: string;
  api_port: Generated<number>;
  api_username: string;
  /** API password sealed with the secret box; never returned */
  api_password_enc: string;
  vpn_winbox_endpoint: string | null;
  vpn_api_endpoint: string | null;
  /** "active" while the platform holds a working connection */
  status: Generated<RouterStatus>;
  /** the operator wants the platform connected to this router */
  connect_enabled: Generated<Flag>;
  /** last connection failure, kept for the operator (never a secret) */
  last_error: string | null;
  last_seen_at: string | null;
  /** online (Wave) payments accepted for this router's customers */
  wave_payments_enabled: Generated<Flag>;
  vip_name: string | null;
  vip_code: string | null;
  vip_profile: string | null;
  /** length of VIP access; 0: without a limit ("illimité"); null: not set yet */
  vip_duration_minutes: number | null;
  created_at: string;
  updated_at: string;
  /** set when the operator deletes the router: it is gone from every read, its money stays */
  deleted_at: string | null;
  /** the captive portal's key for this router's public portal API; made on first use */
  portal_key: string | null;
  /** speak the API over TLS (api-ssl); port 8729 does so whatever this says */
  api_tls: Generated<Flag>;
  /** SHA-256 fingerprint the operator pinned for the router's certificate (AB:CD:…) */
  api_tls_fingerprint: string | null;
  /** fingerprint seen at the first TLS login, trusted while no pin is set */
  api_tls_seen_fingerprint: string | null;
}

export interface RouterSubscriptionsTable {
  id: Generated<number>;
  /** one subscription row per router */
  router_id: number;
  expires_at: string;
  /** price of one renewal period, in CFA */
  plan_price: number;
  /** length of one renewal period, in days */
  period_days: Generated<number>;
  created_at: string;
  updated_at: string;
}

/** which limited agents may work on which routers */
export interface RouterAgentsTable {
  router_id: number;
  agent_account_id: number;
  created_at: string;
}

export type CustomerStatus = 'active' | 'expired' | 'pending' | 'paying_wave' | 'disabled';
export const CUSTOMER_STATUSES: readonly CustomerStatus[] = [
  'active',
  'expired',
  'pending',
  'paying_wave',
  'disabled',
];

export type PackageFamily = 'standard' | 'vip' | 'vip1';
export const PACKAGE_FAMILIES: readonly PackageFamily[] = ['standard', 'vip', 'vip1'];

export type PaymentMethod = 'cash' | 'wave';

export interface CustomersTable {
  id: Generated<number>;
  router_id: number;
  status: CustomerStatus;
  phone: string | null;
  mac_address: string | null;
  ip_address: string | null;
  /** the code shown to the customer */
  pin_code: string | null;
  /** hotspot user name on the router, when one was created */
  hotspot_username: string | null;
  package_family: PackageFamily | null;
  package_id: number | null;
  /** package name at the time of sale, kept when the package is deleted */
  package_name: string | null;
  vip_package_name: string | null;
  /** VIP1 package the platform proposes for a waiting device */
  vip1_package_id: number | null;
  payment_method: PaymentMethod | null;
  price_paid: number | null;
  wave_transaction_id: string | null;
  wave_transaction_reference: string | null;
  mac_bound: Generated<Flag>;
  activated_at: string | null;
  expires_at: string | null;
  created_at: string;
  updated_at: string;
  /** the customer's own VIP code, when VIP access was given by code */
  vip_code: string | null;
  /** length of the access sold, in minutes */
  duration_minutes: number | null;
  /** sha256 (hex) of the secret the captive portal holds for this device */
  portal_token_hash: string | null;
  /** the Wave checkout opened for this device from the portal */
  checkout_session_id: number | null;
  /** 0 while the router has not yet been given the access granted here */
  access_synced: Generated<Flag>;
  /** the hotspot user profile of the access sold, kept when the package changes or goes */
  access_profile: string | null;
}

export interface PackagesTable {
  id: Generated<number>;
  router_id: number;
  family: PackageFamily;
  name: string;
  price: number;
  duration_minutes: number;
  mikrotik_profile: string | null;
  is_active: Generated<Flag>;
  created_at: string;
  updated_at: string;
}

export type PaymentSource = 'activation' | 'wave_checkout' | 'voucher_recharge';

export interface PaymentsTable {
  id: Generated<number>;
  router_id: number;
  customer_id: number | null;
  package_id: number | null;
  package_name: string | null;
  method: PaymentMethod;
  source: PaymentSource;
  amount: number;
  /** the account that took the money (a limited agent earns a commission) */
  agent_account_id: number | null;
  agent_commission_amount: Generated<number>;
  phone: string | null;
  mac_address: string | null;
  pin_code: string | null;
  voucher_card_id: number | null;
  card_code: string | null;
  checkout_session_id: number | null;
  created_at: string;
}

export type CheckoutPurpose = 'router_renewal' | 'router_creation' | 'customer';
export type CheckoutStatus = 'pending' | 'succeeded' | 'failed';

export interface CheckoutSessionsTable {
  id: Generated<number>;
  purpose: CheckoutPurpose;
  account_id: number | null;
  router_id: number | null;
  customer_id: number | null;
  package_id: number | null;
  amount: number;
  currency: Generated<string>;
  /** our reference sent to Wave and matched on completion */
  client_reference: string;
  wave_session_id: string | null;
  wave_launch_url: string | null;
  status: Generated<CheckoutStatus>;
  /** Wave's transaction id once paid */
  wave_transaction_id: string | null;
  completed_at: string | null;
  /** a paid router-creation session is used up by one router */
  consumed_router_id: number | null;
  consumed_at: string | null;
  /**
   * the payment slot this checkout is the open one of ("router_renewal:12"); unique, so one slot
   * has one open checkout at a time; null once it is paid, failed or superseded
   */
  open_key: Generated<string | null>;
  /** a customer's purchase: the package as chosen (its price is the amount) */
  package_name: string | null;
  package_profile: string | null;
  package_minutes: number | null;
  /** the hotspot login address the customer is sent back to after paying */
  login_url: string | null;
  /** when Wave stops taking payment of the page, on the platform's clock */
  expires_at: string | null;
  /** when the platform ended the page at Wave, no longer wanted */
  expired_at: string | null;
  created_at: string;
  updated_at: string;
}

/** webhook deliveries already handled, so a replay grants nothing twice */
export interface WebhookEventsTable {
  event_id: string;
  event_type: string;
  received_at: string;
}

export interface CashWithdrawalsTable {
  id: Generated<number>;
  router_id: number;
  account_id: number;
  amount: number;
  reason: string;
  created_at: string;
}

export type WaveWithdrawalStatus = 'pending' | 'approved' | 'rejected';

export interface WaveWithdrawalsTable {
  id: Generated<number>;
  account_id: number;
  amount: number;
  fee_amount: number;
  net_amount: number;
  country_code: string;
  phone: string;
  status: Generated<WaveWithdrawalStatus>;
  admin_note: string | null;
  decided_by_account_id: number | null;
  decided_at: string | null;
  created_at: string;
  /** 'sending' while a payout is claimed and in flight; 'failed' after Wave refused it */
  payout_state: WavePayoutState | null;
  /** number of payout attempts claimed; part of the idempotency key sent to Wave */
  payout_attempt: Generated<number>;
  payout_claimed_at: string | null;
  wave_payout_id: string | null;
  /** the idempotency key of the attempt, unique to this installation; null for older attempts */
  payout_key: string | null;
  /** when the attempt was first sent; a retry of a lost answer keeps it */
  payout_attempt_started_at: string | null;
  /** when the payout, left unsettled by Wave too long, was handed to the superadmin */
  payout_attention_at: string | null;
}

export type WavePayoutState = 'sending' | 'sent' | 'failed';

/** the idempotency key a cash-withdrawal entry was recorded under, with the fields it carried */
export interface CashWithdrawalKeysTable {
  account_id: number;
  idempotency_key: string;
  router_id: number;
  amount: number;
  reason: string;
  cash_withdrawal_id: number;
  created_at: string;
}

/** A router's payments of one UTC day and method, kept by triggers on payments. */
export interface PaymentDayTotalsTable {
  router_id: number;
  method: PaymentMethod;
  /** YYYY-MM-DD, the date the payments' instants start with */
  day: string;
  amount: number | string;
  count: number | string;
  /** moves with every change to the day's payments or to the customers who paid on it */
  revision: Generated<number | string>;
}

/** Moves with every change to a router's customers. */
export interface CustomerRevisionsTable {
  router_id: number;
  revision: number | string;
}

/** all-time sum and count of payments by method, kept by triggers on payments */
export interface PaymentTotalsTable {
  method: PaymentMethod;
  amount: number;
  count: number;
}

export type VoucherCardStatus = 'created' | 'activated';
/** made by the platform in a batch, or a card that exists outside it entered by hand */
export type VoucherCardOrigin = 'batch' | 'manual';

export interface VoucherCardsTable {
  id: Generated<number>;
  router_id: number;
  /** 10 digits, unique per router; also the card's hotspot user name */
  code: string;
  /** 8 digits, unique per router; also the hotspot user's password */
  pin_code: string;
  phone: string | null;
  status: Generated<VoucherCardStatus>;
  origin: Generated<VoucherCardOrigin>;
  /** hotspot user profile and access time given on activation */
  profile: Generated<string>;
  duration_minutes: Generated<number>;
  /** CFA put on the card by recharges */
  balance: Generated<number>;
  /** the time limit its hotspot user got on activation; null before (or for older cards) */
  access_minutes: Generated<number | null>;
  /** minutes bought by its recharges, added to the hotspot user's time limit */
  recharged_minutes: Generated<number>;
  /** PNG of the code's QR image, base64 */
  qr_png_b64: string | null;
  customer_id: number | null;
  activated_by_account_id: number | null;
  activated_at: string | null;
  /** set while an activation waits for the router's hotspot user */
  activation_pending_since: string | null;
  created_at: string;
}

/** the first answer of a request that must act once, by the caller's key */
export interface IdempotencyKeysTable {
  account_id: number;
  idempotency_key: string;
  /** hash of the route, router and fields the key was first used with */
  fingerprint: string;
  state: Generated<'running' | 'done'>;
  status_code: number | null;
  /** the JSON answer sent */
  response: string | null;
  created_at: string;
}

/** a device remembered after a voucher sign-in on the captive portal */
export interface PortalDevicesTable {
  id: Generated<number>;
  router_id: number;
  voucher_code: string;
  voucher_card_id: number | null;
  /** sha256 (hex) of the random device id the portal page keeps; the id itself is never stored */
  device_hash: string;
  device_label: string | null;
  /** the device's MAC as the hotspot page gave it (AA:BB:CC:DD:EE:FF), when it did */
  mac_address: Generated<string | null>;
  created_at: string;
  last_seen_at: string;
}

/** platform-wide settings, one row per key (see settings repository for keys) */
export interface PlatformSettingsTable {
  key: string;
  value: string;
  updated_at: string;
}

/** A reboot the platform waits for: the router is taken back once its uptime shows a restart. */
export interface RouterRebootsTable {
  router_id: number;
  requested_at: string;
  /** the router's uptime just before the command; null when it could not be read */
  uptime_before_seconds: number | null;
}

export interface Database {
  accounts: AccountsTable;
  auth_tokens: AuthTokensTable;
  routers: RoutersTable;
  router_subscriptions: RouterSubscriptionsTable;
  router_agents: RouterAgentsTable;
  customers: CustomersTable;
  packages: PackagesTable;
  payments: PaymentsTable;
  checkout_sessions: CheckoutSessionsTable;
  webhook_events: WebhookEventsTable;
  cash_withdrawals: CashWithdrawalsTable;
  wave_withdrawals: WaveWithdrawalsTable;
  cash_withdrawal_keys: CashWithdrawalKeysTable;
  payment_totals: PaymentTotalsTable;
  payment_day_totals: PaymentDayTotalsTable;
  customer_revisions: CustomerRevisionsTable;
  voucher_cards: VoucherCardsTable;
  idempotency_keys: IdempotencyKeysTable;
  platform_settings: PlatformSettingsTable;
  portal_devices: PortalDevicesTable;
  router_reboots: RouterRebootsTable;
}

export type Account = Selectable<AccountsTable>;
export type NewAccount = Insertable<AccountsTable>;
export type AccountUpdate = Updateable<AccountsTable>;
export type RouterRow = Selectable<RoutersTable>;
export type NewRouter = Insertable<RoutersTable>;
export type RouterUpdate = Updateable<RoutersTable>;
export type RouterSubscription = Selectable<RouterSubscriptionsTable>;
export type Customer = Selectable<CustomersTable>;
export type PackageRow = Selectable<PackagesTable>;
export type Payment = Selectable<PaymentsTable>;
export type CheckoutSession = Selectable<CheckoutSessionsTable>;
export type CashWithdrawal = Selectable<CashWithdrawalsTable>;
export type WaveWithdrawal = Selectable<WaveWithdrawalsTable>;
export type VoucherCard = Selectable<VoucherCardsTable>;
export type PortalDevice = Selectable<PortalDevicesTable>;
export type RouterReboot = Selectable<RouterRebootsTable>;

export function nowIso(date: Date = clockNow()): string {
  return date.toISOString();
}
