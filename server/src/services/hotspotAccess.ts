import type { RouterTarget } from '../routeros/gateway';
import { normaliseMac, type RouterCommands } from './routerCommands';

/*
 * A customer's access on the router: one hotspot user per customer, named by the customer's PIN,
 * with the package's profile and an uptime limit of the package's length; bound to the device's
 * MAC when the seller asked for it. The commands carry only values the platform made or checked.
 */

export interface AccessGrant {
  username: string;
  password: string;
  profile: string | null;
  minutes: number;
  /** the device's MAC when the user is bound to it */
  macAddress: string | null;
  comment: string;
}

/** "1d", "2h" or "90m": the shortest RouterOS time text for whole minutes. */
export function routerTime(minutes: number): string {
  if (minutes % 1440 === 0) return `${minutes / 1440}d`;
  if (minutes % 60 === 0) return `${minutes / 60}h`;
  return `${minutes}m`;
}

/** The router's hotspot user of that name, if it has one. */
export async function findUser(commands: RouterCommands, target: RouterTarget, username: string) {
  const rows = await commands.run(target, ['/ip/hotspot/user/print', `?name=${username}`]);
  return rows.find((row) => row.name === username);
}

/** Creates the customer's hotspot user, or sets the existing one to the grant and enables it. */
export async function grantHotspotAccess(
  commands: RouterCommands,
  target: RouterTarget,
  grant: AccessGrant,
): Promise<void> {
  const attributes = [
    `=password=${grant.password}`,
    `=limit-uptime=${routerTime(grant.minutes)}`,
    `=mac-address=${grant.macAddress ? normaliseMac(grant.macAddress) : '00:00:00:00:00:00'}`,
    `=comment=${grant.comment}`,
    '=disabled=no',
    ...(grant.profile ? [`=profile=${grant.profile}`] : []),
  ];
  const existing = await findUser(commands, target, grant.username);
  if (existing?.['.id']) {
    await commands.run(target, ['/ip/hotspot/user/set', `=.id=${existing['.id']}`, ...attributes]);
    return;
  }
  await commands.run(target, ['/ip/hotspot/user/add', `=name=${grant.username}`, ...attributes]);
}

async function cutSessions(commands: RouterCommands, target: RouterTarget, username: string) {
  const sessions = await commands.run(target, ['/ip/hotspot/active/print']);
  await commands.removeRows(
    target,
    '/ip/hotspot/active/remove',
    sessions.filter((row) => row.user === username),
  );
}

/** Switches the customer's user off and cuts its sessions; nothing to do when it is gone. */
export async function suspendHotspotAccess(
  commands: RouterCommands,
  target: RouterTarget,
  username: string,
): Promise<void> {
  const existing = await findUser(commands, target, username);
  if (existing?.['.id']) {
    await commands.run(target, [
      '/ip/hotspot/user/set',
      `=.id=${existing['.id']}`,
      '=disabled=yes',
    ]);
  }
  await cutSessions(commands, target, username);
}

/** Removes the customer's user and cuts its sessions. */
export async function removeHotspotAccess(
  commands: RouterCommands,
  target: RouterTarget,
  username: string,
): Promise<void> {
  const existing = await findUser(commands, target, username);
  if (existing) await commands.removeRows(target, '/ip/hotspot/user/remove', [existing]);
  await cutSessions(commands, target, username);
}

/**
 * Signs a hotspot user's devices out: their MAC cookies are removed and their live sessions cut,
 * so they sign in again from the login page. With a MAC, only that device of the user. Returns
 * how many sessions and cookies went.
 */
export async function signOutDevices(
  commands: RouterCommands,
  target: RouterTarget,
  device: { username: string; macAddress: string | null },
): Promise<number> {
  const mac = device.macAddress ? normaliseMac(device.macAddress) : null;
  const matches = (row: Record<string, string>) =>
    row.user === device.username &&
    (mac === null || normaliseMac(row['mac-address'] ?? '') === mac);
  let removed = 0;
  // Cookies first: a device cut while its cookie is left signs back in by it at once.
  for (const menu of ['/ip/hotspot/cookie', '/ip/hotspot/active']) {
    const rows = await commands.run(target, [`${menu}/print`]);
    removed += await commands.removeRows(target, `${menu}/remove`, rows.filter(matches));
  }
  return removed;
}

/** A device the hotspot sees without access: found on the network, neither logged in nor bypassed. */
export interface WaitingHost {
  mac_address: string;
  ip_address: string;
}

export async function waitingHosts(
  commands: RouterCommands,
  target: RouterTarget,
): Promise<WaitingHost[]> {
  const rows = await commands.run(target, ['/ip/hotspot/host/print']);
  return rows
    .filter((row) => row.authorized !== 'true' && row.bypassed !== 'true' && row['mac-address'])
    .map((row) => ({
      mac_address: normaliseMac(row['mac-address']),
      ip_address: row.address ?? '',
    }));
}
