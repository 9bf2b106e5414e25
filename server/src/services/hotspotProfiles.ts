import type { RouterRow } from '../db/schema';
import { isRouterOsError } from '../routeros/errors';
import type { RouterTarget } from '../routeros/gateway';
import { liveTargetOf, type SalesContext } from './customerAccess';
import type { RouterCommands } from './routerCommands';

/** A hotspot user profile as the router lists it. */
export interface HotspotProfile {
  id: string;
  name: string;
  rate_limit: string;
  shared_users: string;
  session_timeout: string;
  is_default: boolean;
}

/** The router's hotspot user profiles, in the router's order. */
export async function listHotspotProfiles(
  commands: RouterCommands,
  target: RouterTarget,
): Promise<HotspotProfile[]> {
  const rows = await commands.run(target, ['/ip/hotspot/user/profile/print']);
  return rows
    .filter((row) => (row.name ?? '') !== '')
    .map((row) => ({
      id: row['.id'] ?? '',
      name: row.name ?? '',
      rate_limit: row['rate-limit'] ?? '',
      shared_users: row['shared-users'] ?? '',
      session_timeout: row['session-timeout'] ?? '',
      is_default: row.default === 'true',
    }));
}

/** The profile names for the pickers of packages and VIP settings; none while the router is silent. */
export async function profileNamesOf(sales: SalesContext, router: RouterRow): Promise<string[]> {
  const target = liveTargetOf(sales, router);
  if (!target) return [];
  try {
    return (await listHotspotProfiles(sales.commands, target)).map((profile) => profile.name);
  } catch (error) {
    if (isRouterOsError(error)) return [];
    throw error;
  }
}
