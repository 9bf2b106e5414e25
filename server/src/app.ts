import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import fastifyCompress from '@fastify/compress';
import AjvCompiler, {
  type Options as AjvOptions,
  type ValidatorFactory,
} from '@fastify/ajv-compiler';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerConfig } from './config';
import type { Database } from './db/schema';
import { HttpError } from './errors';
import { RefusalLog } from './http/refusals';
import { RouterGateway } from './routeros';
import { routerAddressResolver } from './routeros/addressPolicy';
import { authRoutes } from './routes/auth';
import { customerRoutes } from './routes/customers';
import { deviceTokenRoutes } from './routes/deviceTokens';
import { mikrotikProfileRoutes } from './routes/mikrotikProfiles';
import { mikrotikSystemRoutes, type SystemRouteOptions } from './routes/mikrotikSystem';
import { mikrotikUserRoutes } from './routes/mikrotikUsers';
import { moneyRoutes } from './routes/money';
import { packageRoutes } from './routes/packages';
import { portalRoutes } from './routes/portal';
import { portalCaptiveRoutes } from './routes/portalCaptive';
import { portalDeviceRoutes } from './routes/portalDevices';
import { portalReturnRoutes } from './routes/portalReturn';
import { portalTemplateRoutes } from './routes/portalTemplate';
import { profileRoutes } from './routes/profiles';
import { qrCardRoutes } from './routes/qr-cards';
import { reportRoutes } from './routes/reports';
import { routerRoutes } from './routes/routers';
import { refuseWorkOnExpiredRouters } from './routes/subscriptionGate';
import { superadminRoutes } from './routes/superadmin';
import { vipRoutes } from './routes/vip';
import { walledGardenRoutes } from './routes/walledGarden';
import { walletRoutes } from './routes/wallet';
import { waveWebhookRoutes } from './routes/wave-webhook';
import type { SalesContext } from './services/customerAccess';
import { PortalJobs } from './services/portalJobs';
import { RouterCommands } from './services/routerCommands';
import { loadSecretBox, type SecretBox } from './security/secretBox';
import { SystemVpnDriver } from './systemVpn/driver';
import type { WaveGateway, WavePayoutGateway } from './wave';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    db: Kysely<Database>;
    /** seals and opens router API passwords */
    secretBox: SecretBox;
    /** Wave Checkout, when configured */
    wave: WaveGateway | null;
    /** Wave payouts of approved withdrawals, when configured */
    wavePayouts: WavePayoutGateway | null;
    /** the customers' scheduled work: checkouts that ran out, accesses the routers lack */
    portalJobs: PortalJobs;
  }
}

/**
 * Only config and db are required. An absent wave or wavePayouts becomes null on the app, and an
 * absent secretBox is loaded from the config. buildApp adds no close hook for db, so closing it
 * stays with the caller.
 */
export interface BuildAppOptions {
  config: ServerConfig;
  db: Kysely<Database>;
  /** connections to the routers; one is made (and closed with the app) when absent */
  routerGateway?: RouterGateway;
  /** pace of the system commands (tests shorten it) */
  system?: Omit<SystemRouteOptions, 'gateway'>;
  wave?: WaveGateway;
  wavePayouts?: WavePayoutGateway;
  /** the system VPN's driver; one from the settings when absent */
  systemVpn?: SystemVpnDriver;
  secretBox?: SecretBox;
  /** log one line per request (method, route, status); off in tests */
  logger?: boolean;
  /** where log lines go instead of stdout */
  logStream?: NodeJS.WritableStream;
}

const INTERNAL_ERROR_MESSAGE = 'Erreur interne du serveur. Réessayez plus tard.';

/**
 * Fixed texts by status, so the wording of a library's own error doesn't reach the client. A 4xx
 * status missing here gets 'Requête refusée.' in sendError.
 */
const CLIENT_ERROR_MESSAGES: Record<number, string> = {
  400: 'Requête invalide.',
  401: 'Authentification requise.',
  403: 'Accès refusé.',
  404: 'Introuvable.',
  405: 'Méthode non autorisée.',
  406: 'Format de réponse non disponible.',
  408: 'Délai de la requête dépassé.',
  409: 'Conflit avec l’état actuel.',
  411: 'Longueur de la requête requise.',
  413: 'Requête trop volumineuse.',
  414: 'Adresse trop longue.',
  415: 'Type de contenu non pris en charge (JSON attendu).',
  429: 'Trop de tentatives. Réessayez dans quelques minutes.',
  431: 'En-têtes trop volumineux.',
};

/** Errors the framework raises before a route is found. */
const FRAMEWORK_ERROR_MESSAGES: Record<string, string> = {
  FST_ERR_BAD_URL: 'Adresse de la requête invalide (encodage incorrect).',
  FST_ERR_MAX_PARAM_LENGTH: 'Adresse trop longue.',
};

/**
 * Maps Node's parser and timeout codes to a status: a request that took too long gives 408,
 * oversized headers give 431, and everything else, including a missing code, gives 400.
 */
function clientErrorAnswer(code: string | undefined): [number, string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, CLIENT_ERROR_MESSAGES[408]];
  if (code === 'HPE_HEADER_OVERFLOW') return [431, CLIENT_ERROR_MESSAGES[431]];
  return [400, CLIENT_ERROR_MESSAGES[400]];
}

/**
 * A connection whose request never became one (too slow, headers too large, not HTTP) gets the
 * same `{message}` answer as every other refusal, and is counted rather than logged alone.
 */
function answerClientError(refusals: RefusalLog, error: NodeJS.ErrnoException, socket: Duplex) {
  // The peer has already gone, so there is nobody to answer and nothing is counted.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = clientErrorAnswer(error.code);
  refusals.count(`${status} client`);
  if (socket.writable) {
    const body = JSON.stringify({ message });
    // No reply object exists at this stage, so the HTTP answer is written by hand. Content-Length
    // must be in bytes, not characters: the body for 'Requête invalide.' has 31 characters but 32
    // bytes, because ê takes two.
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/**
 * The part of an Ajv error that the messages below read; params depends on the keyword, hence the
 * type checks in fieldName.
 */
interface ValidationIssue {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

function fieldName(context: string | undefined, issue: ValidationIssue): string {
  // Turns Ajv's pointer into a dotted name: '/items/0/price' becomes 'items.0.price'. For a
  // missing or unknown property the pointer names the parent, so the property is added after it:
  // '/device' with a missing 'id' gives 'device.id'.
  const fromPath = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const missing =
    typeof issue.params.missingProperty === 'string' ? issue.params.missingProperty : '';
  const extra =
    typeof issue.params.additionalProperty === 'string' ? issue.params.additionalProperty : '';
  const name = [fromPath, missing || extra].filter(Boolean).join('.');
  if (name) return name;
  // Nothing was named, so the failure concerns the whole part of the request: 'corps' for the
  // body, otherwise the framework's name for that part.
  return context === 'body' ? 'corps' : (context ?? 'requête');
}

/** A short, safe text for the first schema failure of a request. */
function validationMessage(error: FastifyError): string {
  // The validators stop at the first failure (allErrors is false), so reading one issue is enough.
  const issue = error.validation?.[0] as ValidationIssue | undefined;
  if (!issue) return CLIENT_ERROR_MESSAGES[400];
  const field = fieldName(error.validationContext, issue);
  switch (issue.keyword) {
    case 'required':
      return `Champ obligatoire manquant : ${field}.`;
    case 'additionalProperties':
      return `Champ inconnu : ${field}.`;
    case 'type':
      // An empty path in the body means the body itself has the wrong type, for instance an array
      // where an object is expected.
      return issue.instancePath === '' && error.validationContext === 'body'
        ? 'Le corps de la requête doit être un objet JSON.'
        : `Type invalide pour ${field} (attendu : ${String(issue.params.type)}).`;
    case 'enum':
      return `Valeur non autorisée pour ${field}.`;
    case 'minLength':
    case 'maxLength':
    case 'minimum':
    case 'maximum':
    case 'pattern':
    case 'format':
    case 'minItems':
    case 'maxItems':
      return `Valeur invalide pour ${field}.`;
    default:
      return `Requête invalide (${field}).`;
  }
}

/**
 * Turns an error into an answer, from the most specific case to the least: the application's
 * HttpError, framework errors with their own text, schema failures, other 4xx errors, then
 * everything else as a logged 500. The order matters because a schema failure also carries a 4xx
 * status and would lose its field name further down.
 */
function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  error: FastifyError | HttpError | Error,
) {
  if (error instanceof HttpError) {
    // The extra body fields are spread first and message last, so the error's own text wins over a
    // message held in body.
    return reply
      .status(error.statusCode)
      .headers(error.headers)
      .send({ ...error.body, message: error.message });
  }
  const fastifyError = error as FastifyError;
  const frameworkMessage = FRAMEWORK_ERROR_MESSAGES[fastifyError.code ?? ''];
  if (frameworkMessage) {
    return reply.status(fastifyError.statusCode ?? 400).send({ message: frameworkMessage });
  }
  if (fastifyError.validation) {
    return reply.status(400).send({ message: validationMessage(fastifyError) });
  }
  // An error without a status counts as 500. Statuses outside 400 to 499 also end as 500, so a 503
  // thrown by a library reaches the client as 500.
  const status = fastifyError.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const isJsonSyntax = error instanceof SyntaxError || /JSON/.test(fastifyError.code ?? '');
    const message =
      status === 400 && isJsonSyntax
        ? 'Corps JSON invalide.'
        : (CLIENT_ERROR_MESSAGES[status] ?? 'Requête refusée.');
    return reply.status(status).send({ message });
  }
  // The details go to the log alone; the client gets a general sentence, without the error's text
  // or stack.
  request.log.error(
    {
      err: {
        type: error.name,
        code: fastifyError.code,
        message: error.message,
        stack: error.stack,
      },
    },
    'request failed',
  );
  return reply.status(500).send({ message: INTERNAL_ERROR_MESSAGE });
}

const ajvFactory = AjvCompiler();

/** Answers smaller than this go out as they are: compressing them saves nothing worth the time. */
const COMPRESS_THRESHOLD_BYTES = 1024;
const NO_CACHE = 'no-cache';
/** The export names its bundles after their content: a name never serves other bytes. */
const HASHED_BUNDLE_DIR = path.join('_expo', 'static');
const IMMUTABLE = 'public, max-age=31536000, immutable';
const SHORT_CACHE = 'public, max-age=3600';

/** index.html is checked at every visit, so a new build is picked up at once. */
function webCacheControl(webDir: string, filePath: string): string {
  // Compressed copies follow the rule of the file they stand for: 'index.html.br' is treated as
  // 'index.html' and gets no-cache.
  const relative = path.relative(webDir, filePath).replace(/\.(br|gz)$/, '');
  // The added separator keeps a sibling directory such as '_expo/static2' from being cached for a
  // year as immutable.
  if (relative.startsWith(HASHED_BUNDLE_DIR + path.sep)) return IMMUTABLE;
  return relative.endsWith('.html') ? NO_CACHE : SHORT_CACHE;
}

/**
 * Bodies are JSON and keep their types strictly (a number is not a text); paths and
 * query strings are texts and are coerced to the types their schemas name. Unknown
 * fields are refused, not silently dropped.
 */
const buildValidator: ValidatorFactory = (externalSchemas, options) => {
  // These settings come after the spread and so override the framework's. removeAdditional must
  // stay false, or unknown fields would be dropped before they could be refused.
  const customOptions: AjvOptions = {
    ...(options?.customOptions as AjvOptions | undefined),
    removeAdditional: false,
    allErrors: false,
    useDefaults: true,
  };
  const plugins = options?.plugins;
  const strict = ajvFactory(externalSchemas, {
    plugins,
    customOptions: { ...customOptions, coerceTypes: false },
  });
  // The 'array' mode also wraps a single value: where the schema asks for a list of integers,
  // ?id=5 becomes [5].
  const loose = ajvFactory(externalSchemas, {
    plugins,
    customOptions: { ...customOptions, coerceTypes: 'array' },
  });
  // Called for each schema being compiled. The text '5' for an integer is thus refused in a body
  // but read as 5 in a path, query string or header.
  return (route) => (route.httpPart === 'body' ? strict : loose)(route);
};

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const refusals = new RefusalLog();
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            redact: ['req.headers.authorization', 'headers.authorization'],
          },
    // Requests are logged by the hook below, without query string, headers or body.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      // Node looks for overdue requests this often; the default (30 s) would let them linger.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, config.headersTimeoutMs / 4)),
    },
    frameworkErrors: (error, request, reply) => sendError(request, reply, error),
    clientErrorHandler: (error, socket) => answerClientError(refusals, error, socket),
    return503OnClosing: true,
    schemaController: {
      compilersFactory: { buildValidator },
    },
  });

  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('secretBox', options.secretBox ?? loadSecretBox(config));
  app.decorate('wave', options.wave ?? null);
  app.decorate('wavePayouts', options.wavePayouts ?? null);
  app.decorateRequest('account', null);
  app.decorateRequest('authToken', null);
  app.decorateRequest('dataStamp', null);

  // An empty body sent with a JSON content type counts as no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });

  refusals.attach(app.log);
  app.addHook('onClose', async () => refusals.stop());

  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode === 429) {
      refusals.count(`429 ${request.routeOptions.url ?? 'unmatched'}`);
      return;
    }
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  app.setErrorHandler((error: FastifyError, request, reply) => sendError(request, reply, error));

  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, CLIENT_ERROR_MESSAGES[429]),
  });

  // One pool of router connections for every area; made (and closed) here when none is given.
  const routerGateway =
    options.routerGateway ??
    new RouterGateway({
      resolveAddress: routerAddressResolver({ allowLoopback: config.routerAllowLoopback }),
    });
  if (!options.routerGateway) app.addHook('onClose', async () => routerGateway.close());
  const sales: SalesContext = {
    db,
    config,
    secretBox: app.secretBox,
    commands: new RouterCommands(routerGateway),
    wave: app.wave,
    hotspotSyncedAt: new Map(),
  };
  const portalJobs = new PortalJobs(sales, (error) =>
    app.log.error({ err: error }, 'scheduled customer work failed'),
  );
  app.decorate('portalJobs', portalJobs);
  // Grants a stopped server committed without reaching their router are pushed at start-up.
  app.addHook('onReady', async () => void portalJobs.runRound());
  app.addHook('onClose', async () => portalJobs.stop());

  await app.register(
    async (api) => {
      refuseWorkOnExpiredRouters(api);
      // The API's answers only: the web build's files are compressed once, at export time.
      await api.register(fastifyCompress, {
        encodings: ['br', 'gzip'],
        threshold: COMPRESS_THRESHOLD_BYTES,
      });
      await api.register(authRoutes, { prefix: '/auth' });
      await api.register(routerRoutes, { prefix: '/routers', gateway: routerGateway });
      await api.register(qrCardRoutes, { prefix: '/routers', gateway: routerGateway });
      for (const routes of [
        mikrotikUserRoutes,
        mikrotikProfileRoutes,
        walledGardenRoutes,
        portalCaptiveRoutes,
        deviceTokenRoutes,
      ]) {
        await api.register(routes, { prefix: '/routers', gateway: routerGateway });
      }
      await api.register(mikrotikSystemRoutes, {
        prefix: '/routers',
        gateway: routerGateway,
        ...options.system,
      });
      await api.register(portalTemplateRoutes, { prefix: '/portal-template' });
      await api.register(portalDeviceRoutes, { prefix: '/portal-devices' });
      await api.register(moneyRoutes, { prefix: '/routers' });
      await api.register(customerRoutes, { prefix: '/routers', sales });
      await api.register(packageRoutes, { prefix: '/routers', sales });
      await api.register(vipRoutes, { prefix: '/routers', sales });
      await api.register(reportRoutes, { prefix: '/routers', sales });
      await api.register(profileRoutes, { prefix: '/profiles', sales });
      await api.register(portalRoutes, { prefix: '/portal', sales });
      await api.register(portalReturnRoutes, { prefix: '/portal' });
      await api.register(superadminRoutes, {
        prefix: '/superadmin',
        systemVpn: options.systemVpn ?? new SystemVpnDriver(config.systemVpn),
      });
      await api.register(walletRoutes, { prefix: '/wallet' });
      await api.register(waveWebhookRoutes, { prefix: '/wave', sales });
    },
    { prefix: '/api' },
  );

  const hasWebBuild = fs.existsSync(path.join(config.webDir, 'index.html'));
  if (hasWebBuild) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      index: ['index.html'],
      // The export writes .br and .gz beside each file; they are sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, filePath) => {
        response.setHeader('Cache-Control', webCacheControl(config.webDir, filePath));
        response.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const isApi = pathname === '/api' || pathname.startsWith('/api/');
    // Browsers ask for an icon on every page load: a build without one has none, not a page,
    // and "no content" keeps the browser from logging a failed load on every page.
    if (pathname === '/favicon.ico')
      return reply.status(204).header('Cache-Control', 'public, max-age=3600').send();
    if (!isApi && hasWebBuild && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', NO_CACHE)
        .sendFile('index.html');
    }
    return reply.status(404).send({ message: isApi ? 'Route introuvable.' : 'Introuvable.' });
  });

  return app;
}
