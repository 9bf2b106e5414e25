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

function isPrivateAddress(host: string): boolean {
  const address = host.replace(/^\[|\]$/g, '');
  const kind = net.isIP(address);
  if (kind === 4) {
    const [a, b] = address.split('.').map(Number);
    return (
      a === 10 ||
      a === 127 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254)
    );
  }
  if (kind === 6) {
    const lower = address.toLowerCase();
    return (
      lower === '::1' ||
      lower.startsWith('fc') ||
      lower.startsWith('fd') ||
      lower.startsWith('fe80')
    );
  }
  return false;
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
