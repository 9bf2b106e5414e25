import { badRequest, conflict, notFound } from '../errors';
import { type RouterSession, isTrue } from './routerLink';
import { checkHost, optionalText } from './routerValues';

const GARDEN = '/ip/hotspot/walled-garden';
const ENTRY_NOT_FOUND_MESSAGE = 'Entrée introuvable dans le walled garden de ce routeur.';

export async function listGarden(router: RouterSession) {
  return (await router.print(GARDEN)).map((row) => ({
    id: row['.id'] ?? '',
    dst_host: row['dst-host'] ?? '',
    action: row.action ?? '',
    comment: row.comment ?? '',
    disabled: isTrue(row.disabled),
  }));
}

async function hasHost(router: RouterSession, host: string): Promise<boolean> {
  const rows = await router.print(GARDEN);
  return rows.some((row) => (row['dst-host'] ?? '').toLowerCase() === host.toLowerCase());
}

export async function addHost(router: RouterSession, value: string | null | undefined) {
  const host = checkHost(value);
  if (await hasHost(router, host)) throw conflict('Cet hôte est déjà dans le walled garden.');
  const reply = await router.reply(`${GARDEN}/add`, { 'dst-host': host, action: 'allow' });
  return reply.done.ret ?? '';
}

/** Lets visitors who have not signed in reach a host (the platform, for the portal pages). */
export async function allowHost(router: RouterSession, host: string): Promise<void> {
  const checked = checkHost(host);
  if (await hasHost(router, checked)) return;
  await router.command(`${GARDEN}/add`, {
    'dst-host': checked,
    action: 'allow',
    comment: 'plateforme (portail captif)',
  });
}

export interface GardenSelection {
  ids?: readonly string[];
  hosts?: readonly (string | null)[];
}

/**
 * Deletes entries named by their router id, or, when no id is given, by their exact host (the
 * host sent beside an id is ignored: it would also take other entries sharing that host).
 * Nothing named is an error: an empty host names no entry, it never stands for all of them.
 */
export async function removeEntries(router: RouterSession, selection: GardenSelection) {
  const ids = new Set((selection.ids ?? []).map((id) => id.toUpperCase()));
  const hosts = (ids.size > 0 ? [] : (selection.hosts ?? []))
    .map((host) => optionalText(host))
    // Only compared with the router's entries, so an entry of any form can be named.
    .filter((host): host is string => host !== null);
  if (ids.size === 0 && hosts.length === 0) {
    throw badRequest("Indiquez l'entrée à supprimer (son id ou son hôte).");
  }
  const rows = await router.print(GARDEN);
  for (const id of ids) {
    if (!rows.some((row) => row['.id']?.toUpperCase() === id))
      throw notFound(ENTRY_NOT_FOUND_MESSAGE);
  }
  const doomed = rows.filter(
    (row) =>
      ids.has((row['.id'] ?? '').toUpperCase()) ||
      (row['dst-host'] !== undefined && row['dst-host'] !== '' && hosts.includes(row['dst-host'])),
  );
  if (doomed.length === 0) throw notFound(ENTRY_NOT_FOUND_MESSAGE);
  for (const row of doomed) await router.command(`${GARDEN}/remove`, { '.id': row['.id'] });
  return doomed.length;
}
