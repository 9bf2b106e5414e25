/** The in-memory router behind the simulator: a few menus of records plus system state. */

import { COOKIES, COOKIE_MENU, WALLED_GARDEN_IP_MENU, bakeCookie } from './cookies';
import {
  DEFAULT_HTML_DIRECTORY,
  HOTSPOT_PROFILE_MENU,
  installHotspotProfiles,
} from './hotspotProfile';

export type SimRecord = Record<string, string>;

export interface MenuDefinition {
  /** Attributes accepted by add and set. */
  writable: readonly string[];
  /** Attributes shown by print but never written by commands. */
  readOnly?: readonly string[];
  /** Defaults of a new record. */
  defaults?: Readonly<SimRecord>;
  /** The attribute that must be unique and by which `.id` may also name a record. */
  key?: string;
  /** add, set, remove and enable/disable are refused. */
  printOnly?: boolean;
  /** add refused, remove allowed (live tables). */
  noAdd?: boolean;
  /** Checks a record about to be added or changed; returns a trap message or null. */
  validate?: (record: SimRecord) => string | null;
  /** Records that may not be removed. */
  protect?: (record: SimRecord) => string | null;
}

const BOOLEAN_ATTRIBUTES = new Set(['disabled', 'authorized', 'bypassed', 'dynamic', 'default']);

export const MENUS: Readonly<Record<string, MenuDefinition>> = {
  '/ip/hotspot': {
    writable: ['name', 'interface', 'address-pool', 'profile', 'addresses-per-mac', 'disabled'],
    printOnly: true,
  },
  '/ip/hotspot/profile': HOTSPOT_PROFILE_MENU,
  '/ip/hotspot/active': {
    writable: [],
    readOnly: [
      'server',
      'user',
      'domain',
      'address',
      'mac-address',
      'login-by',
      'uptime',
      'idle-time',
      'session-time-left',
      'idle-timeout',
      'keepalive-timeout',
      'bytes-in',
      'bytes-out',
      'packets-in',
      'packets-out',
      'radius',
      'comment',
    ],
    noAdd: true,
  },
  '/ip/hotspot/host': {
    writable: ['comment'],
    readOnly: [
      'mac-address',
      'address',
      'to-address',
      'server',
      'uptime',
      'idle-time',
      'idle-timeout',
      'host-dead-time',
      'bytes-in',
      'bytes-out',
      'packets-in',
      'packets-out',
      'found-by',
      'authorized',
      'bypassed',
      'dynamic',
    ],
    noAdd: true,
  },
  '/ip/hotspot/ip-binding': {
    writable: ['mac-address', 'address', 'to-address', 'server', 'type', 'comment', 'disabled'],
    defaults: { server: 'all', type: 'regular', disabled: 'false' },
    validate: (record) => {
      if (!record['mac-address'] && !record.address) {
        return 'failure: either mac-address or address must be set';
      }
      if (!['regular', 'bypassed', 'blocked'].includes(record.type ?? '')) {
        return 'value of type must be one of regular, bypassed, blocked';
      }
      return null;
    },
  },
  '/ip/hotspot/user': {
    writable: [
      'server',
      'name',
      'password',
      'profile',
      'mac-address',
      'address',
      'email',
      'comment',
      'limit-uptime',
      'limit-bytes-in',
      'limit-bytes-out',
      'limit-bytes-total',
      'routes',
      'disabled',
    ],
    readOnly: ['uptime', 'bytes-in', 'bytes-out', 'packets-in', 'packets-out', 'dynamic'],
    defaults: {
      server: 'all',
      profile: 'default',
      uptime: '0s',
      'bytes-in': '0',
      'bytes-out': '0',
      'packets-in': '0',
      'packets-out': '0',
      dynamic: 'false',
      disabled: 'false',
    },
    key: 'name',
    validate: (record) => (record.name ? null : 'failure: name must be set'),
  },
  '/ip/hotspot/user/profile': {
    writable: [
      'name',
      'rate-limit',
      'shared-users',
      'session-timeout',
      'idle-timeout',
      'keepalive-timeout',
      'status-autorefresh',
      'mac-cookie-timeout',
      'address-pool',
      'add-mac-cookie',
      'transparent-proxy',
      'on-login',
      'on-logout',
      'parent-queue',
      'advertise',
    ],
    readOnly: ['default'],
    defaults: {
      'shared-users': '1',
      'idle-timeout': 'none',
      'keepalive-timeout': '2m',
      'status-autorefresh': '1m',
      'add-mac-cookie': 'true',
      'mac-cookie-timeout': '3d',
      default: 'false',
    },
    key: 'name',
    validate: (record) => {
      if (!record.name) return 'failure: name must be set';
      const shared = record['shared-users'];
      if (shared !== undefined && shared !== 'unlimited' && !/^\d+$/.test(shared)) {
        return 'value of shared-users out of range';
      }
      return null;
    },
    protect: (record) =>
      record.default === 'true' ? 'failure: default profile can not be removed' : null,
  },
  '/ip/hotspot/walled-garden': {
    writable: [
      'dst-host',
      'dst-port',
      'path',
      'method',
      'action',
      'server',
      'src-address',
      'comment',
      'disabled',
    ],
    readOnly: ['hits', 'dynamic'],
    defaults: { action: 'allow', hits: '0', dynamic: 'false', disabled: 'false' },
  },
  [COOKIES]: COOKIE_MENU,
  '/ip/hotspot/walled-garden/ip': WALLED_GARDEN_IP_MENU,
  '/file': {
    writable: ['name', 'type', 'contents'],
    readOnly: ['size', 'creation-time', 'last-modified'],
    key: 'name',
    validate: (record) => (record.name ? null : 'failure: name must be set'),
  },
};

export interface SystemResource {
  [key: string]: string;
}

export interface PackageUpdate {
  channel: string;
  'installed-version': string;
  'latest-version': string;
  status: string;
}

export type SystemEvent = 'reboot' | 'shutdown' | 'check-for-updates' | 'install';

function normalizeBoolean(value: string): string {
  const lower = value.toLowerCase();
  if (lower === 'yes' || lower === 'true') return 'true';
  if (lower === 'no' || lower === 'false') return 'false';
  return value;
}

/** Stored form of an attribute: booleans as true/false, the way print shows them. */
export function normalizeAttribute(name: string, value: string): string {
  return BOOLEAN_ATTRIBUTES.has(name) ? normalizeBoolean(value) : value;
}

export class RouterState {
  identity: string;
  resource: SystemResource;
  update: PackageUpdate;
  /** Commands such as reboot and shutdown, in the order received. */
  readonly events: SystemEvent[] = [];
  /** After a shutdown, new connections are refused until this is set back to false. */
  poweredOff = false;
  /** While rebooting (until this time), new connections are refused. */
  rebootingUntil = 0;
  /** The version an update check finds. */
  availableVersion = '7.15.2';
  /** How long an update install downloads before the router restarts. */
  installDurationMs = 1500;
  bootedAt = Date.now();
  /** Added to the uptime: the router had been up a while before the simulator started. */
  uptimeOffsetSeconds = 3 * 86400 + 4 * 3600;
  /**
   * Devices keep browsing: one whose session is cut signs back in at once by its MAC cookie,
   * while the cookie and its user are there, as a device still on the network does.
   */
  devicesKeepBrowsing = false;
  private readonly tables = new Map<string, SimRecord[]>();
  private nextId = 1;

  constructor(identity: string) {
    this.identity = identity;
    this.resource = {
      version: '7.14.3 (stable)',
      'build-time': '2024-04-17 12:47:58',
      'factory-software': '6.44.6',
      'free-memory': String(180 * 1024 * 1024),
      'total-memory': String(256 * 1024 * 1024),
      cpu: 'ARM',
      'cpu-count': '4',
      'cpu-frequency': '716',
      'cpu-load': '7',
      'free-hdd-space': String(96 * 1024 * 1024),
      'total-hdd-space': String(128 * 1024 * 1024),
      'architecture-name': 'arm',
      'board-name': 'hAP ac^2',
      platform: 'MikroTik',
    };
    this.update = {
      channel: 'stable',
      'installed-version': '7.14.3',
      'latest-version': '7.14.3',
      status: 'System is already up to date',
    };
    for (const menu of Object.keys(MENUS)) this.tables.set(menu, []);
    this.insert('/ip/hotspot', {
      name: 'hotspot1',
      interface: 'bridge-hotspot',
      'address-pool': 'hs-pool',
      profile: 'hsprof1',
      'addresses-per-mac': '2',
      disabled: 'false',
    });
    installHotspotProfiles(this, DEFAULT_HTML_DIRECTORY);
    this.insert('/ip/hotspot/user/profile', { name: 'default', default: 'true' });
  }

  /** The live records of a menu (mutable: tests may edit them directly). */
  rows(menu: string): SimRecord[] {
    const rows = this.tables.get(menu);
    if (!rows) throw new Error(`unknown menu ${menu}`);
    return rows;
  }

  hasMenu(menu: string): boolean {
    return this.tables.has(menu);
  }

  newId(): string {
    return `*${(this.nextId++).toString(16).toUpperCase()}`;
  }

  /** Adds a record with the menu's defaults, bypassing the command checks; returns its id. */
  insert(menu: string, fields: SimRecord): string {
    const definition = MENUS[menu];
    const id = this.newId();
    const record: SimRecord = { '.id': id, ...(definition?.defaults ?? {}) };
    for (const [name, value] of Object.entries(fields)) {
      record[name] = normalizeAttribute(name, value);
    }
    if (menu === '/file') fillFileAttributes(record);
    this.rows(menu).push(record);
    return id;
  }

  /** A record by `.id`, or by its key attribute (a user or profile name, a file name). */
  find(menu: string, idOrKey: string): SimRecord | undefined {
    const rows = this.rows(menu);
    const byId = rows.find((row) => row['.id'] === idOrKey);
    if (byId) return byId;
    const key = MENUS[menu]?.key;
    return key ? rows.find((row) => row[key] === idOrKey) : undefined;
  }

  removeRecord(menu: string, record: SimRecord): void {
    const rows = this.rows(menu);
    const index = rows.indexOf(record);
    if (index >= 0) rows.splice(index, 1);
  }

  /**
   * A customer signing in on the hotspot's login page: the user must exist, be switched on and
   * carry that password; a live session is opened for the device. Returns whether it was let in.
   */
  hotspotLogin(login: {
    user: string;
    password: string;
    macAddress: string;
    address: string;
  }): boolean {
    const user = this.find('/ip/hotspot/user', login.user);
    if (!user || user.name !== login.user) return false;
    if (user.disabled === 'true' || user.password !== login.password) return false;
    this.insert('/ip/hotspot/active', {
      server: 'hotspot1',
      user: login.user,
      address: login.address,
      'mac-address': login.macAddress,
      'login-by': 'http-chap',
      uptime: '0s',
      'session-time-left': user['limit-uptime'] ?? '',
      'bytes-in': '0',
      'bytes-out': '0',
    });
    bakeCookie(this, user, login.macAddress);
    return true;
  }

  /** `uptime` of the resource menu, counted from the simulator's start. */
  uptimeText(): string {
    return formatDuration(
      Math.floor((Date.now() - this.bootedAt) / 1000) + this.uptimeOffsetSeconds,
    );
  }
}

export function fillFileAttributes(record: SimRecord): void {
  const contents = record.contents ?? '';
  record.type ??= record.name?.endsWith('/') ? 'directory' : guessFileType(record.name ?? '');
  record.size = String(Buffer.byteLength(contents, 'utf8'));
  const now = routerDate(new Date());
  record['creation-time'] ??= now;
  record['last-modified'] = now;
}

function guessFileType(name: string): string {
  const extension = name.split('.').pop()?.toLowerCase() ?? '';
  const types: Record<string, string> = {
    html: '.html file',
    htm: '.html file',
    css: '.css file',
    js: '.js file',
    txt: '.txt file',
    png: '.png file',
    jpg: '.jpg file',
    svg: '.svg file',
    rsc: 'script',
    backup: 'backup',
    npk: 'package',
    crt: '.crt file',
    key: '.key file',
  };
  return types[extension] ?? 'file';
}

/** RouterOS date text, as files show it: 2024-04-17 12:47:58. */
export function routerDate(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** RouterOS duration text: 1w2d3h4m5s, 0s for zero. */
export function formatDuration(totalSeconds: number): string {
  let rest = Math.max(0, Math.floor(totalSeconds));
  const parts: string[] = [];
  for (const [unit, size] of [
    ['w', 604800],
    ['d', 86400],
    ['h', 3600],
    ['m', 60],
  ] as const) {
    if (rest >= size) {
      parts.push(`${Math.floor(rest / size)}${unit}`);
      rest %= size;
    }
  }
  if (rest > 0 || parts.length === 0) parts.push(`${rest}s`);
  return parts.join('');
}
