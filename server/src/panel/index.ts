/**
 * The operator's panel: its page at /panel/ and its API at /panel/api/, in a plugin of its own
 * (its own body parsers, security headers, error answers and checks). Every request but the
 * sign-in's needs a session; every change needs the session's token and a same-site origin.
 */
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import type { Origins } from '../origins.ts';
import { PERMISSIONS_POLICY } from '../plugins/security.ts';
import { isDiskRefusal } from '../disk.ts';
import { isDatabaseUnreachable } from '../health.ts';
import { redactUrl } from '../logging.ts';
import { adRoutes, MAX_PICTURE_BYTES } from './ads-routes.ts';
import { checkCsrf, crossSite, findSession } from './auth.ts';
import { bankRoutes, MAX_BANK_BYTES } from './bank-routes.ts';
import type { PanelContext } from './context.ts';
import { PanelError } from './errors.ts';
import { pageRoutes } from './pages.ts';
import { prepareVerification } from './passwords.ts';
import { playerRoutes } from './players-routes.ts';
import { dbOf } from './queries.ts';
import { questionRoutes } from './questions-routes.ts';
import { sessionRoutes } from './session-routes.ts';
import { summaryRoutes } from './summary-routes.ts';
import { dayFormatter } from '../days.ts';

export interface PanelOptions {
  config: Config;
  now: () => number;
  origins: Origins;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

const CSP_DIRECTIVES = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'"],
  connectSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

function clientMessage(err: FastifyError): [number, string] {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return [413, 'Lo enviado es demasiado grande.'];
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return [415, 'Tipo de contenido no admitido.'];
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return [400, 'El cuerpo de la petición no es JSON válido.'];
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
      return [400, 'El formulario enviado no es válido.'];
  }
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  if (status === 404) return [404, 'No existe.'];
  if (status === 500) return [500, 'Error del servidor. Inténtalo de nuevo en un momento.'];
  return [status, 'Petición no válida.'];
}

async function panelOff(app: FastifyInstance): Promise<void> {
  // Answered before any body is read, so that every request to the panel gets the same 404.
  app.addHook('onRequest', async (_req, reply) =>
    reply.code(404).header('content-type', JSON_TYPE).send('{"error":"not found"}'),
  );
  const never = () => {};
  app.all('/panel', never);
  app.all('/panel/*', never);
}

export async function panel(app: FastifyInstance, opts: PanelOptions): Promise<void> {
  const { config } = opts;
  if (!config.panel) return panelOff(app);
  const ctx: PanelContext = {
    config,
    store: app.store,
    content: app.content,
    health: app.health,
    appFiles: app.appFiles,
    now: opts.now,
    dayOf: dayFormatter(config.timeZone),
    startedAt: Date.now(),
  };
  const db = dbOf(ctx.store);
  const limits = { idleMs: config.panelIdleMinutes * 60_000, maxMs: config.panelSessionHours * 3600_000 };
  void prepareVerification();

  await app.register(helmet, {
    enableCSPNonces: true,
    contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  await app.register(multipart, {
    throwFileSizeLimit: true,
    limits: {
      fileSize: Math.max(MAX_PICTURE_BYTES, MAX_BANK_BYTES),
      files: 1,
      fields: 4,
      fieldSize: 4096,
      parts: 5,
      headerPairs: 20,
    },
  });
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    app.getDefaultJsonParser('error', 'error'),
  );
  app.decorateRequest('panelSession', null);

  app.addHook('onRequest', async (req, reply) => {
    reply.header('cache-control', 'no-store').header('permissions-policy', PERMISSIONS_POLICY);
    const change = !SAFE_METHODS.has(req.method);
    if (change && crossSite(req, opts.origins))
      throw new PanelError(403, 'Petición rechazada: no viene del propio panel.');
    const route = req.routeOptions.config as { public?: boolean; page?: boolean };
    if (route.public && !route.page) return;
    if (route.page) {
      // Files of the page need no lookup; the page itself does.
      const last = req.url.split('?')[0]!.split('/').pop() ?? '';
      if (last.includes('.') && last !== 'index.html') return;
    }
    const found = await findSession(db, req, ctx.now(), limits);
    req.panelSession = typeof found === 'object' ? found : null;
    if (route.public) return;
    if (found === null) throw new PanelError(401, 'Inicia sesión para continuar.');
    if (found === 'expired') throw new PanelError(401, 'La sesión ha caducado. Vuelve a entrar.');
    if (change) checkCsrf(req, found);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    reply.header('content-type', JSON_TYPE).header('cache-control', 'no-store');
    if (err instanceof PanelError)
      return reply.code(err.statusCode).send(JSON.stringify({ error: err.message }));
    const [status, message] = clientMessage(err);
    if (status >= 500) {
      if (isDiskRefusal(err)) ctx.health.writes.failed(err);
      else if (isDatabaseUnreachable(err)) ctx.health.requestFailed(err);
      else app.serverLog.error({ err, url: redactUrl(req.url) }, 'panel request failed');
    }
    return reply.code(status).send(JSON.stringify({ error: message }));
  });
  // Changes to a path that names nothing: after the checks above, like any other change.
  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/panel/*',
    handler: async () => {
      throw new PanelError(404, 'No existe.');
    },
  });

  sessionRoutes(app, ctx);
  adRoutes(app, ctx);
  playerRoutes(app, ctx);
  bankRoutes(app, ctx);
  summaryRoutes(app, ctx);
  questionRoutes(app, ctx);
  pageRoutes(app, ctx);
}
