import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Origins } from '../origins.ts';
import type { Db } from '../store/db.ts';
import { PanelError } from './errors.ts';
import { deleteSession, sessionByHash, touchSession } from './queries.ts';

export const COOKIE = 'pelindra_panel';
export const CSRF_HEADER = 'x-csrf-token';

export interface PanelSession {
  idHash: string;
  operatorId: number;
  operator: string;
  csrf: string;
}

export const hashSessionId = (id: string) => createHash('sha256').update(id).digest('base64url');
export const newSecret = () => randomBytes(32).toString('base64url');

export function cookieValue(req: FastifyRequest, name = COOKIE): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      // Session ids are 43 base64url letters; anything else is no session.
      return /^[A-Za-z0-9_-]{43}$/.test(value) ? value : null;
    }
  }
  return null;
}

/** Secure only when the request came over TLS (directly, or through the trusted proxy). */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, value: string | null): void {
  const parts = [
    `${COOKIE}=${value ?? ''}`,
    'Path=/panel',
    'HttpOnly',
    'SameSite=Strict',
    ...(value === null ? ['Max-Age=0'] : []),
    ...(req.protocol === 'https' ? ['Secure'] : []),
  ];
  reply.header('set-cookie', parts.join('; '));
}

export interface SessionLimits {
  idleMs: number;
  maxMs: number;
}

// A session's last use is written at most once a minute, so that reading the panel costs no write
// per request; under a short idle limit at least twice per limit, so that the written use is never
// so old that a session in use runs out.
const TOUCH_EVERY_MS = 60_000;

/** The session of the request's cookie; 'expired' when it had one that ran out. */
export async function findSession(
  db: Db,
  req: FastifyRequest,
  now: number,
  limits: SessionLimits,
): Promise<PanelSession | 'expired' | null> {
  const id = cookieValue(req);
  if (id === null) return null;
  const idHash = hashSessionId(id);
  const row = await sessionByHash(db, idHash);
  if (row === null) return 'expired';
  if (now - row.seenAt > limits.idleMs || now - row.createdAt > limits.maxMs) {
    await deleteSession(db, idHash);
    return 'expired';
  }
  if (now - row.seenAt > Math.min(TOUCH_EVERY_MS, limits.idleMs / 2)) await touchSession(db, idHash, now);
  return { idHash, operatorId: row.operatorId, operator: row.operator, csrf: row.csrf };
}

/**
 * A browser says where a request comes from: Sec-Fetch-Site, and Origin on every change. Either
 * naming another site refuses the change before its token is even looked at; an Origin counts as
 * the panel's own only when it is one of the server's own origins, whatever Host the request
 * names. A client without either header (not a browser) still needs the session's token.
 */
export function crossSite(req: FastifyRequest, origins: Origins): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return true;
  const origin = req.headers.origin;
  return origin !== undefined && !origins.isOwn(origin);
}

export function checkCsrf(req: FastifyRequest, session: PanelSession): void {
  const sent = req.headers[CSRF_HEADER];
  const given = Buffer.from(typeof sent === 'string' ? sent : '');
  const expected = Buffer.from(session.csrf);
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    throw new PanelError(403, 'Falta el código de seguridad de la sesión o no es válido. Recarga la página.');
}
