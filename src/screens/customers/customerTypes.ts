import type { PackageOffer } from '../../ui/packageChoice';

/** An id as the platform sent it; compared as the JSON value (1 never equals "1"). */
export type EntityId = number | string;

/** A customer of a router's hotspot, as the customer lists and the detail give it. */
export type HotspotClient = {
  id?: EntityId;
  status?: string | null;
  display_package?: string | null;
  phone?: string | null;
  expires_at?: string | null;
  display_pin?: string | null;
  mac_address?: string | null;
  ip_address?: string | null;
  vip1_package_id?: EntityId | null;
  package_name?: string | null;
  vip_package_name?: string | null;
  payment_method?: string | null;
  price_paid?: number | string | null;
  wave_transaction_id?: string | null;
  wave_transaction_reference?: string | null;
};

export type ClientCounts = {
  active?: number | string | null;
  expired?: number | string | null;
  pending?: number | string | null;
  total?: number | string | null;
};

export type HotspotClientList = { clients?: HotspotClient[] | null; counts?: ClientCounts | null };

/** A device waiting on the hotspot: for a cash sale ("pending") or a Wave payment. */
export type PendingClient = HotspotClient;

export type Vip1Package = PackageOffer & { id?: EntityId };

export type PendingClientList = {
  pending_clients?: PendingClient[] | null;
  packages?: Vip1Package[] | null;
};

/** The answer of a cash sale; either field holds the agent's money for the month after it. */
export type ActivationResult = {
  agentMonthCommissionAmount?: number | string | null;
  agent_month_commission_amount?: number | string | null;
};

/** Rows with these statuses are devices waiting for access, drawn as waiting-device cards. */
export function isWaitingDevice(row: HotspotClient): boolean {
  return row.status === 'pending' || row.status === 'paying_wave';
}
