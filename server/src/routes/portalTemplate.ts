/*
 * Serves captive-portal template files in two forms: rendered for a router to download, and as a
 * preview whose HTML pages have their hotspot variables filled in. Both forms pass through resolve
 * first and then through renderForRouter, but with different origins: portalOrigin for the
 * download, publicOrigin for the preview.
 */
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors';
import { findRouterByPortalKey } from '../repositories/routers';
import { isTemplatePath } from '../services/portalFiles';
import {
  contentTypeOf,
  fillHotspotVariables,
  previewValues,
  renderForRouter,
} from '../services/portalTemplate';

/**
 * Fastify puts whatever the wildcard matched under "*", slashes included, so a file in a subfolder
 * arrives as one string.
 */
interface FileParams {
  portalKey: string;
  '*': string;
}

const fileParams = {
  type: 'object',
  required: ['portalKey', '*'],
  properties: {
    portalKey: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' },
    '*': { type: 'string', maxLength: 200 },
  },
} as const;

/**
 * The captive-portal template as the platform serves it, without a session: to routers that
 * download it, and as a preview with sample visitor values. Only files of the template list exist.
 */
export async function portalTemplateRoutes(app: FastifyInstance) {
  // The preview's login form posts like a hotspot form; its fields are not read.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, _body, done) => done(null, undefined),
  );

  // The wildcard accepts any path, so isTemplatePath has to pass before a file is rendered. An
  // unknown key and an unlisted file give the same 404.
  async function resolve(params: FileParams) {
    const file = params['*'];
    const router = await findRouterByPortalKey(app.db, params.portalKey);
    if (!router || !isTemplatePath(file)) throw notFound('Fichier introuvable.');
    return { file, router };
  }

  app.get<{ Params: FileParams }>(
    '/:portalKey/file/*',
    { schema: { params: fileParams } },
    async (request, reply) => {
      const { file } = await resolve(request.params);
      // With no-store, caches do not hand out an older copy after the template has changed.
      reply.type(contentTypeOf(file)).header('cache-control', 'no-store');
      return renderForRouter(file, app.config.portalOrigin, request.params.portalKey);
    },
  );

  // One handler for GET and POST, typed by the few members it uses so that it fits both routes.
  const preview = async (
    request: { params: FileParams; query: { error?: string } },
    reply: { type(value: string): unknown; header(name: string, value: string): unknown },
  ) => {
    const { file, router } = await resolve(request.params);
    const origin = app.config.publicOrigin;
    const key = request.params.portalKey;
    reply.type(contentTypeOf(file));
    reply.header('cache-control', 'no-store');
    const text = renderForRouter(file, origin, key);
    // Other files leave here as rendered, without the sample values.
    if (!file.endsWith('.html')) return text;
    const pageBase = `${origin}/api/portal-template/${key}/preview`;
    return fillHotspotVariables(
      text,
      previewValues(pageBase, router.name, request.query.error ?? ''),
    );
  };
  const previewSchema = {
    params: fileParams,
    querystring: {
      type: 'object',
      properties: { error: { type: 'string', maxLength: 200 } },
    },
  } as const;
  app.get<{ Params: FileParams; Querystring: { error?: string } }>(
    '/:portalKey/preview/*',
    { schema: previewSchema },
    preview,
  );
  app.post<{ Params: FileParams; Querystring: { error?: string } }>(
    '/:portalKey/preview/*',
    { schema: previewSchema },
    preview,
  );
}
