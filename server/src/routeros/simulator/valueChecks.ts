import type { RouterState } from './state';

/*
 * The value checks a RouterOS 7 router makes on the attributes of add and set, for the menus the
 * platform writes, with the router's own trap texts: a value the simulator refuses is one a real
 * router refuses.
 */

const HEX_ID = /^\*[0-9A-Fa-f]{1,8}$/;
const MAC = /^[0-9A-Fa-f]{2}([:-][0-9A-Fa-f]{2}){5}$/;
const IPV4 = /^((25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const UNIT_TIME = /^(?=\d)(\d+w)?(\d+d)?(\d+h)?(\d+m(?!s))?(\d+s)?(\d+ms)?$/;
const CLOCK_TIME = /^(\d+w)?(\d+d)?\d{1,2}:\d{2}(:\d{2}(\.\d+)?)?$/;
const RATE = /^\d+(\.\d+)?[kKMG]?$/;
const BURST_TIME = /^\d+(\.\d+)?[smh]?$/;
const PORT_LIST = /^\d{1,5}(-\d{1,5})?(,\d{1,5}(-\d{1,5})?)*$/;

export function invalidValue(name: string): string {
  return `invalid value for argument ${name}`;
}

/** A RouterOS time: 1w2d3h4m5s, 01:00:00 and the like, or plain seconds. */
export function isRouterTime(value: string): boolean {
  return /^\d+$/.test(value) || UNIT_TIME.test(value) || CLOCK_TIME.test(value);
}

function isRatePair(token: string, part: RegExp): boolean {
  const pair = token.split('/');
  return pair.length <= 2 && pair.every((rate) => part.test(rate));
}

/** rx[/tx] [burst [threshold [burst-time [priority [min-rate]]]]], separated by blanks. */
export function isRateLimit(value: string): boolean {
  const tokens = value.split(' ');
  if (tokens.length > 6) return false;
  return tokens.every((token, index) => {
    if (index === 3) return isRatePair(token, BURST_TIME);
    if (index === 4) return /^[1-8]$/.test(token);
    return isRatePair(token, RATE);
  });
}

function timeOrNone(value: string): boolean {
  return value === 'none' || isRouterTime(value);
}

function byteCount(value: string): boolean {
  return /^\d+[kKMG]?$/.test(value);
}

type Check = (value: string, state: RouterState) => string | null;

const check =
  (name: string, valid: (value: string) => boolean): Check =>
  (value) =>
    valid(value) ? null : invalidValue(name);

/** Names a record of another menu, or one of a few fixed words. */
const reference =
  (name: string, menu: string, fixed: readonly string[] = []): Check =>
  (value, state) =>
    fixed.includes(value) || state.rows(menu).some((row) => row.name === value)
      ? null
      : `input does not match any value of ${name}`;

const oneOf = (name: string, values: readonly string[]): Check =>
  check(name, (value) => values.includes(value));

const boolean = (name: string): Check => oneOf(name, ['true', 'false', 'yes', 'no']);

const MENU_CHECKS: Readonly<Record<string, Readonly<Record<string, Check>>>> = {
  '/ip/hotspot/user': {
    name: check('name', (value) => value !== '' && !/\p{Cc}/u.test(value)),
    server: reference('server', '/ip/hotspot', ['all']),
    profile: reference('profile', '/ip/hotspot/user/profile'),
    'mac-address': check('mac-address', (value) => MAC.test(value)),
    address: check('address', (value) => IPV4.test(value)),
    'limit-uptime': check('limit-uptime', isRouterTime),
    'limit-bytes-in': check('limit-bytes-in', byteCount),
    'limit-bytes-out': check('limit-bytes-out', byteCount),
    'limit-bytes-total': check('limit-bytes-total', byteCount),
    disabled: boolean('disabled'),
  },
  '/ip/hotspot/user/profile': {
    name: check('name', (value) => value !== '' && !/\p{Cc}/u.test(value)),
    'rate-limit': check('rate-limit', isRateLimit),
    'shared-users': check('shared-users', (value) => value === 'unlimited' || /^\d+$/.test(value)),
    'session-timeout': check('session-timeout', isRouterTime),
    'idle-timeout': check('idle-timeout', timeOrNone),
    'keepalive-timeout': check('keepalive-timeout', timeOrNone),
    'status-autorefresh': check('status-autorefresh', timeOrNone),
    'mac-cookie-timeout': check('mac-cookie-timeout', isRouterTime),
    'add-mac-cookie': boolean('add-mac-cookie'),
    'transparent-proxy': boolean('transparent-proxy'),
  },
  '/ip/hotspot/walled-garden': {
    action: oneOf('action', ['allow', 'deny']),
    'dst-port': check('dst-port', (value) => PORT_LIST.test(value)),
    server: reference('server', '/ip/hotspot', ['all']),
    disabled: boolean('disabled'),
  },
  '/ip/hotspot/walled-garden/ip': {
    action: oneOf('action', ['accept', 'drop', 'reject']),
    'dst-address': check('dst-address', (value) => IPV4.test(value.replace(/\/\d{1,2}$/, ''))),
    'src-address': check('src-address', (value) => IPV4.test(value.replace(/\/\d{1,2}$/, ''))),
    'dst-port': check('dst-port', (value) => PORT_LIST.test(value)),
    server: reference('server', '/ip/hotspot', ['all']),
    disabled: boolean('disabled'),
  },
  '/ip/hotspot/ip-binding': {
    'mac-address': check('mac-address', (value) => MAC.test(value)),
    address: check('address', (value) => IPV4.test(value)),
    'to-address': check('to-address', (value) => IPV4.test(value)),
    server: reference('server', '/ip/hotspot', ['all']),
    disabled: boolean('disabled'),
  },
};

/**
 * The router's refusal of the attributes a command writes, or null. An empty value clears most
 * attributes and is let through, except where the router needs a value (a user's profile).
 */
export function checkAttributeValues(
  state: RouterState,
  menu: string,
  attributes: ReadonlyMap<string, string>,
): string | null {
  const checks = MENU_CHECKS[menu];
  if (!checks) return null;
  for (const [name, value] of attributes) {
    const valueCheck = checks[name];
    if (!valueCheck) continue;
    if (value === '' && name !== 'profile' && name !== 'name') continue;
    const problem = valueCheck(value, state);
    if (problem) return problem;
  }
  return null;
}

/** `.id` takes the router's own ids (`*1A`), never a name. */
export function isRecordId(value: string): boolean {
  return HEX_ID.test(value);
}
