import type { FastifyInstance } from 'fastify';
import { sessionOf, type PanelContext } from './context.ts';
import { cookieValue, hashSessionId, newSecret, setSessionCookie } from './auth.ts';
import { PanelError } from './errors.ts';
import { hashPassword, MIN_PASSWORD_LENGTH, verifyPassword, wasteVerification } from './passwords.ts';
import {
  audit,
  createSession,
  dbOf,
  deleteExpiredSessions,
  deleteSession,
  hasOperators,
  operatorByName,
  operatorKey,
} from './queries.ts';

/** Sign-in attempts are counted in windows of this length, in the database every instance shares. */
export const SIGN_IN_WINDOW_MS = 10 * 60_000;
/** Attempts per window from one address, and for one account name from anywhere. */
export const SIGN_IN_PER_ADDRESS = 10;
export const SIGN_IN_PER_ACCOUNT = 20;

export const CREATE_OPERATOR_COMMAND = 'npm run admin -- operator add NOMBRE';

export function sessionRoutes(app: FastifyInstance, ctx: PanelContext): void {
  const db = dbOf(ctx.store);

  app.get('/panel/api/acceso', { config: { public: true } }, async () => ({
    hayOperadores: await hasOperators(db),
    comando: CREATE_OPERATOR_COMMAND,
  }));

  app.get('/panel/api/sesion', async (req) => {
    const s = sessionOf(req);
    return {
      operador: s.operator,
      csrf: s.csrf,
      zonaHoraria: ctx.config.timeZone,
      inactividadMinutos: ctx.config.panelIdleMinutes,
    };
  });

  app.post('/panel/api/sesion', { config: { public: true } }, async (req, reply) => {
    const body = req.body as Record<string, unknown> | null;
    const name = typeof body?.nombre === 'string' ? body.nombre.trim() : '';
    const password = typeof body?.contrasena === 'string' ? body.contrasena : '';
    if (name === '' || password === '' || name.length > 100 || password.length > 1000)
      throw new PanelError(400, 'Escribe tu nombre de operador y tu contraseña.');
    if (!(await hasOperators(db)))
      throw new PanelError(
        403,
        `Aún no hay ningún operador. Créalo en el servidor con: ${CREATE_OPERATOR_COMMAND}`,
      );

    // Counted before the password is looked at, by the name as given, so that a name without
    // an account is throttled exactly like one with.
    const now = ctx.now();
    const [byAddress, byAccount] = await Promise.all([
      ctx.store.hit(`panel-sign-in-address|${req.ip}`, SIGN_IN_WINDOW_MS, now),
      ctx.store.hit(`panel-sign-in-account|${operatorKey(name)}`, SIGN_IN_WINDOW_MS, now),
    ]);
    if (byAddress.count > SIGN_IN_PER_ADDRESS || byAccount.count > SIGN_IN_PER_ACCOUNT) {
      // Stryker disable next-line MethodExpression: both windows are the same slice of the clock, so the later end is the earlier one
      const wait = Math.max(byAddress.resetAt, byAccount.resetAt) - now;
      const minutes = Math.max(1, Math.ceil(wait / 60_000));
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      req.log.warn(`panel sign-in throttled for ${req.ip}`);
      throw new PanelError(
        429,
        `Demasiados intentos de entrar. Espera ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} y vuelve a probar.`,
      );
    }

    const operator = await operatorByName(db, name);
    const ok = operator
      ? await verifyPassword(password, operator.passwordHash)
      : await wasteVerification(password).then(() => false);
    if (!operator || !ok) throw new PanelError(401, 'Nombre o contraseña incorrectos.');

    // A new id at every sign-in: an id planted before it never becomes a session.
    const id = newSecret();
    const csrf = newSecret();
    const previous = cookieValue(req);
    await ctx.store.transaction(async (tx) => {
      const t = dbOf(tx);
      if (previous) await deleteSession(t, hashSessionId(previous));
      await deleteExpiredSessions(
        t,
        now - ctx.config.panelIdleMinutes * 60_000,
        now - ctx.config.panelSessionHours * 3600_000,
      );
      await createSession(t, hashSessionId(id), operator.id, csrf, now);
      await audit(t, { at: now, operator: operator.name, action: 'sesion.entrar', target: operator.name });
    });
    setSessionCookie(req, reply, id);
    return {
      operador: operator.name,
      csrf,
      zonaHoraria: ctx.config.timeZone,
      inactividadMinutos: ctx.config.panelIdleMinutes,
    };
  });

  /** One's own password, with the current one; every other session of the operator ends. */
  app.post('/panel/api/sesion/contrasena', async (req, reply) => {
    const s = sessionOf(req);
    const body = req.body as Record<string, unknown> | null;
    const current = typeof body?.actual === 'string' ? body.actual : '';
    const next = typeof body?.nueva === 'string' ? body.nueva : '';
    if (current === '' || current.length > 1000 || next.length > 1000)
      throw new PanelError(400, 'Escribe tu contraseña actual y la nueva.');
    if ([...next].length < MIN_PASSWORD_LENGTH)
      throw new PanelError(400, `La nueva contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`);
    // Throttled as a sign-in is: a stolen session must not become a way to guess the password.
    const now = ctx.now();
    const tries = await ctx.store.hit(`panel-password|${s.operatorId}`, SIGN_IN_WINDOW_MS, now);
    if (tries.count > SIGN_IN_PER_ADDRESS) {
      const wait = tries.resetAt - now;
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      throw new PanelError(429, 'Demasiados intentos. Espera unos minutos y vuelve a probar.');
    }
    const operator = await operatorByName(db, s.operator);
    if (!operator || !(await verifyPassword(current, operator.passwordHash)))
      throw new PanelError(403, 'La contraseña actual no es esa.');
    if (next === current) throw new PanelError(400, 'La nueva contraseña es la misma que la actual.');
    const hash = await hashPassword(next);
    const ended = await ctx.store.transaction(async (tx) => {
      const t = dbOf(tx);
      await t.run('UPDATE operators SET password_hash = $1 WHERE id = $2', [hash, s.operatorId]);
      const n = await t.run('DELETE FROM panel_sessions WHERE operator_id = $1 AND id_hash <> $2', [
        s.operatorId,
        s.idHash,
      ]);
      await audit(t, { at: now, operator: s.operator, action: 'operador.contrasena', target: s.operator });
      return n;
    });
    return { ok: true, sesionesCerradas: ended };
  });

  /** Every session of the operator ends, this one too: for a phone or a computer left signed in. */
  app.delete('/panel/api/sesiones', async (req, reply) => {
    const s = sessionOf(req);
    const ended = await ctx.store.transaction(async (tx) => {
      const t = dbOf(tx);
      const n = await t.run('DELETE FROM panel_sessions WHERE operator_id = $1', [s.operatorId]);
      await audit(t, {
        at: ctx.now(),
        operator: s.operator,
        action: 'sesion.salirTodas',
        target: s.operator,
        after: { sesiones: n },
      });
      return n;
    });
    setSessionCookie(req, reply, null);
    return { ok: true, sesionesCerradas: ended };
  });

  app.delete('/panel/api/sesion', async (req, reply) => {
    const s = sessionOf(req);
    await ctx.store.transaction(async (tx) => {
      const t = dbOf(tx);
      await deleteSession(t, s.idHash);
      await audit(t, { at: ctx.now(), operator: s.operator, action: 'sesion.salir', target: s.operator });
    });
    setSessionCookie(req, reply, null);
    return { ok: true };
  });
}
