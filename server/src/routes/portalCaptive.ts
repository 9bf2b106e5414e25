import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../auth/authPlugin';
import { fleetContextOf } from '../services/fleet';
import { badRequest } from '../errors';
import { portalKeyOf } from '../services/portal';
import {
  deleteFile,
  deleteScope,
  deployFile,
  FILE_SCOPES,
  type FileScope,
  isTemplatePath,
  listFiles,
  templateFiles,
} from '../services/portalFiles';
import { routerOfRequest, type RouterLinkOptions, sessionOf } from '../services/routerLink';
import { routerParams } from './salesRoutes';
import { allowHost } from '../services/walledGarden';

interface Params {
  routerId: string;
}

const scopeQuery = {
  type: 'object',
  properties: { scope: { type: 'string', maxLength: 20 } },
} as const;

const pathBody = {
  type: 'object',
  required: ['path'],
  additionalProperties: false,
  properties: { path: { type: 'string', maxLength: 200 } },
} as const;

const nameBody = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: { name: { type: 'string', maxLength: 300 } },
} as const;

function scopeOf(value: string | undefined): FileScope {
  const scope = value ?? 'hotspot';
  if (!(FILE_SCOPES as readonly string[]).includes(scope)) {
    throw badRequest('Portée invalide : "hotspot" ou "all".');
  }
  return scope as FileScope;
}

/** Template path of the portal page a router fetches (public, keyed by the router's portal key). */
export function templateUrl(origin: string, portalKey: string, file: string): string {
  return `${origin}/api/portal-template/${portalKey}/file/${file}`;
}

/**
 * The captive-portal template and the router's files. Limited agents may look; deploying and
 * deleting are the owner's.
 */
export async function portalCaptiveRoutes(app: FastifyInstance, options: RouterLinkOptions) {
  const ctx = fleetContextOf(app, options.gateway);
  app.addHook('preHandler', requireAuth);

  app.get<{ Params: Params }>(
    '/:routerId/portal-captive',
    { schema: { params: routerParams } },
    async (request) => {
      const { router } = await routerOfRequest(ctx, request);
      const files = templateFiles();
      const key = await portalKeyOf(ctx.db, router.id);
      return {
        template_exists: files.every((file) => file.exists),
        preview_url: `${ctx.config.publicOrigin}/api/portal-template/${key}/preview/login.html`,
        files: files.filter((file) => file.exists).map(({ path, size }) => ({ path, size })),
      };
    },
  );

  app.get<{ Params: Params; Querystring: { scope?: string } }>(
    '/:routerId/portal-captive/mikrotik-files',
    { schema: { params: routerParams, querystring: scopeQuery } },
    async (request) => {
      const scope = scopeOf(request.query.scope);
      const { router } = await routerOfRequest(ctx, request);
      return { scope, files: await listFiles(sessionOf(ctx, router), scope) };
    },
  );

  app.post<{ Params: Params; Body: { path: string } }>(
    '/:routerId/portal-captive/deploy-file',
    { schema: { params: routerParams, body: pathBody } },
    async (request) => {
      const path = request.body.path.trim();
      if (!isTemplatePath(path)) {
        throw badRequest('Ce fichier ne fait pas partie du modèle de portail captif.');
      }
      const { router } = await routerOfRequest(ctx, request, { ownerOnly: true });
      const session = sessionOf(ctx, router);
      const key = await portalKeyOf(ctx.db, router.id);
      const dstPath = await deployFile(
        session,
        path,
        templateUrl(ctx.config.portalOrigin, key, path),
      );
      // The deployed page calls the platform, and sends buyers to Wave's checkout page, which
      // sends them back to the platform's return page, all before the visitor has signed in.
      await allowHost(session, new URL(ctx.config.portalOrigin).hostname);
      await allowHost(session, ctx.config.waveCheckoutHost);
      await allowHost(session, new URL(ctx.config.publicOrigin).hostname);
      return { ok: true, path, dst_path: dstPath };
    },
  );

  app.delete<{ Params: Params; Body: { name: string } }>(
    '/:routerId/portal-captive/mikrotik-file',
    { schema: { params: routerParams, body: nameBody } },
    async (request) => {
      const name = request.body.name;
      if (name.trim() === '') throw badRequest('Indiquez le nom du fichier à supprimer.');
      const { router } = await routerOfRequest(ctx, request, { ownerOnly: true });
      await deleteFile(sessionOf(ctx, router), name);
      return { ok: true };
    },
  );

  app.delete<{ Params: Params; Querystring: { scope?: string } }>(
    '/:routerId/portal-captive/mikrotik-files',
    { schema: { params: routerParams, querystring: scopeQuery } },
    async (request) => {
      const scope = scopeOf(request.query.scope);
      const { router } = await routerOfRequest(ctx, request, { ownerOnly: true });
      const removed = await deleteScope(sessionOf(ctx, router), scope);
      return { ok: true, removed };
    },
  );
}
