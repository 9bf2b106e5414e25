import type { MenuDefinition, RouterState } from './state';

/** The folder a hotspot serves its pages from on a router without flash storage. */
export const DEFAULT_HTML_DIRECTORY = 'hotspot';

/** `/ip/hotspot/profile`: the hotspot servers' profiles; `html-directory` is their pages' folder. */
export const HOTSPOT_PROFILE_MENU: MenuDefinition = {
  writable: [
    'name',
    'hotspot-address',
    'dns-name',
    'html-directory',
    'html-directory-override',
    'http-cookie-lifetime',
    'http-proxy',
    'login-by',
    'rate-limit',
    'smtp-server',
    'split-user-domain',
    'use-radius',
  ],
  readOnly: ['default'],
  defaults: {
    'html-directory': DEFAULT_HTML_DIRECTORY,
    'login-by': 'cookie,http-chap',
    'http-cookie-lifetime': '3d',
    'split-user-domain': 'false',
    'use-radius': 'false',
    default: 'false',
  },
  key: 'name',
  validate: (record) => (record.name ? null : 'failure: name must be set'),
  protect: (record) =>
    record.default === 'true' ? 'failure: default profile can not be removed' : null,
};

/**
 * The stock `default` profile and the `hsprof1` the hotspot setup makes for `hotspot1`, both
 * serving `htmlDirectory` (`flash/hotspot` on routers with flash storage).
 */
export function installHotspotProfiles(state: RouterState, htmlDirectory: string): void {
  state.insert('/ip/hotspot/profile', {
    name: 'default',
    'html-directory': htmlDirectory,
    default: 'true',
  });
  state.insert('/ip/hotspot/profile', {
    name: 'hsprof1',
    'hotspot-address': '10.5.50.1',
    'dns-name': '',
    'html-directory': htmlDirectory,
  });
}
