import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { pino } from 'pino';
import type { Config } from './config.ts';
import { Content } from './content.ts';
import { Health, healthRoutes, isDatabaseUnreachable } from './health.ts';
import { HttpError, type OpContext } from './ops/common.ts';
import { OPS, type LimitGroup } from './ops/index.ts';
import { acceptedEncodings, Payload } from './payload.ts';
import { limitStorage, startPruning } from './rate-limits.ts';
import { AppFiles, type AppFile } from './releases.ts';
import { openStore, type Store } from './store/index.ts';

export const API_PATH = '/v.app/mod/app/app.php';
export const PICTURES_PREFIX = '/files/campusvirtual/publicidad/';
export const BODY_LIMIT = 2048;

// Ionic sets inline styles at run time, hence 'unsafe-inline' for styles and nothing else.
const CSP_DIRECTIVES = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'data:'],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  frameAncestors: ["'none'"],
};

export interface AppOptions {
  /** A store opened by the caller; without one the app opens and migrates its own and closes it. */
  store?: Store;
  /** The clock for registration windows, click windows and record times. */
  now?: () => number;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
  /** While changes from other instances cannot be heard, cached answers live at most this long. */
  deafMaxAgeMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    content: Content;
    /** The server's log, also when Fastify runs without one (request logging off). */
    serverLog: FastifyBaseLogger;
    health: Health;
    /** The app's files; reload() switches to a new current release at once. */
    appFiles: AppFiles;
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

// API answers are JSON with nosniff, so no browser renders them as a page: the page headers
// (CSP, HSTS, frame and referrer rules) come with the app's own files.
const API_HEADERS = {
  'cache-control': 'no-store',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
};

// The player id is the only secret a player has; it must not end up in the access log.
const redactUrl = (url: string) => url.replace(/([?&]id_usuario=)[^&]*/g, '$1[hidden]');

function clientMessage(err: FastifyError): string {
  if (err instanceof HttpError) return err.message;
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported content type';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'body too large';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'empty body';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'body is not valid JSON';
    default:
      if (err.statusCode === 400 && /prototype|constructor/i.test(err.message))
        return 'body holds a forbidden member';
      if (err.statusCode === 400 && err instanceof SyntaxError) return 'body is not valid JSON';
      return err.statusCode === 404 ? 'not found' : 'bad request';
  }
}

function sendAnswer(req: FastifyRequest, reply: FastifyReply, answer: unknown): FastifyReply {
  reply.header('content-type', JSON_TYPE);
  if (answer instanceof Payload) {
    if (answer.compressible) {
      reply.header('vary', 'Accept-Encoding');
      const [encoding, bytes] = answer.pick(acceptedEncodings(req.headers['accept-encoding']));
      if (encoding !== 'identity') return reply.header('content-encoding', encoding).send(bytes);
    }
    return reply.send(answer.text);
  }
  return reply.send(JSON.stringify(answer));
}

/**
 * Everything but the endpoint: ad pictures, the app build and its client-side routes. Served
 * with helmet's headers and the CORS plugin, whose hooks are cheap enough off the hot path.
 */
async function webRoutes(
  web: FastifyInstance,
  config: Config,
  content: Content,
  appFiles: AppFiles,
  allowed: Set<string>,
  log: FastifyBaseLogger,
): Promise<void> {
  await web.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
  // Answers preflights, which the app's own requests do not need but other clients may send.
  await web.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin.toLowerCase())),
    methods: ['GET', 'POST'],
    maxAge: 600,
  });

  web.get<{ Params: { spot: string; file: string } }>(
    `${PICTURES_PREFIX}:spot/imagen/:file`,
    async (req, reply) => {
      const { spot, file } = req.params;
      const id = /^[0-9]{20}$/.test(spot) ? Number(spot) : NaN;
      // Only the one file of an active spot is ever served: the path names nothing on disk.
      const ad = Number.isSafeInteger(id) ? (await content.ads()).active.get(id) : undefined;
      if (ad === undefined || ad.file !== file) throw new HttpError(404, 'not found');
      const picture = await content.picture(ad.id);
      if (picture === null) throw new HttpError(404, 'not found');
      reply
        .header('etag', picture.etag)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=86400')
        .header('cross-origin-resource-policy', 'cross-origin');
      const match = req.headers['if-none-match'];
      if (match !== undefined && match.split(',').some((t) => t.trim().replace(/^W\//, '') === picture.etag))
        return reply.code(304).send();
      return reply.header('content-type', picture.type).send(picture.bytes);
    },
  );

  const sendFile = (req: FastifyRequest, reply: FastifyReply, file: AppFile, cache: string) => {
    reply
      .header('content-type', file.type)
      .header('cache-control', cache)
      .header('etag', file.etag)
      .header('vary', 'Accept-Encoding');
    const match = req.headers['if-none-match'];
    if (match !== undefined && match.split(',').some((t) => t.trim().replace(/^W\//, '') === file.etag))
      return reply.code(304).send();
    const [encoding, bytes] = file.pick(acceptedEncodings(req.headers['accept-encoding']));
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(bytes);
  };
  if (appFiles.current === null)
    log.warn({ appDir: config.appDir }, 'no app build found; serving the API only');

  web.get('/*', (req, reply) => {
    const raw = req.url.split('?')[0] ?? '';
    let path: string;
    try {
      path = decodeURIComponent(raw);
    } catch {
      path = raw;
    }
    // Only the files a release lists are ever served: the path names nothing on disk.
    const file = path.startsWith('/v.app/') ? undefined : appFiles.find(path);
    // Hashed bundles never change under their name; everything else is checked each time,
    // the service worker's files first of all.
    if (file)
      return sendFile(req, reply, file, file.hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const index = appFiles.find('/index.html');
    // Client-side routes (/home, /varal/4) get the app's page; missing files stay 404.
    if (index && !path.startsWith('/v.app/') && !path.startsWith('/files/') && !lastSegment.includes('.'))
      return sendFile(req, reply, index, 'no-cache');
    if (path.startsWith('/v.app/')) reply.header('cache-control', 'no-store');
    return reply.code(404).header('content-type', JSON_TYPE).send('{"error":"not found"}');
  });

  web.setNotFoundHandler(async (req, reply) => {
    if (req.url.startsWith('/v.app/')) reply.header('cache-control', 'no-store');
    return reply.code(404).header('content-type', JSON_TYPE).send('{"error":"not found"}');
  });
}

/** Builds the server (not listening). */
export function buildApp(config: Config, options: AppOptions = {}): FastifyInstance {
  const requestLogs = ['info', 'debug', 'trace'].includes(config.logLevel);
  const serializers = {
    req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
    err: pino.stdSerializers.err,
  };
  const log: FastifyBaseLogger = options.logStream
    ? pino({ level: config.logLevel, serializers }, options.logStream)
    : pino({ level: config.logLevel, serializers });
  const app = Fastify({
    // With a logger Fastify gives every request a child logger and response listeners, which
    // cost about a tenth of a small answer's throughput; without request logging it goes
    // without, and the server's own messages and errors use `log`.
    ...(requestLogs ? { loggerInstance: log } : { logger: false }),
    trustProxy: config.trustProxy,
    bodyLimit: BODY_LIMIT,
    // A picture name of up to 100 letters, each up to six bytes once percent-encoded.
    routerOptions: { maxParamLength: 700 },
    // A client must send its whole request in time, and an idle connection is closed.
    requestTimeout: 15_000,
    connectionTimeout: 30_000,
    keepAliveTimeout: 10_000,
    // A request that reached a closing server is still answered in full; the listener is
    // closed, so nothing new comes in, and close-with-grace bounds the wait.
    return503OnClosing: false,
    forceCloseConnections: 'idle',
  });

  const ownStore = options.store === undefined;
  const store = options.store ?? openStore(config);
  const now = options.now ?? Date.now;
  const content = new Content(store, config.rankingLimit);
  const ctx: OpContext = { config, store, content, now };
  app.decorate('store', store);
  app.decorate('content', content);
  app.decorate('serverLog', log);
  const health = new Health(store, log);
  app.decorate('health', health);
  store.onExternalChange((topic) => content.invalidate(topic));
  const stopExpiring = content.expireWhileDeaf(options.deafMaxAgeMs ?? 1000);
  const stopPruning = startPruning(store, now, (err) => log.warn({ err }, 'could not prune old rows'));
  app.addHook('onClose', async () => {
    stopExpiring();
    stopPruning();
    health.stop();
  });
  if (ownStore) {
    app.addHook('onReady', async () => {
      await store.migrate((message) => log.info(message));
      health.migrated = true;
    });
    app.addHook('onClose', () => store.close());
  } else {
    health.migrated = true;
  }
  healthRoutes(app, health);

  // The record bodies are JSON text sent under a form content type; no other body is taken.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    app.getDefaultJsonParser('error', 'error'),
  );

  const allowed = new Set(config.corsOrigins);
  // A page on a foreign site can still fire simple requests (GET, form POST) without a
  // preflight; CORS only hides the answer. Refuse them outright.
  const originAllowed = (origin: string, req: FastifyRequest): boolean => {
    if (allowed.has(origin.toLowerCase())) return true;
    const host = origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
    return host !== origin && host.toLowerCase() === req.host.toLowerCase();
  };

  const limiters = new Map<LimitGroup, ReturnType<FastifyInstance['createRateLimit']>>();
  const limits = limitStorage(config, store, now, log);
  app.addHook('onClose', () => limits.close());
  app.register(rateLimit, { global: false, ...limits.options });
  app.after(() => {
    for (const group of ['register', 'records', 'clicks'] as const) {
      const max = config.rateLimits[group];
      if (max > 0) {
        limiters.set(
          group,
          app.createRateLimit({ max, timeWindow: 60_000, keyGenerator: (req) => `${group}|${req.ip}` }),
        );
      }
    }
  });

  // The endpoint does all of its per-request work in the handler: each Fastify hook costs
  // about a third of the throughput of a small answer, and this is the path the app hammers.
  // Cached answers are sent without a promise in between.
  app.route({
    method: ['GET', 'POST'],
    url: API_PATH,
    handler: (req, reply) => {
      reply.headers(API_HEADERS);
      const origin = req.headers.origin;
      if (origin !== undefined) {
        if (!originAllowed(origin, req)) throw new HttpError(403, 'origin not allowed');
        reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
      }
      const name = (req.query as Record<string, unknown>).op;
      const op = typeof name === 'string' ? OPS.get(name) : undefined;
      if (op === undefined) throw new HttpError(400, 'unknown or missing op');
      if (op.method !== req.method) throw new HttpError(405, `op ${name as string} takes ${op.method}`);
      const limiter = op.limit && limiters.get(op.limit);
      if (limiter) {
        return limiter(req).then(async (result) => {
          if (!result.isAllowed && result.isExceeded) {
            if (op.whenLimited) return sendAnswer(req, reply, await op.whenLimited(ctx, req));
            reply.header('retry-after', String(result.ttlInSeconds));
            throw new HttpError(429, 'too many requests');
          }
          return sendAnswer(req, reply, await op.handler(ctx, req));
        });
      }
      const answer = op.handler(ctx, req);
      if (answer instanceof Promise) return answer.then((a) => sendAnswer(req, reply, a));
      sendAnswer(req, reply, answer);
    },
  });

  const appFiles = new AppFiles(config.appDir, log);
  app.decorate('appFiles', appFiles);
  const stopWatching = appFiles.watch();
  app.addHook('onClose', async () => stopWatching());
  app.register((web) => webRoutes(web, config, content, appFiles, allowed, log));

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    // Body errors (type, size, JSON) arise before the handler has set the endpoint's headers.
    if (req.url.startsWith(API_PATH)) reply.headers(API_HEADERS);
    reply.header('content-type', JSON_TYPE);
    if (status >= 500) {
      if (isDatabaseUnreachable(err)) {
        health.requestFailed(err);
      } else {
        const reqLog = requestLogs ? req.log : log.child({ req });
        if (err instanceof HttpError) reqLog.warn(err.message);
        else reqLog.error({ err }, 'request failed');
      }
      return reply.code(status).send('{"error":"the server failed"}');
    }
    return reply.code(status).send(JSON.stringify({ error: clientMessage(err) }));
  });

  return app;
}
