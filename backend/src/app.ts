import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { API_PREFIX } from '@velmora/contract';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { installAnswerCache, installAnswerKeeping } from './answerCache.ts';
import { installAnswerCompression, installWebCompression, webCacheControl } from './compression.ts';
import type { Config } from './config.ts';
import { checkIntervalMs, closeSlowBodies, limitConnections } from './connections.ts';
import { openDatabase, type DB } from './db.ts';
import { HttpError, ValidationError } from './errors.ts';
import { installFaults } from './faults.ts';
import { LoginThrottle } from './loginThrottle.ts';
import { scheduleMaintenance } from './maintenance.ts';
import { referencedPaths } from './records.ts';
import { authRoutes, authenticate } from './routes/auth.ts';
import { dashboardRoutes } from './routes/dashboard.ts';
import { installationRoutes } from './routes/installation.ts';
import { measurementRoutes } from './routes/measurement.ts';
import { profileRoutes } from './routes/profile.ts';
import { installSecurityHeaders } from './securityHeaders.ts';
import { Storage } from './storage.ts';
import { MAX_JSON_DEPTH, nestedDeeperThan } from './validation.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    storage: Storage;
    config: Config;
    loginThrottle: LoginThrottle;
    /** Every route as registered, for the tests that must cover all of them. */
    routeList: { method: string; url: string }[];
  }
  interface FastifyRequest {
    contractorId: number;
    tokenId: number;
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
}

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
    // arrive in time (looked for every check interval), and bodies that trickle (closeSlowBodies).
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
  limitConnections(app.server, config);

  const routeList: { method: string; url: string }[] = [];
  app.decorate('routeList', routeList);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routeList.push({ method, url: route.url });
  });

  // First of all hooks, so that a fault hits a request before anything else sees it.
  if (config.faults) installFaults(app, config.faults);
  closeSlowBodies(app, config);
  installSecurityHeaders(app, config);

  const db = openDatabase(config.dataDir);
  const storage = new Storage(path.join(config.dataDir, 'storage'));
  // Nothing is being uploaded yet: what an interrupted run left behind can go.
  storage.clearTemp();
  const swept = storage.sweep(referencedPaths(db));
  if (swept.length > 0) app.log.warn({ files: swept.length }, 'removed stored files that no record uses');
  app.decorate('db', db);
  app.decorate('storage', storage);
  app.decorate('config', config);
  app.decorate(
    'loginThrottle',
    new LoginThrottle({
      perPair: config.loginMaxAttempts,
      perAddress: config.loginAddressMaxAttempts,
      windowMs: config.loginLockSeconds * 1000,
      maxEntries: config.loginThrottleMaxEntries,
    }),
  );
  app.decorateRequest('contractorId', 0);
  app.decorateRequest('tokenId', 0);
  app.addHook('onClose', async () => {
    db.close();
  });

  // In this order: the answer cache keeps the text, then compression adds the encoded form.
  installAnswerKeeping(app);
  installAnswerCompression(app);
  if (config.webDir) installWebCompression(app, config.webDir);
  scheduleMaintenance(app);

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  // The API speaks JSON and multipart only; plain text is refused with 415.
  app.removeContentTypeParser('text/plain');
  // JSON nested past any body of this API is refused before it is decoded.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestedDeeperThan(body as string, MAX_JSON_DEPTH)) {
      done(new HttpError(400, 'The request body is nested too deeply.'), undefined);
      return;
    }
    parseJson(request, body as string, done);
  });
  app.setErrorHandler(sendError);
  app.setNotFoundHandler((request, reply) => {
    const web = config.webDir;
    const urlPath = request.url.split('?')[0] ?? '/';
    const isApp =
      web !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !/^\/(api|storage)(\/|$)/.test(urlPath) &&
      (!path.posix.basename(urlPath).includes('.') || (request.headers.accept ?? '').includes('text/html'));
    if (isApp) {
      const index = path.join(web, 'index.html');
      if (app.sendWebFile?.(request, reply, index)) return reply;
      if (fs.existsSync(index)) {
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(fs.createReadStream(index));
      }
    }
    return reply.status(404).send({ message: 'Not found.' });
  });

  if (config.corsOrigins.length > 0) {
    app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key'],
      maxAge: 600,
    });
  }

  app.register(multipart, {
    throwFileSizeLimit: false,
    limits: {
      fileSize: config.maxFileBytes,
      files: 500,
      fields: 1000,
      parts: 1500,
      fieldNameSize: 200,
      fieldSize: 10_000,
      headerPairs: 100,
    },
  });

  // The installation screens form photo addresses from the origin, the profile
  // from the API base, so stored files answer under both prefixes.
  for (const prefix of ['/storage/', '/api/storage/']) {
    app.register(fastifyStatic, {
      root: storage.root,
      prefix,
      decorateReply: prefix === '/storage/',
      index: false,
      list: false,
      dotfiles: 'deny',
      immutable: true,
      maxAge: '365d',
    });
  }
  if (config.webDir) {
    app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      cacheControl: false,
      setHeaders: (res, file) => res.header('cache-control', webCacheControl(file)),
    });
  }

  app.register(
    async (api) => {
      await api.register(authRoutes);
      await api.register(async (secured) => {
        secured.addHook('onRequest', authenticate);
        installAnswerCache(secured);
        await secured.register(dashboardRoutes);
        await secured.register(measurementRoutes);
        await secured.register(installationRoutes);
        await secured.register(profileRoutes);
      });
    },
    { prefix: `/api${API_PREFIX}` },
  );

  return app;
}
