import type { MikrotikUserParam } from '../../navigation/types';
import { fieldText } from './configModel';

/** A hotspot user of the router as the platform lists it; the password is never among them. */
export type MikrotikUser = MikrotikUserParam;

const SEARCHED_FIELDS = [
  'name',
  'profile',
  'mac_address',
  'first_login',
  'last_login',
  'uptime',
  'limit_uptime',
] as const satisfies readonly (keyof MikrotikUser)[];

/**
 * The users whose name, profile, MAC address, logins or times contain the query (trimmed,
 * without case); comments, byte counts and the disabled flag are not searched.
 */
export function filterUsers(users: readonly MikrotikUser[], query: string): MikrotikUser[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [...users];
  return users.filter((user) =>
    SEARCHED_FIELDS.some((field) => fieldText(user[field]).toLowerCase().includes(needle)),
  );
}

/** Only the text "yes" marks a disabled user; every other value means active. */
export function isDisabled(user: MikrotikUser): boolean {
  return user.disabled === 'yes';
}

/** The key of a user in the busy set and the card list. */
export function userKey(user: MikrotikUser): string {
  return String(user.id ?? '');
}
