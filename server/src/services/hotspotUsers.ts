import { type Row, type RouterSession, countOf, isTrue } from './routerLink';
import { checkDuration, checkMac, checkName, checkPassword, optionalText } from './routerValues';

const USERS = '/ip/hotspot/user';
export const USER_NOT_FOUND_MESSAGE = 'Utilisateur hotspot introuvable sur ce routeur.';

/** A hotspot user as the app lists it; the password never leaves the router. */
export function presentUser(row: Row) {
  return {
    id: row['.id'] ?? '',
    name: row.name ?? '',
    profile: row.profile ?? '',
    mac_address: row['mac-address'] ?? '',
    comment: row.comment ?? '',
    limit_uptime: row['limit-uptime'] ?? '',
    uptime: row.uptime ?? '',
    first_login: null,
    last_login: null,
    bytes_in: countOf(row['bytes-in']),
    bytes_out: countOf(row['bytes-out']),
    disabled: isTrue(row.disabled) ? 'yes' : 'no',
  };
}

export interface UserEdit {
  name?: string | null;
  password?: string | null;
  profile?: string | null;
  mac_address?: string | null;
  comment?: string | null;
  limit_uptime?: string | null;
}

export async function listUsers(router: RouterSession) {
  return (await router.print(USERS)).map(presentUser);
}

/** Switches a user between enabled and disabled; a disabled user's live sessions are cut. */
export async function toggleUser(router: RouterSession, id: string): Promise<'yes' | 'no'> {
  const user = await router.find(USERS, id, USER_NOT_FOUND_MESSAGE);
  const disable = !isTrue(user.disabled);
  await router.command(`${USERS}/${disable ? 'disable' : 'enable'}`, { '.id': user['.id'] });
  if (disable && user.name) {
    const sessions = await router.print('/ip/hotspot/active');
    for (const session of sessions.filter((row) => row.user === user.name)) {
      await router.command('/ip/hotspot/active/remove', { '.id': session['.id'] });
    }
  }
  return disable ? 'yes' : 'no';
}

export async function deleteUser(router: RouterSession, id: string): Promise<void> {
  const user = await router.find(USERS, id, USER_NOT_FOUND_MESSAGE);
  await router.command(`${USERS}/remove`, { '.id': user['.id'] });
}

/**
 * Saves the edit form: an empty password keeps the current one, an empty profile keeps the
 * current profile; an empty MAC address or time limit removes it, an empty comment empties it.
 */
export async function updateUser(router: RouterSession, id: string, edit: UserEdit): Promise<void> {
  const name = checkName(edit.name, "Le nom d'utilisateur");
  const password = checkPassword(edit.password);
  const profile = optionalText(edit.profile) === null ? null : checkName(edit.profile, 'Le profil');
  const mac = checkMac(edit.mac_address);
  const limitUptime = checkDuration(edit.limit_uptime, 'La limite de durée');
  // The form's comment may hold line breaks; a router comment is one line.
  const comment = optionalText(edit.comment)?.replace(/\s*[\r\n]+\s*/g, ' ') ?? null;
  const user = await router.find(USERS, id, USER_NOT_FOUND_MESSAGE);
  await router.command(`${USERS}/set`, {
    '.id': user['.id'],
    name,
    password,
    profile,
    'mac-address': mac,
    'limit-uptime': limitUptime,
    comment: comment ?? '',
  });
  for (const [attribute, value] of [
    ['mac-address', mac],
    ['limit-uptime', limitUptime],
  ] as const) {
    if (value === null && user[attribute] !== undefined && user[attribute] !== '') {
      await router.command(`${USERS}/unset`, { numbers: user['.id'], 'value-name': attribute });
    }
  }
}
