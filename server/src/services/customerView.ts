import type { Customer } from '../db/schema';
import { effectiveStatus } from '../repositories/customers';
import { formatReportDateTime } from './reportPeriods';

export interface ViewOptions {
  now: string;
  timeZone: string;
  /** a limited agent sees nothing of Wave money */
  limited: boolean;
}

/** The package names of a customer by family, as the customer screens read them. */
export function packageNames(
  customer: Pick<Customer, 'package_family' | 'package_name' | 'vip_package_name'>,
) {
  return {
    package_name: customer.package_name,
    vip_package_name:
      customer.vip_package_name ??
      (customer.package_family === 'vip' ? customer.package_name : null),
    vip1_package_name: customer.package_family === 'vip1' ? customer.package_name : null,
  };
}

/** A customer as the customer list, the detail and the VIP search answer it. */
export function presentCustomer(customer: Customer, options: ViewOptions) {
  const wavePaid = customer.payment_method === 'wave';
  const hideWave = options.limited;
  const when = (iso: string | null) => (iso ? formatReportDateTime(iso, options.timeZone) : null);
  const names = packageNames(customer);
  return {
    id: customer.id,
    status: effectiveStatus(customer, options.now),
    display_package: names.vip1_package_name ?? names.vip_package_name ?? names.package_name ?? '',
    phone: customer.phone,
    display_pin: customer.pin_code,
    mac_address: customer.mac_address,
    ip_address: customer.ip_address,
    ...names,
    duration_minutes: customer.duration_minutes,
    payment_method: hideWave && wavePaid ? null : customer.payment_method,
    price_paid: hideWave && wavePaid ? null : customer.price_paid,
    wave_transaction_id: hideWave ? null : customer.wave_transaction_id,
    wave_transaction_reference: hideWave ? null : customer.wave_transaction_reference,
    vip1_package_id: customer.vip1_package_id,
    mac_bound: customer.mac_bound === 1,
    activated_at: when(customer.activated_at),
    expires_at: when(customer.expires_at),
    created_at: when(customer.created_at),
  };
}

/** A device that waits for access, as the waiting-device list answers it. */
export function presentWaitingDevice(customer: Customer, timeZone: string) {
  return {
    id: customer.id,
    status: customer.status,
    phone: customer.phone,
    display_pin: customer.pin_code,
    mac_address: customer.mac_address,
    ip_address: customer.ip_address,
    vip1_package_id: customer.vip1_package_id,
    created_at: formatReportDateTime(customer.created_at, timeZone),
  };
}
