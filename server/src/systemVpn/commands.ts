/*
 * The whole vocabulary the platform speaks to its VPN host: one fixed command line for each
 * state read and each maintenance action. Nothing a request carries is ever added to them.
 */

export const SYSTEM_VPN_ACTIONS = [
  'always_on_enable',
  'always_on_disable',
  'repair_now',
  'full_sync_now',
] as const;
export type SystemVpnAction = (typeof SYSTEM_VPN_ACTIONS)[number];

export const ACTION_COMMANDS: Readonly<Record<SystemVpnAction, string>> = {
  always_on_enable: 'sudo -n /usr/local/sbin/platform-vpn always-on enable',
  always_on_disable: 'sudo -n /usr/local/sbin/platform-vpn always-on disable',
  repair_now: 'sudo -n /usr/local/sbin/platform-vpn repair',
  full_sync_now: 'sudo -n /usr/local/sbin/platform-vpn full-sync',
};

export const STATE_COMMANDS = {
  /** "always_on=true" and "auto_repair=false" lines */
  flags: 'sudo -n /usr/local/sbin/platform-vpn state',
  active: 'systemctl is-active wg-quick@wg0',
  show: 'systemctl show wg-quick@wg0 --no-pager --property=Id,Description,LoadState,ActiveState,SubState,ActiveEnterTimestamp',
  status: 'systemctl status wg-quick@wg0 --no-pager --lines=10',
} as const;
