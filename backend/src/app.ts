/**
 * The stand-in backend, put together as Fastify's demo application lays one
 * out: first the well-kept plugins (plugins/external), then our own ones
 * (plugins/app), each taking its options from the settings, then the
 * repositories that hold the SQL (repositories/), then the routes
 * (routes/, under /api/contractor), which hold none. Each is registered here
 * by hand rather than loaded from its folder, so the order is the one read
 * below and every decoration is typed where its plugin declares it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { API_PREFIX } from '@velmora/contract';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Config } from './config.ts';
import authentication from './plugins/app/authentication.ts';
import connectionLimits, { checkIntervalMs } from './plugins/app/connections.ts';
import database from './plugins/app/database.ts';
import faults from './plugins/app/faults.ts';
import jsonBodies from './plugins/app/jsonBodies.ts';
import loginThrottle from './plugins/app/loginThrottle.ts';
import maintenance from './plugins/app/maintenance.ts';
import multipartForms from './plugins/app/multipartForms.ts';
import photoStorage from './plugins/app/photoStorage.ts';
import requestLog from './plugins/app/requestLog.ts';
import compression from './plugins/external/compress.ts';
import crossOrigin from './plugins/external/cors.ts';
import securityHeaders from './plugins/external/helmet.ts';
import multipart from './plugins/external/multipart.ts';
import staticFiles from './plugins/external/static.ts';
import contractorsRepository from './repositories/contractors.ts';
import dashboardRepository from './repositories/dashboard.ts';
import installationRepository from './repositories/installation.ts';
import measurementRepository from './repositories/measurement.ts';
import photosRepository from './repositories/photos.ts';
import tokensRepository from './repositories/tokens.ts';
import { authRoutes } from './routes/auth.ts';
import { dashboardRoutes } from './routes/dashboard.ts';
import { installationRoutes } from './routes/installation.ts';
import { measurementRoutes } from './routes/measurement.ts';
import { profileRoutes } from './routes/profile.ts';
import { systemClock, type Clock } from './shared/clock.ts';
import { HttpError, ValidationError } from './shared/errors.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    clock: Clock;
    /** Every route as registered, for the tests that must cover all of them. */
    routeList: { method: string; url: string }[];
  }
}

/** Request lines are written by our own hook (no headers, no query); listening is announced by main. */
class QuietLogController extends LogController {
  override serverListening(): void {}
}

const FRIENDLY: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty but declared as JSON.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted here.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The content length does not match the body.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'This endpoint expects a multipart form body.',
  FST_REQ_FILE_TOO_LARGE: 'A file is larger than the allowed size.',
  FST_PARTS_LIMIT: 'The form has too many parts.',
  FST_FILES_LIMIT: 'The form has too many files.',
  FST_FIELDS_LIMIT: 'The form has too many fields.',
  FST_PROTO_VIOLATION: 'A form field has a forbidden name.',
  FST_MP_PREMATURE_CLOSE: 'The upload ended before it was complete.',
};

const STATUS_OVERRIDE: Record<string, number> = {
  FST_INVALID_MULTIPART_CONTENT_TYPE: 415,
  FST_INVALID_JSON_FIELD_ERROR: 400,
};

function sendError(error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) {
  const code = (error as FastifyError).code;
  let status = STATUS_OVERRIDE[code] ?? error.statusCode ?? 500;
  if (status < 400 || status > 599) status = 500;
  // Our own 5xx (a busy server) are answers as meant; any other is a fault inside.
  if (status >= 500 && !(error instanceof HttpError)) {
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ message: 'Server error.' });
  }
  if (error instanceof HttpError) reply.headers(error.headers);
  // The rest of an upload that is refused for its size, or for now, is not worth receiving.
  if (status === 413 || status === 503) reply.header('connection', 'close');
  const body: Record<string, unknown> = {
    message: FRIENDLY[code] ?? error.message,
  };
  if (error instanceof ValidationError) body.errors = error.errors;
  return reply.status(status).send(body);
}

/** Answers a path no route has: the web app's index.html for the app's own routes, else 404 JSON. */
function notFound(config: Config) {
  const index = config.webDir && path.join(config.webDir, 'index.html');
  return (request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    const isApp =
      index &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !/^\/(api|storage)(\/|$)/.test(urlPath) &&
      (!path.posix.basename(urlPath).includes('.') || (request.headers.accept ?? '').includes('text/html'));
    if (isApp && fs.existsSync(index)) return reply.sendFile('index.html');
    return reply.status(404).send({ message: 'Not found.' });
  };
}

// The API's JSON bodies are a few short members; a stalled body holds at most this much.
const JSON_BODY_LIMIT = 64 * 1024;
// Receiving any one request may take at most this long, however steadily it arrives.
const REQUEST_TIMEOUT_MS = 30 * 60 * 1000;

const SECRET_KEY = /^(authorization|proxy-authorization|cookie|set-cookie|password|new_password|token|access_token)$/i;

function scrubSecrets(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > 8) return value;
  if (Array.isArray(value)) return value.map((item) => scrubSecrets(item, depth + 1));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = SECRET_KEY.test(key) ? '***' : scrubSecrets(item, depth + 1);
  }
  return out;
}

// Ajv calls its `unicode` option deprecated, though it still counts lengths in UTF-16 units with it;
// that one notice would be printed at every start.
const AJV_LOGGER = {
  log: console.log,
  error: console.error,
  warn: (...args: unknown[]) => {
    if (!String(args[0]).startsWith('DEPRECATED: option unicode')) console.warn(...args);
  },
};

export interface BuildOptions {
  /** Where log lines go (standard output when absent). */
  logStream?: NodeJS.WritableStream;
  /** The time the app keeps (the system's when absent). */
  clock?: Clock;
}

/**
 * The app on the given settings, its plugins registered; `await app.ready()`
 * (or listen) loads them, after which its decorations (db, storage, ...) are there.
 */
export function buildApp(config: Config, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', '*.password', '*.token'],
        censor: '***',
      },
      // Plugins log their own objects (multipart logs the request headers at trace):
      // secrets are masked under any key of that name, however deep.
      formatters: { log: (object: Record<string, unknown>) => scrubSecrets(object) as Record<string, unknown> },
    },
    logController: new QuietLogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    forceCloseConnections: true,
    // Stalled clients are closed: silent connections after the idle time, headers that do not
    // arrive in time (looked for every check interval), and bodies that trickle (connection limits).
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: Math.min(10_000, config.idleTimeoutMs),
    requestTimeout: REQUEST_TIMEOUT_MS,
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: checkIntervalMs(config) },
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    // The contract's schemas judge requests as the hand-written checks did: every member at once,
    // kinds as sent (no coercion, no defaults), lengths in UTF-16 units as String.length counts them.
    ajv: {
      customOptions: {
        allErrors: true,
        coerceTypes: false,
        useDefaults: false,
        removeAdditional: false,
        allowUnionTypes: true,
        unicode: false,
        logger: AJV_LOGGER,
      },
    },
  });
  // Answers are written as JSON.stringify writes them, schema or not: the schemas name only
  // the members the app reads, and a serializer built from them would drop the rest.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  const routeList: { method: string; url: string }[] = [];
  app.decorate('routeList', routeList);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routeList.push({ method, url: route.url });
  });
  app.decorate('config', config);
  app.decorate('clock', options.clock ?? systemClock);

  // Well-kept plugins first: ours build on them. Compression goes with the API's routes, below.
  // Fault mode comes right after the security headers: a fault hits a request before anything else sees it.
  app.register(securityHeaders);
  if (config.faults) app.register(faults, config.faults);
  app.register(crossOrigin);
  app.register(multipart);
  app.register(staticFiles);

  // Then our own.
  app.register(connectionLimits);
  app.register(jsonBodies);
  app.register(requestLog);
  app.register(database);
  app.register(contractorsRepository);
  app.register(tokensRepository);
  app.register(photosRepository);
  app.register(measurementRepository);
  app.register(installationRepository);
  app.register(dashboardRepository);
  app.register(photoStorage);
  app.register(authentication);
  app.register(loginThrottle);
  app.register(maintenance);
  app.register(multipartForms);

  app.register(
    async (api) => {
      await api.register(compression);
      await api.register(authRoutes);
      await api.register(async (secured) => {
        secured.addHook('onRequest', secured.authenticate);
        await secured.register(dashboardRoutes);
        await secured.register(measurementRoutes);
        await secured.register(installationRoutes);
        await secured.register(profileRoutes);
      });
    },
    { prefix: `/api${API_PREFIX}` },
  );

  app.setErrorHandler(sendError);
  app.setNotFoundHandler(notFound(config));
  return app;
}
