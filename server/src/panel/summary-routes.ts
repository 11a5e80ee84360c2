import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { daysEnding } from '../days.ts';
import { periodParam, type PanelContext } from './context.ts';
import { PanelError } from './errors.ts';
import { auditPage, dbOf, recordsPerVaral, registrationDays, runDays } from './queries.ts';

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
    // The runs this process added up but has not written yet count too.
    await ctx.store.flushDailyTotals();
    const [stats, perVaral, runs, signUps, bank] = await Promise.all([
      ctx.store.stats(),
      recordsPerVaral(db),
      runDays(db, days[0]!),
      registrationDays(db, since, ctx.dayOf),
      ctx.store.getBankJson(),
    ]);
    const varales = bank ? (JSON.parse(bank) as { varales: { id: string; nombre: string }[] }).varales : [];
    return {
      jugadores: { activos: stats.players, retirados: stats.removedPlayers },
      registrosPorVaral: varales.map((v) => ({
        id: v.id,
        nombre: v.nombre,
        registros: perVaral.get(Number(v.id)) ?? 0,
      })),
      dias: days,
      partidas: days.map((d) => runs.get(d) ?? 0),
      altas: days.map((d) => signUps.get(d) ?? 0),
      salud: await health(),
    };
  });

  app.get<{ Querystring: { pagina?: string } }>('/panel/api/auditoria', async (req) => {
    const page = Number(req.query.pagina ?? 1);
    if (!Number.isSafeInteger(page) || page < 1) throw new PanelError(400, 'La página debe ser 1 o más.');
    const { total, entries } = await auditPage(db, (page - 1) * AUDIT_PAGE_SIZE, AUDIT_PAGE_SIZE);
    return {
      total,
      pagina: page,
      paginas: Math.max(1, Math.ceil(total / AUDIT_PAGE_SIZE)),
      entradas: entries,
    };
  });
}
