import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../config';
import { HttpError, badRequest, notFound } from '../errors';
import { type Row, type RouterSession, countOf, isTrue } from './routerLink';

export const PORTAL_TEMPLATE_DIR = path.join(REPO_ROOT, 'server', 'portal-template');

/**
 * Files the router serves from its hotspot folder by name: without one, a visitor gets the
 * router's 404 where a login or redirect page should be. Deleting leaves them; a deploy replaces
 * the template's ones.
 */
const TEMPLATE_HOTSPOT_PAGES = [
  'login.html',
  'alogin.html',
  'status.html',
  'logout.html',
  'error.html',
  'rlogin.html',
  'redirect.html',
  'md5.js',
  'errors.txt',
] as const;
export const HOTSPOT_PAGES: readonly string[] = [...TEMPLATE_HOTSPOT_PAGES, 'api.json'];
/**
 * The captive-portal template the platform deploys, with the path of each file in the folder the
 * hotspot serves.
 */
export const PORTAL_TEMPLATE_FILES = [
  ...TEMPLATE_HOTSPOT_PAGES,
  'css/portal.css',
  'js/portal.js',
] as const;
export type TemplatePath = (typeof PORTAL_TEMPLATE_FILES)[number];

/** Where a hotspot profile without an `html-directory` serves from. */
const DEFAULT_HTML_DIRECTORY = 'hotspot';

export const HOTSPOT_PAGE_KEPT_MESSAGE =
  'Cette page est nécessaire au hotspot : elle ne se supprime pas. Déployez le modèle pour la remplacer.';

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

/**
 * The folders the router's hotspot servers serve their pages from (the `html-directory` of each
 * server's profile), the first enabled server's first.
 */
export async function servedDirectories(router: RouterSession): Promise<string[]> {
  const [servers, profiles] = await Promise.all([
    router.print('/ip/hotspot'),
    router.print('/ip/hotspot/profile'),
  ]);
  const ordered = [
    ...servers.filter((server) => !isTrue(server.disabled)),
    ...servers.filter((server) => isTrue(server.disabled)),
  ];
  const names =
    ordered.length > 0 ? ordered.map((server) => server.profile ?? 'default') : ['default'];
  const directories = names.map((name) => {
    const profile = profiles.find((row) => row.name === name);
    const directory = (profile?.['html-directory'] ?? '').replace(/^\/+|\/+$/g, '');
    return directory || DEFAULT_HTML_DIRECTORY;
  });
  return [...new Set(directories)];
}

function isInHotspot(name: string, served: readonly string[]): boolean {
  return ['hotspot', 'flash/hotspot', ...served].some((folder) => name.startsWith(`${folder}/`));
}

/** The template's login page signs in through its script: the files it loads stay with it. */
const KEPT_FILES: readonly string[] = [...new Set([...HOTSPOT_PAGES, ...PORTAL_TEMPLATE_FILES])];

function isHotspotPage(name: string, served: readonly string[]): boolean {
  return served.some((folder) => KEPT_FILES.some((page) => name === `${folder}/${page}`));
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
  const [rows, served] = await Promise.all([router.print('/file'), servedDirectories(router)]);
  return rows
    .filter((row) => scope === 'all' || isInHotspot(row.name ?? '', served))
    .map(presentFile);
}

/** Deletes one file named exactly as the router lists it; a page the hotspot needs stays. */
export async function deleteFile(router: RouterSession, name: string): Promise<void> {
  const [rows, served] = await Promise.all([router.print('/file'), servedDirectories(router)]);
  const row = rows.find((file) => file.name === name);
  if (!row) throw notFound('Fichier introuvable sur le routeur.');
  if (isFolder(row)) throw badRequest('Un dossier ou un disque ne se supprime pas ici.');
  if (isHotspotPage(name, served)) throw new HttpError(409, HOTSPOT_PAGE_KEPT_MESSAGE);
  await router.command('/file/remove', { '.id': row['.id'] });
}

/** Deletes the hotspot's web files of the scope; system files and the hotspot's own pages stay. */
export async function deleteScope(router: RouterSession, scope: FileScope): Promise<number> {
  const [rows, served] = await Promise.all([router.print('/file'), servedDirectories(router)]);
  const doomed = rows.filter((row) => {
    const name = row.name ?? '';
    if (!isServedFile(row) || isHotspotPage(name, served)) return false;
    return scope === 'all' || isInHotspot(name, served);
  });
  for (const row of doomed) await router.command('/file/remove', { '.id': row['.id'] });
  return doomed.length;
}

/**
 * Has the router download one template file from the platform into the folder its hotspot
 * serves.
 */
export async function deployFile(
  router: RouterSession,
  file: TemplatePath,
  url: string,
): Promise<string> {
  const [directory] = await servedDirectories(router);
  const dstPath = `${directory}/${file}`;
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
