import type { FastifyInstance } from 'fastify';
import type { Bank } from '../../../contract/bank.ts';
import type { QuestionDetail, QuestionList } from '../../../contract/panel.ts';
import { daysEnding } from '../days.ts';
import { idParam, periodParam, type PanelContext } from './context.ts';
import { PanelError } from './errors.ts';
import { dbOf } from './queries.ts';
import { answersSince, MIN_ANSWERS, questionFigures, SUSPECT_MARGIN } from './questions.ts';

export function questionRoutes(app: FastifyInstance, ctx: PanelContext): void {
  const db = dbOf(ctx.store);

  async function figures(dias: unknown, varal?: string) {
    const period = periodParam(dias);
    const days = daysEnding(ctx.dayOf(ctx.now()), period);
    // What the app sent in the last second is written before it is read.
    await ctx.store.flushDailyTotals();
    const json = await ctx.store.getBankJson();
    const bank: Bank = json ? JSON.parse(json) : { varales: [] };
    return { days, bank, ...questionFigures(bank, await answersSince(db, days[0]!), varal) };
  }

  app.get<{ Querystring: { dias?: string; varal?: string } }>(
    '/panel/api/preguntas',
    async (req): Promise<QuestionList> => {
      const varal = req.query.varal || undefined;
      const { days, varales, preguntas } = await figures(req.query.dias, varal);
      if (varal !== undefined && !varales.some((v) => v.id === varal))
        throw new PanelError(404, 'No existe ese varal en el banco.');
      return {
        dias: days.length,
        // a period is at least one day
        desde: days[0]!,
        hasta: days.at(-1)!,
        minimoRespuestas: MIN_ANSWERS,
        margen: SUSPECT_MARGIN,
        varales,
        preguntas,
      };
    },
  );

  app.get<{ Params: { id: string }; Querystring: { dias?: string } }>(
    '/panel/api/preguntas/:id',
    async (req): Promise<QuestionDetail> => {
      const id = String(idParam(req.params.id, 'pregunta'));
      const { days, bank, varales, preguntas } = await figures(req.query.dias);
      const cifras = preguntas.find((q) => q.id === id);
      const varal = bank.varales.find((v) => v.preguntas.some((p) => p.id === id));
      const pregunta = varal?.preguntas.find((p) => p.id === id);
      const delVaral = varales.find((v) => v.id === varal?.id);
      if (!cifras || !varal || !pregunta || !delVaral)
        throw new PanelError(404, 'No existe esa pregunta en el banco.');
      const rows = await db.all<{ day: string; asked: number; correct: number }>(
        'SELECT day, asked, correct FROM question_days WHERE question_id = $1 AND day >= $2',
        [Number(id), days[0]!],
      );
      const byDay = new Map(rows.map((r) => [r.day, [Number(r.asked), Number(r.correct)] as const]));
      return {
        pregunta: { ...pregunta, nombreVaral: varal.nombre },
        cifras,
        varal: delVaral,
        dias: days,
        respondidas: days.map((d) => byDay.get(d)?.[0] ?? 0),
        aciertos: days.map((d) => byDay.get(d)?.[1] ?? 0),
      };
    },
  );
}
