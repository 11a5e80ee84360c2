import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { AuditPage, AuditQuery } from '../../../contract/panel.ts';
import { daysEnding } from '../days.ts';
import { periodParam, type PanelContext } from './context.ts';
import { PanelError } from './errors.ts';
import { RESULTADOS } from '../store/play-totals.ts';
import {
  auditChoices,
  auditPage,
  dbOf,
  playDays,
  recordsPerVaral,
  registrationDays,
  runDays,
} from './queries.ts';

export const AUDIT_PAGE_SIZE = 25;

export function summaryRoutes(app: FastifyInstance, ctx: PanelContext): void {
  const db = dbOf(ctx.store);

  async function health() {
    const started = performance.now();
    let answers = true;
    try {
      await ctx.store.ping();
    } catch {
      answers = false;
    }
    const ms = Math.round((performance.now() - started) * 10) / 10;
    const [reasons, schema] = await Promise.all([ctx.health.readiness(), ctx.store.schemaVersion()]);
    const address = app.server.address() as AddressInfo | string | null;
    return {
      listo: reasons.length === 0,
      motivos: reasons,
      baseDeDatos: {
        tipo: ctx.store.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL',
        responde: answers,
        milisegundos: answers ? ms : null,
        esquema: schema.current,
      },
      escucha: {
        direccion:
          typeof address === 'object' && address !== null ? `${address.address}:${address.port}` : address,
        cambiosDeOtrasInstancias: ctx.store.hearing(),
      },
      procesos: { configurados: ctx.config.workers, pid: process.pid, desde: ctx.startedAt },
      version: ctx.appFiles.current?.id ?? null,
      zonaHoraria: ctx.config.timeZone,
    };
  }

  app.get<{ Querystring: { dias?: string } }>('/panel/api/resumen', async (req) => {
    const period = periodParam(req.query.dias);
    const now = ctx.now();
    const days = daysEnding(ctx.dayOf(now), period);
    // A day more than the period, so that the first day's registrations are all in.
    const since = now - (period + 1) * 86_400_000;
    // The runs and plays this process added up but has not written yet count too.
    await ctx.store.flushDailyTotals();
    const [stats, perVaral, runs, signUps, bank, plays] = await Promise.all([
      ctx.store.stats(),
      recordsPerVaral(db),
      runDays(db, days[0]!),
      registrationDays(db, since, ctx.dayOf),
      ctx.store.getBankJson(),
      playDays(db, days[0]!),
    ]);
    const varales = bank ? (JSON.parse(bank) as { varales: { id: string; nombre: string }[] }).varales : [];
    const dayIndex = new Map(days.map((d, i) => [d, i]));
    const perDay = Object.fromEntries(RESULTADOS.map((r) => [r, days.map(() => 0)])) as Record<
      string,
      number[]
    >;
    const byVaral = new Map<number, Record<string, number>>();
    for (const p of plays) {
      const i = dayIndex.get(p.day);
      if (i === undefined || !(p.resultado in perDay)) continue;
      perDay[p.resultado]![i]! += p.plays;
      const v = byVaral.get(p.varal) ?? Object.fromEntries(RESULTADOS.map((r) => [r, 0]));
      v[p.resultado]! += p.plays;
      byVaral.set(p.varal, v);
    }
    return {
      /** Runs the app reported, per day and by how they ended. */
      jugadas: { completadas: perDay.completada, perdidas: perDay.perdida, abandonadas: perDay.abandonada },
      jugadasPorVaral: varales.map((v) => {
        const c = byVaral.get(Number(v.id));
        return {
          id: v.id,
          nombre: v.nombre,
          completadas: c?.completada ?? 0,
          perdidas: c?.perdida ?? 0,
          abandonadas: c?.abandonada ?? 0,
        };
      }),
      jugadores: { activos: stats.players, retirados: stats.removedPlayers },
      registrosPorVaral: varales.map((v) => ({
        id: v.id,
        nombre: v.nombre,
        registros: perVaral.get(Number(v.id)) ?? 0,
      })),
      dias: days,
      /** Record submissions of registered players per day (kept or not). */
      partidas: days.map((d) => runs.get(d) ?? 0),
      altas: days.map((d) => signUps.get(d) ?? 0),
      salud: await health(),
    };
  });

  app.get<{ Querystring: AuditQuery }>('/panel/api/auditoria', async (req): Promise<AuditPage> => {
    const q = req.query;
    const page = Number(q.pagina ?? 1);
    if (!Number.isSafeInteger(page) || page < 1) throw new PanelError(400, 'La página debe ser 1 o más.');
    const texts = [q.operador, q.accion, q.objetivo, q.buscar];
    if (texts.some((t) => t !== undefined && (typeof t !== 'string' || t.length > 100)))
      throw new PanelError(400, 'Cada filtro es un texto de 100 caracteres como mucho.');
    const since = q.dias ? ctx.now() - periodParam(q.dias) * 86_400_000 : undefined;
    const filter = {
      ...(q.operador ? { operator: q.operador } : {}),
      ...(q.accion ? { action: q.accion } : {}),
      ...(q.objetivo ? { target: q.objetivo.trim() } : {}),
      ...(q.buscar ? { text: q.buscar.trim() } : {}),
      ...(since !== undefined ? { since } : {}),
    };
    const [{ total, entries }, choices] = await Promise.all([
      auditPage(db, (page - 1) * AUDIT_PAGE_SIZE, AUDIT_PAGE_SIZE, filter),
      auditChoices(db),
    ]);
    return {
      operadores: choices.operators,
      acciones: choices.actions,
      total,
      pagina: page,
      paginas: Math.max(1, Math.ceil(total / AUDIT_PAGE_SIZE)),
      entradas: entries,
    };
  });
}
