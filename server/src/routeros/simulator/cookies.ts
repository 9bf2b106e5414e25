import type { MenuDefinition, RouterState, SimRecord } from './state';

/*
 * The hotspot's MAC cookies: a login on a profile with add-mac-cookie leaves a cookie for the
 * device, and the device later signs in by it alone, without the login page, until the cookie
 * expires or is removed.
 */

export const COOKIES = '/ip/hotspot/cookie';

export const COOKIE_MENU: MenuDefinition = {
  writable: [],
  readOnly: ['user', 'domain', 'mac-address', 'expires-in'],
  noAdd: true,
};

/** The firewall-side walled garden: destinations by address rather than by host. */
export const WALLED_GARDEN_IP_MENU: MenuDefinition = {
  writable: [
    'action',
    'dst-address',
    'dst-address-list',
    'dst-host',
    'dst-port',
    'protocol',
    'server',
    'src-address',
    'src-address-list',
    'comment',
    'disabled',
  ],
  readOnly: ['dynamic'],
  defaults: { action: 'accept', dynamic: 'false', disabled: 'false' },
};

/** Leaves the device a cookie when the user's profile asks for one; an older one is replaced. */
export function bakeCookie(state: RouterState, user: SimRecord, macAddress: string): void {
  const profile = state.rows('/ip/hotspot/user/profile').find((row) => row.name === user.profile);
  if (!profile || profile['add-mac-cookie'] !== 'true') return;
  const rows = state.rows(COOKIES);
  for (const stale of rows.filter((row) => row['mac-address'] === macAddress)) {
    state.removeRecord(COOKIES, stale);
  }
  state.insert(COOKIES, {
    user: user.name ?? '',
    domain: '',
    'mac-address': macAddress,
    'expires-in': profile['mac-cookie-timeout'] ?? '3d',
  });
}

/**
 * A device coming back with its cookie: let in as the cookie's user while the cookie stays and
 * the user is still there and switched on. Returns whether it was let in.
 */
export function cookieLogin(
  state: RouterState,
  device: { macAddress: string; address: string },
): boolean {
  const cookie = state.rows(COOKIES).find((row) => row['mac-address'] === device.macAddress);
  if (!cookie) return false;
  const user = state.rows('/ip/hotspot/user').find((row) => row.name === cookie.user);
  if (!user || user.disabled === 'true') return false;
  state.insert('/ip/hotspot/active', {
    server: 'hotspot1',
    user: user.name ?? '',
    address: device.address,
    'mac-address': device.macAddress,
    'login-by': 'mac-cookie',
    uptime: '0s',
    'session-time-left': user['limit-uptime'] ?? '',
    'bytes-in': '0',
    'bytes-out': '0',
  });
  return true;
}
