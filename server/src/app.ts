// Builds the server as a tree of plugins: the shared pieces are decorations of the root, and each
// concern registers its routes in a plugin of its own (see the list at the end of buildApp).
import cluster from 'node:cluster';
import lightMyRequest, { type InjectOptions } from 'light-my-request';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Config } from './config.ts';
import { Content } from './content.ts';
import { FastPath } from './fast-path.ts';
import { clientErrorHandler, errorHandler } from './errors.ts';
import { Health, healthRoutes } from './health.ts';
import { accessLine, createLog } from './logging.ts';
import { Metrics, metricsRoute, offerToPrimary, operationOf } from './metrics.ts';
import type { OpContext } from './ops/common.ts';
import { Origins } from './origins.ts';
import { panel } from './panel/index.ts';
import rateLimits from './plugins/rate-limit.ts';
import pageSecurity from './plugins/security.ts';
import { AppFiles } from './releases.ts';
import { REQUEST_ID_HEADER, RequestIds } from './request-id.ts';
import { API_PATH } from '../../contract/wire.ts';
import { API_HEADERS, apiAdmission, apiRoutes, BODY_LIMIT } from './routes/api.ts';
import { appFileRoutes, pictureRoutes } from './routes/web.ts';
import { ajvOptions } from './schemas/ops.ts';
import { openStore, type Store } from './store/index.ts';
import { dayFormatter } from './days.ts';

export interface AppOptions {
  /** A store opened by the caller; without one the app opens and migrates its own and closes it. */
  store?: Store;
  /** The clock for registration windows, click windows and record times. */
  now?: () => number;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
  /** How far behind the changes made through other instances a cached answer may be (ms). */
  unheardMaxAgeMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    content: Content;
    fastPath: FastPath;
    /** The server's log, also when Fastify runs without one (request logging off). */
    serverLog: FastifyBaseLogger;
    /** Writes out log lines still buffered. */
    flushLog(): void;
    health: Health;
    /** The app's files; reload() switches to a new current release at once. */
    appFiles: AppFiles;
    /** The metrics, when METRICS is not off. */
    metrics: Metrics | null;
  }
}

/**
 * The calendar day now in `timeZone`, worked out at most once a second: the ad list asks on
 * every request, and a date format costs more than the rest of a cached answer.
 */
function todayOf(timeZone: string, now: () => number): () => string {
  const dayOf = dayFormatter(timeZone);
  let at = -Infinity;
  let day = '';
  return () => {
    const t = now();
    if (t - at >= 1000 || t < at) {
      day = dayOf(t);
      at = t;
    }
    return day;
  };
}

/** Builds the server (not listening). */
export function buildApp(config: Config, options: AppOptions = {}): FastifyInstance {
  const { log, accessLog, access, flush } = createLog(config.logLevel, { stream: options.logStream });
  const ownStore = options.store === undefined;
  const store = options.store ?? openStore(config);
  const now = options.now ?? Date.now;
  const content = new Content(
    store,
    config.rankingLimit,
    config.recordCacheSize,
    todayOf(config.timeZone, now),
  );
  const ctx: OpContext = { config, store, content, now };
  const health = new Health(store, log);
  const origins = new Origins(config);
  const ids = new RequestIds(config.trustProxy);
  const appFiles = new AppFiles(config.appDir, log);

  // Body errors (type, size, JSON) arise before the endpoint's handler has set its headers.
  const headersFor = (req: FastifyRequest, reply: FastifyReply) => {
    if (req.url.startsWith(API_PATH)) reply.headers(API_HEADERS);
  };
  const onError = errorHandler({ headersFor, log, health });
  const fast = new FastPath({
    content,
    origins,
    accessLog: access === 'lines' ? accessLog : null,
    trustProxy: config.trustProxy,
    ids,
  });
  // At debug and trace every request goes through Fastify, which then logs each of them.
  fast.off = access === 'fastify';
  const app = Fastify({
    // The endpoint's answers that are in memory go out before Fastify's routing (fast-path.ts).
    serverFactory: fast.serverFactory,
    // Fastify's own request logging (a child logger and two lines per request) only at debug
    // and trace; at info one line per answer is written by an onResponse hook, and the server's
    // own messages and errors use `log`.
    ...(access === 'fastify' ? { loggerInstance: log } : { logger: false }),
    trustProxy: config.trustProxy,
    // The trusted proxy's request id, or one made here (request-id.ts).
    requestIdHeader: false,
    genReqId: (req) => ids.of(req.headers[REQUEST_ID_HEADER] as string | undefined, req.socket.remoteAddress),
    bodyLimit: BODY_LIMIT,
    // A picture name of up to 100 letters, each up to six bytes once percent-encoded.
    routerOptions: { maxParamLength: 700 },
    ajv: ajvOptions,
    // A client must send its whole request in time, and an idle connection is closed.
    requestTimeout: 15_000,
    connectionTimeout: 30_000,
    keepAliveTimeout: 10_000,
    // A request that reached a closing server is still answered in full; the listener is
    // closed, so nothing new comes in, and close-with-grace bounds the wait.
    return503OnClosing: false,
    forceCloseConnections: 'idle',
    // A URL that cannot be decoded gets the same small error answer as any other.
    frameworkErrors: (err, req, reply) => void onError(err, req as FastifyRequest, reply as FastifyReply),
    clientErrorHandler,
  });

  // Injected requests take the same way as those of the listening server: the fast path first.
  app.inject = ((opts: InjectOptions | string) =>
    app
      .ready()
      .then(() =>
        lightMyRequest(fast.dispatch(app.routing as Parameters<FastPath['dispatch']>[0]), opts),
      )) as typeof app.inject;
  app.addHook('preClose', async () => {
    fast.off = true;
  });
  // The metrics read the limiter's state once the rate-limit plugin has made it.
  const metrics =
    config.metrics === 'off'
      ? null
      : new Metrics({ store, content, health, appFiles, limiter: () => app.limiter });
  if (metrics && cluster.isWorker) offerToPrimary(metrics);
  fast.metrics = metrics;
  app.decorate('fastPath', fast);
  app.decorate('store', store);
  app.decorate('content', content);
  app.decorate('serverLog', log);
  app.decorate('flushLog', flush);
  app.decorate('health', health);
  app.decorate('metrics', metrics);
  app.decorate('appFiles', appFiles);
  if (appFiles.current === null)
    log.warn({ appDir: config.appDir }, 'no app build found; serving the API only');

  // A port of 0 is the system's choice: the server's own origins name the port it got.
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (address !== null && typeof address === 'object') origins.listeningOn(address.port);
  });
  if (config.trustProxy && config.publicOrigins.length === 0)
    log.warn(
      'PUBLIC_ORIGIN is not set: changes from browsers that reach this server through the proxy are refused (403)',
    );

  store.onExternalChange((topic) => content.invalidate(topic));
  const stopExpiring = content.expireUnheard(options.unheardMaxAgeMs ?? 1000);
  const stopWatching = appFiles.watch();
  app.addHook('onClose', async () => {
    stopExpiring();
    stopWatching();
    health.stop();
    health.writes.stop();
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

  // The record bodies are JSON text sent under a form content type; no other body is taken.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    app.getDefaultJsonParser('error', 'error'),
  );

  // No answer of this server is ever to be read as another type than it says, a load
  // balancer's check or a refusal no less than a page. (The endpoint's own headers carry it, in
  // the order the fast path sends them.)
  app.addHook('onRequest', (req, reply, done) => {
    if (!req.url.startsWith(API_PATH)) reply.header('x-content-type-options', 'nosniff');
    done();
  });
  app.setErrorHandler(onError);
  // Every answer carries its request's id; errors get it in the error handler.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id);
    done();
  });
  if (metrics) {
    app.addHook('onResponse', (req, reply, done) => {
      metrics.observe(operationOf(req.url), reply.statusCode, reply.elapsedTime / 1000);
      done();
    });
    if (config.metrics === 'on') metricsRoute(app, metrics);
  }
  if (access === 'lines') {
    // Every route but the load balancer's checks, which declare a higher log level.
    const line = accessLine(accessLog);
    app.addHook('onRoute', (route) => {
      if (route.logLevel === 'warn') return;
      const before = route.onResponse;
      route.onResponse =
        before === undefined ? [line] : [...(Array.isArray(before) ? before : [before]), line];
    });
  }

  const admit = apiAdmission(origins);
  healthRoutes(app, health);
  app.register(rateLimits, { config, store, now, log, admit, health });
  app.register(apiRoutes, { ctx, admit });
  app.register(panel, { config, now, origins });
  app.register(async (web) => {
    await web.register(pageSecurity, { corsOrigins: config.corsOrigins });
    await web.register(pictureRoutes, { content });
    await web.register(appFileRoutes, { appFiles });
  });
  return app;
}
