// The headers of everything the server sends besides the endpoint's answers: the app's pages
// and files and the ad pictures. Helmet's set with the app's content security policy, the
// Permissions-Policy, and HSTS only on answers that went out over HTTPS (behind the TLS proxy).
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The one inline script of the app's index.html, allowed by its hash alone: it keeps a tap on the
 * drawn main menu before any file has arrived (tools/shell-taps.mjs, whose test checks this).
 */
export const TAP_KEEPER_HASH = "'sha256-AMRLtziHuWUDm7BC07wKMYJ1fCjdo/E2CL6gHItB2d8='";

// Ionic sets inline styles at run time, hence 'unsafe-inline' for styles and nothing else.
const CSP_DIRECTIVES = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", TAP_KEEPER_HASH],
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

// The app uses none of these; a page that is ever made to load foreign code cannot use them either.
export const PERMISSIONS_POLICY =
  'accelerometer=(), camera=(), geolocation=(), gyroscope=(), magnetometer=(), microphone=(), payment=(), usb=()';
export const HSTS = 'max-age=31536000; includeSubDomains';

async function pageSecurity(app: FastifyInstance, { corsOrigins }: { corsOrigins: string[] }) {
  const allowed = new Set(corsOrigins);
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    // Over plain HTTP the header means nothing to a browser, and a development server on
    // localhost must not make it insist on HTTPS for a year.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (req, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
    if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
  });
  // Answers preflights, which the app's own requests do not need but other clients may send.
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin.toLowerCase())),
    methods: ['GET', 'POST'],
    maxAge: 600,
    // An OPTIONS that is no preflight is answered like one rather than with the plugin's own
    // plain-text refusal, which is not in the server's error form.
    strictPreflight: false,
  });
}

/** For the context it is registered in: the web routes' plugin, not the endpoint. */
export default fp(pageSecurity, { name: 'pelindra-page-security' });
