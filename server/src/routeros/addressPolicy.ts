import { promises as dns } from 'node:dns';
import net from 'node:net';
import { ROUTER_MESSAGES, RouterOsError } from './errors';

/*
 * Routers are reached over the internet or a VPN, so public and private addresses are fine. The
 * platform's own machine and network are not: loopback (its own services), link-local (the cloud
 * metadata service at 169.254.169.254 among them), the unspecified address and multicast. Loopback
 * is allowed by a setting only, for the simulated routers of demo mode and of the tests.
 */

export type RefusedRange = 'loopback' | 'link-local' | 'unspecified' | 'multicast';

const RANGES: [RefusedRange, string, number, 'ipv4' | 'ipv6'][] = [
  ['loopback', '127.0.0.0', 8, 'ipv4'],
  ['loopback', '::1', 128, 'ipv6'],
  ['link-local', '169.254.0.0', 16, 'ipv4'],
  ['link-local', 'fe80::', 10, 'ipv6'],
  // The IPv6 form of the cloud metadata service sits in the private range; it is refused alone.
  ['link-local', 'fd00:ec2::254', 128, 'ipv6'],
  ['unspecified', '0.0.0.0', 8, 'ipv4'],
  ['unspecified', '::', 128, 'ipv6'],
  ['multicast', '224.0.0.0', 4, 'ipv4'],
  ['multicast', '255.255.255.255', 32, 'ipv4'],
  ['multicast', 'ff00::', 8, 'ipv6'],
];

const blockLists = new Map<RefusedRange, net.BlockList>();
for (const [range, address, prefix, family] of RANGES) {
  const list = blockLists.get(range) ?? new net.BlockList();
  list.addSubnet(address, prefix, family);
  blockLists.set(range, list);
}

/** The refused range an IP address falls in (IPv4-mapped IPv6 included), or null. */
export function refusedRange(ip: string, allowLoopback: boolean): RefusedRange | null {
  const family = net.isIP(ip);
  if (family === 0) return null;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  for (const [range, list] of blockLists) {
    if (range === 'loopback' && allowLoopback) continue;
    if (list.check(ip, type)) return range;
  }
  return null;
}

const LOCAL_NAMES = /^(localhost|localhost\.localdomain|ip6-localhost|ip6-loopback)$|\.localhost$/i;

export const REFUSED_ADDRESS_MESSAGE =
  'Adresse du routeur non autorisée : indiquez une adresse publique ou privée du routeur, pas une adresse locale de la plateforme';

/**
 * Whether a router address can be refused as typed, before any name lookup: an IP address in
 * a refused range, or a name that always means this machine.
 */
export function isRefusedAsTyped(host: string, allowLoopback: boolean): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  if (net.isIP(bare)) return refusedRange(bare, allowLoopback) !== null;
  return !allowLoopback && LOCAL_NAMES.test(host);
}

function refused(range: RefusedRange): RouterOsError {
  return new RouterOsError('address', REFUSED_ADDRESS_MESSAGE, { reason: range });
}

export type LookupAll = (host: string) => Promise<{ address: string }[]>;

const systemLookup: LookupAll = (host) => dns.lookup(host, { all: true, verbatim: true });

/**
 * The address to open a router connection to. A name is looked up first and refused when any of
 * its addresses is refused; the connection then goes to the address that was checked, so a name
 * that changes between the check and the connection cannot slip past it.
 */
export function routerAddressResolver(options: {
  allowLoopback: boolean;
  lookup?: LookupAll;
}): (host: string) => Promise<string> {
  const lookup = options.lookup ?? systemLookup;
  return async (host) => {
    const bare = host.replace(/^\[|\]$/g, '');
    if (net.isIP(bare)) {
      const range = refusedRange(bare, options.allowLoopback);
      if (range) throw refused(range);
      return bare;
    }
    let addresses: { address: string }[];
    try {
      addresses = await lookup(host);
    } catch (error) {
      throw new RouterOsError('unreachable', ROUTER_MESSAGES.unreachable, {
        reason: (error as NodeJS.ErrnoException).code ?? 'LOOKUP_FAILED',
      });
    }
    if (addresses.length === 0) {
      throw new RouterOsError('unreachable', ROUTER_MESSAGES.unreachable, { reason: 'ENOTFOUND' });
    }
    for (const { address } of addresses) {
      const range = refusedRange(address, options.allowLoopback);
      if (range) throw refused(range);
    }
    return addresses[0].address;
  };
}
