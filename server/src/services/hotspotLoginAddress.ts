import net from 'node:net';
import { printWords } from '../routeros/words';
import type { RouterRow } from '../db/schema';
import { liveTargetOf, type SalesContext } from './customerAccess';

/*
 * The Wave return page sends a buyer back to the hotspot login address the portal gave with the
 * choice. Anyone may open a checkout, so the address is kept only where a hotspot page can be: an
 * address of a private network (the hotspot's own), a name the router's hotspot serves
 * (`dns-name`), or the platform itself (the preview). Anything else is dropped, and the return
 * page then asks the buyer to open the Wi-Fi page again: never a redirect to a site of the
 * caller's choosing.
 */

const NAMES_KEPT_MS = 5 * 60_000;
const keptNames = new Map<number, { names: Set<string>; until: number }>();

/** The networks a hotspot's own address lies in: private, shared (CGNAT), loopback, link-local. */
const HOTSPOT_NETWORKS = new net.BlockList();
for (const [address, prefix] of [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
] as const) {
  HOTSPOT_NETWORKS.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['fc00::', 7],
  ['fe80::', 10],
  ['::1', 128],
] as const) {
  HOTSPOT_NETWORKS.addSubnet(address, prefix, 'ipv6');
}

function isPrivateAddress(host: string): boolean {
  const address = host.replace(/^\[|\]$/g, '');
  const family = net.isIP(address);
  return family !== 0 && HOTSPOT_NETWORKS.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** The names the router's hotspot servers answer on; none when the router cannot be read. */
async function hotspotNames(ctx: SalesContext, router: RouterRow): Promise<Set<string>> {
  const kept = keptNames.get(router.id);
  if (kept && kept.until > Date.now()) return kept.names;
  const target = liveTargetOf(ctx, router);
  if (!target) return new Set();
  try {
    const rows = await ctx.commands.run(
      target,
      printWords('/ip/hotspot/profile', { proplist: ['dns-name', 'hotspot-address'] }),
    );
    const names = new Set(
      rows
        .flatMap((row) => [row['dns-name'], row['hotspot-address']])
        .filter((name): name is string => Boolean(name))
        .map((name) => name.toLowerCase()),
    );
    keptNames.set(router.id, { names, until: Date.now() + NAMES_KEPT_MS });
    return names;
  } catch {
    return new Set();
  }
}

function hostOf(origin: string): string | null {
  try {
    return new URL(origin).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** `url` (already parsed and checked as http or https) when it may be returned to, else null. */
export async function hotspotReturnAddress(
  ctx: SalesContext,
  router: RouterRow,
  url: URL,
): Promise<string | null> {
  const host = url.hostname.toLowerCase();
  if (isPrivateAddress(host)) return url.href;
  const platformHosts = [ctx.config.publicOrigin, ctx.config.portalOrigin].map(hostOf);
  if (platformHosts.includes(host)) return url.href;
  return (await hotspotNames(ctx, router)).has(host) ? url.href : null;
}
