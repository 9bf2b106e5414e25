import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../config';
import { badRequest, notFound } from '../errors';
import { type Row, type RouterSession, countOf } from './routerLink';

/** The captive-portal template the platform deploys, with the path of each file under hotspot/. */
export const PORTAL_TEMPLATE_DIR = path.join(REPO_ROOT, 'server', 'portal-template');
export const PORTAL_TEMPLATE_FILES = [
  'login.html',
  'alogin.html',
  'status.html',
  'logout.html',
  'error.html',
  'css/portal.css',
  'js/portal.js',
] as const;
export type TemplatePath = (typeof PORTAL_TEMPLATE_FILES)[number];

export const FILE_SCOPES = ['hotspot', 'all'] as const;
export type FileScope = (typeof FILE_SCOPES)[number];

const FETCH_TIMEOUT_MS = 20_000;

/** Files a hotspot serves to its visitors; everything else on the router is left alone in bulk. */
const SERVED_EXTENSIONS = new Set([
  'html',
  'htm',
  'css',
  'js',
  'json',
  'txt',
  'png',
  'jpg',
  'jpeg',
  'gif',
  'svg',
  'ico',
  'webp',
  'woff',
  'woff2',
  'ttf',
]);

export function isTemplatePath(value: string): value is TemplatePath {
  return (PORTAL_TEMPLATE_FILES as readonly string[]).includes(value);
}

export function templateFiles() {
  return PORTAL_TEMPLATE_FILES.map((file) => {
    const stat = fs.statSync(path.join(PORTAL_TEMPLATE_DIR, file), { throwIfNoEntry: false });
    return { path: file, size: stat?.size ?? null, exists: stat?.isFile() ?? false };
  });
}

export function readTemplate(file: TemplatePath): string {
  return fs.readFileSync(path.join(PORTAL_TEMPLATE_DIR, file), 'utf8');
}

function isInHotspot(name: string): boolean {
  return name.startsWith('hotspot/') || name.startsWith('flash/hotspot/');
}

function isFolder(row: Row): boolean {
  return row.type === 'directory' || row.type === 'disk';
}

/** A web file of the hotspot: never a backup, script, certificate, key or package. */
export function isServedFile(row: Row): boolean {
  if (isFolder(row)) return false;
  const name = row.name ?? '';
  const extension = name.includes('.') ? (name.split('.').pop() ?? '').toLowerCase() : '';
  return SERVED_EXTENSIONS.has(extension);
}

function presentFile(row: Row) {
  return {
    name: row.name ?? '',
    type: row.type ?? '',
    size: countOf(row.size),
    last_modified: row['last-modified'] ?? row['creation-time'] ?? '',
  };
}

export async function listFiles(router: RouterSession, scope: FileScope) {
  const rows = await router.print('/file');
  return rows.filter((row) => scope === 'all' || isInHotspot(row.name ?? '')).map(presentFile);
}

/** Deletes one file named exactly as the router lists it. */
export async function deleteFile(router: RouterSession, name: string): Promise<void> {
  const row = (await router.print('/file')).find((file) => file.name === name);
  if (!row) throw notFound('Fichier introuvable sur le routeur.');
  if (isFolder(row)) throw badRequest('Un dossier ou un disque ne se supprime pas ici.');
  await router.command('/file/remove', { '.id': row['.id'] });
}

/** Deletes the hotspot's web files of the scope; system files stay. */
export async function deleteScope(router: RouterSession, scope: FileScope): Promise<number> {
  const rows = await router.print('/file');
  const doomed = rows.filter(
    (row) => isServedFile(row) && (scope === 'all' || isInHotspot(row.name ?? '')),
  );
  for (const row of doomed) await router.command('/file/remove', { '.id': row['.id'] });
  return doomed.length;
}

/** Has the router download one template file from the platform into its hotspot folder. */
export async function deployFile(
  router: RouterSession,
  file: TemplatePath,
  url: string,
): Promise<string> {
  const dstPath = `hotspot/${file}`;
  const lines = await router.command(
    '/tool/fetch',
    { url, 'dst-path': dstPath, 'keep-result': 'yes' },
    FETCH_TIMEOUT_MS,
  );
  // The router reports "downloading" lines as it goes; only a "finished" line says it is all there.
  if (!lines.some((line) => line.status === 'finished')) {
    const status = lines[lines.length - 1]?.status ?? 'aucune réponse';
    throw badRequest(`Le routeur n'a pas pu télécharger le fichier (${status}).`);
  }
  return dstPath;
}
