import type { RouterRow } from '../db/schema';
import { badRequest } from '../errors';
import { isRouterOsError } from '../routeros/errors';
import type { RouterTarget } from '../routeros/gateway';
import { liveTargetOf, type SalesContext } from './customerAccess';
import type { RouterCommands } from './routerCommands';
import { type Row, type RouterSession, isTrue } from './routerLink';
import {
  carryProfileRename,
  type ProfileContext,
  refuseDeletingUsedProfile,
  refuseRenamingVoucherProfile,
} from './profileUses';
import { checkDuration, checkName, checkRateLimit, checkSharedUsers } from './routerValues';

const PROFILES = '/ip/hotspot/user/profile';
export const PROFILE_NOT_FOUND_MESSAGE = 'Profil introuvable sur ce routeur.';

export interface HotspotProfile {
  id: string;
  name: string;
  rate_limit: string;
  shared_users: number | null;
  session_timeout: string;
  idle_timeout: string;
  keepalive_timeout: string;
  is_default: boolean;
}

export function presentProfile(row: Row): HotspotProfile {
  const shared = row['shared-users'];
  return {
    id: row['.id'] ?? '',
    name: row.name ?? '',
    rate_limit: row['rate-limit'] ?? '',
    shared_users: shared !== undefined && /^\d+$/.test(shared) ? Number(shared) : null,
    session_timeout: row['session-timeout'] ?? '',
    idle_timeout: row['idle-timeout'] ?? '',
    keepalive_timeout: row['keepalive-timeout'] ?? '',
    is_default: isTrue(row.default),
  };
}

/** The router's hotspot user profiles, read live, in the router's order. */
export async function listProfiles(router: RouterSession): Promise<HotspotProfile[]> {
  return (await router.print(PROFILES)).map(presentProfile);
}

/** The same list through the fleet's commands (customers and packages read it this way). */
export async function listHotspotProfiles(
  commands: RouterCommands,
  target: RouterTarget,
): Promise<HotspotProfile[]> {
  const rows = await commands.run(target, [`${PROFILES}/print`]);
  return rows.filter((row) => (row.name ?? '') !== '').map(presentProfile);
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

export interface ProfileInput {
  name?: string | null;
  rate_limit?: string | null;
  shared_users?: number | string | null;
  session_timeout?: string | null;
  idle_timeout?: string | null;
  keepalive_timeout?: string | null;
}

const CLEARABLE = ['rate-limit', 'session-timeout', 'idle-timeout', 'keepalive-timeout'] as const;

function profileAttributes(input: ProfileInput) {
  return {
    name: checkName(input.name, 'Le nom du profil'),
    'rate-limit': checkRateLimit(input.rate_limit),
    'shared-users': checkSharedUsers(input.shared_users),
    'session-timeout': checkDuration(input.session_timeout, 'La durée de session', { none: true }),
    'idle-timeout': checkDuration(input.idle_timeout, "Le délai d'inactivité", { none: true }),
    'keepalive-timeout': checkDuration(input.keepalive_timeout, 'Le keepalive', { none: true }),
  };
}

export async function createProfile(router: RouterSession, input: ProfileInput): Promise<string> {
  const attributes = profileAttributes(input);
  const reply = await router.reply(`${PROFILES}/add`, attributes);
  return reply.done.ret ?? '';
}

/**
 * Empty rate limit and timeouts are removed from the profile; an empty shared_users keeps it. A
 * new name is carried over to the packages, VIP settings and cards that named the old one; should
 * that fail, the router gets the old name back.
 */
export async function updateProfile(
  router: RouterSession,
  uses: ProfileContext,
  id: string,
  input: ProfileInput,
): Promise<void> {
  const attributes = profileAttributes(input);
  const profile = await router.find(PROFILES, id, PROFILE_NOT_FOUND_MESSAGE);
  const oldName = profile.name ?? '';
  const renamed = oldName !== attributes.name;
  if (renamed) refuseRenamingVoucherProfile(uses, oldName);
  await router.command(`${PROFILES}/set`, { '.id': profile['.id'], ...attributes });
  if (renamed) {
    try {
      await carryProfileRename(uses, oldName, attributes.name);
    } catch (error) {
      await router.command(`${PROFILES}/set`, { '.id': profile['.id'], name: oldName });
      throw error;
    }
  }
  for (const attribute of CLEARABLE) {
    if (attributes[attribute] === null && (profile[attribute] ?? '') !== '') {
      await router.command(`${PROFILES}/unset`, {
        numbers: profile['.id'],
        'value-name': attribute,
      });
    }
  }
}

export async function deleteProfile(
  router: RouterSession,
  uses: ProfileContext,
  id: string,
): Promise<void> {
  const profile = await router.find(PROFILES, id, PROFILE_NOT_FOUND_MESSAGE);
  if (isTrue(profile.default)) {
    throw badRequest('Le profil par défaut du routeur ne peut pas être supprimé.');
  }
  await refuseDeletingUsedProfile(uses, profile.name ?? '');
  await router.command(`${PROFILES}/remove`, { '.id': profile['.id'] });
}
