import { DEFAULT_HTML_DIRECTORY } from './hotspotProfile';
import { PackageUpdate, SimRecord, SystemResource, formatDuration } from './state';

/** Records loaded into a simulated router at start; each list replaces nothing but adds to the menu. */
export interface RouterSeed {
  active?: SimRecord[];
  hosts?: SimRecord[];
  ipBindings?: SimRecord[];
  users?: SimRecord[];
  /** Added beside the built-in "default" profile. */
  profiles?: SimRecord[];
  walledGarden?: SimRecord[];
  /** Replaces the stock hotspot files when given. */
  files?: SimRecord[];
  /** The hotspot profiles' `html-directory`: `hotspot` by default, `flash/hotspot` on flash. */
  htmlDirectory?: string;
  resource?: Partial<SystemResource>;
  update?: Partial<PackageUpdate>;
}

/** Small deterministic generator, so seeded routers look the same on every start. */
function randomSource(seed: number): () => number {
  let value = seed >>> 0 || 1;
  return () => {
    value = (value + 0x6d2b79f5) >>> 0;
    let mixed = value;
    mixed = Math.imul(mixed ^ (mixed >>> 15), mixed | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

interface GeneratorOptions {
  /** Seed of the pseudo-random values (default 1). */
  random?: number;
  /** Third octet of the 10.5.x.y hotspot addresses (default 50). */
  subnet?: number;
  /** Offset of the first generated item, so two calls do not collide. */
  start?: number;
}

function between(next: () => number, min: number, max: number): number {
  return min + Math.floor(next() * (max - min + 1));
}

function macAddress(index: number, prefix = 'A4:5E:60'): string {
  const bytes = [(index >> 16) & 0xff, (index >> 8) & 0xff, index & 0xff];
  return `${prefix}:${bytes.map((byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join(':')}`;
}

function hotspotAddress(index: number, subnet: number): string {
  return `10.5.${subnet + Math.floor((index + 2) / 254)}.${((index + 2) % 254) + 1}`;
}

function voucherCode(next: () => number): string {
  return String(between(next, 1_000_000, 9_999_999));
}

/** `count` live hotspot sessions with plausible users, addresses, uptimes and byte counts. */
export function generateActiveSessions(count: number, options: GeneratorOptions = {}): SimRecord[] {
  const next = randomSource(options.random ?? 1);
  const subnet = options.subnet ?? 50;
  const start = options.start ?? 0;
  const loginKinds = ['cookie', 'http-chap', 'mac-cookie', 'http-pap'];
  return Array.from({ length: count }, (_, offset) => {
    const index = start + offset;
    const uptime = between(next, 30, 6 * 3600);
    const limit = [3600, 3 * 3600, 86400, 7 * 86400][between(next, 0, 3)];
    const bytesIn = between(next, 50_000, 900_000_000);
    return {
      server: 'hotspot1',
      user: voucherCode(next),
      domain: '',
      address: hotspotAddress(index, subnet),
      'mac-address': macAddress(index + 1),
      'login-by': loginKinds[between(next, 0, loginKinds.length - 1)],
      uptime: formatDuration(uptime),
      'idle-time': formatDuration(between(next, 0, 120)),
      'session-time-left': formatDuration(Math.max(60, limit - uptime)),
      'keepalive-timeout': '2m',
      'bytes-in': String(bytesIn),
      'bytes-out': String(bytesIn * between(next, 3, 12)),
      'packets-in': String(Math.floor(bytesIn / 700)),
      'packets-out': String(Math.floor(bytesIn / 180)),
      radius: 'false',
    };
  });
}

/** Devices seen by the hotspot that have not logged in (waiting for access). */
export function generateWaitingHosts(count: number, options: GeneratorOptions = {}): SimRecord[] {
  const next = randomSource(options.random ?? 2);
  const subnet = options.subnet ?? 50;
  const start = options.start ?? 500;
  return Array.from({ length: count }, (_, offset) => {
    const index = start + offset;
    return {
      'mac-address': macAddress(index + 1, 'D8:3A:DD'),
      address: hotspotAddress(index, subnet),
      'to-address': hotspotAddress(index, subnet),
      server: 'hotspot1',
      uptime: formatDuration(between(next, 5, 1800)),
      'idle-time': formatDuration(between(next, 0, 60)),
      'idle-timeout': '5m',
      'host-dead-time': '0s',
      'bytes-in': String(between(next, 1_000, 200_000)),
      'bytes-out': String(between(next, 1_000, 400_000)),
      'found-by': 'DHCP',
      authorized: 'false',
      bypassed: 'false',
      dynamic: 'true',
    };
  });
}

/** Bypassed IP bindings, as the platform makes them for paid devices. */
export function generateIpBindings(count: number, options: GeneratorOptions = {}): SimRecord[] {
  const next = randomSource(options.random ?? 3);
  const subnet = options.subnet ?? 50;
  const start = options.start ?? 1000;
  return Array.from({ length: count }, (_, offset) => {
    const index = start + offset;
    return {
      'mac-address': macAddress(index + 1, 'F4:F5:D8'),
      address: hotspotAddress(index, subnet),
      'to-address': hotspotAddress(index, subnet),
      server: 'hotspot1',
      type: 'bypassed',
      comment: `client ${voucherCode(next)}`,
      disabled: 'false',
    };
  });
}

function generateHotspotUsers(count: number, options: GeneratorOptions = {}): SimRecord[] {
  const next = randomSource(options.random ?? 4);
  const start = options.start ?? 0;
  return Array.from({ length: count }, (_, offset) => {
    const index = start + offset;
    const bytesIn = between(next, 0, 500_000_000);
    return {
      server: 'all',
      name: `client${index + 1}`,
      password: String(between(next, 1000, 9999)),
      profile: 'default',
      'mac-address': index % 3 === 0 ? macAddress(index + 1, '3C:22:FB') : '',
      comment: '',
      'limit-uptime': ['1h', '3h', '1d', '7d'][index % 4],
      uptime: formatDuration(between(next, 0, 3600)),
      'bytes-in': String(bytesIn),
      'bytes-out': String(bytesIn * 4),
      disabled: index % 7 === 6 ? 'true' : 'false',
    };
  });
}

const STOCK_HOTSPOT_FILES = [
  'login.html',
  'logout.html',
  'status.html',
  'alogin.html',
  'error.html',
  'redirect.html',
  'rlogin.html',
  'md5.js',
  'errors.txt',
  'api.json',
];

/** What a router holds, its hotspot pages in `htmlDirectory` (under the `flash` disk or not). */
export function stockFiles(htmlDirectory = DEFAULT_HTML_DIRECTORY): SimRecord[] {
  return [
    { name: 'flash', type: 'disk' },
    { name: htmlDirectory, type: 'directory' },
    ...STOCK_HOTSPOT_FILES.map((file) => ({
      name: `${htmlDirectory}/${file}`,
      contents: `<!-- ${file} -->\n`,
    })),
    { name: `${htmlDirectory}/img`, type: 'directory' },
    { name: `${htmlDirectory}/img/logo.png`, contents: '' },
    // What else a router holds: a backup, an export, certificates and a package waiting to install.
    { name: 'auto-before-reset.backup', contents: 'backup' },
    { name: 'config-export.rsc', contents: '/ip hotspot profile\n' },
    { name: 'certificate.crt', contents: '-----BEGIN CERTIFICATE-----\n' },
    { name: 'certificate.key', contents: '-----BEGIN PRIVATE KEY-----\n', type: '.key file' },
    { name: 'routeros-7.15.2-arm.npk', contents: 'npk' },
    { name: 'pub', type: 'directory' },
    { name: 'pub/welcome.html', contents: '<!-- welcome -->\n' },
  ];
}

/** A lively router for demo mode. */
export function demoSeed(random = 1): RouterSeed {
  return {
    active: generateActiveSessions(5 + (random % 7), { random }),
    hosts: generateWaitingHosts(3, { random: random + 100 }),
    ipBindings: generateIpBindings(2 + (random % 3), { random: random + 200 }),
    users: generateHotspotUsers(6, { random: random + 300 }),
    profiles: [
      { name: '1h', 'rate-limit': '2M/2M', 'shared-users': '1', 'session-timeout': '1h' },
      { name: '1jour', 'rate-limit': '3M/3M', 'shared-users': '1', 'session-timeout': '1d' },
      { name: 'vip', 'rate-limit': '10M/10M', 'shared-users': '2', 'session-timeout': '7d' },
    ],
    walledGarden: [{ 'dst-host': '*.wave.com' }, { 'dst-host': 'pay.wave.com' }],
  };
}
