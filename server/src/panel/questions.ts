/**
 * How each question of the bank fares with players, from the play statistics: times asked,
 * share answered right, and the questions failed far more often than the rest of their varal,
 * which are likely to be wrong, ambiguous or out of date.
 */
import type { Bank } from '../../../contract/bank.ts';
import type { QuestionFigures, VaralFigures } from '../../../contract/panel.ts';
import type { Db } from '../store/db.ts';

/** A question needs this many answers in the period before it can be called suspect. */
export const MIN_ANSWERS = 20;
/** How far above the rest of its varal a suspect's failures lie, at the least (share, 0–1). */
export const SUSPECT_MARGIN = 0.15;
/** The normal quantile of the 95% interval. */
const Z = 1.96;

/**
 * The lower end of the Wilson score interval (95%) of a share of k in n: with few answers it
 * stays well below k/n, so that three unlucky answers never make a question suspect.
 */
export function wilsonLower(k: number, n: number): number {
  if (n === 0) return 0;
  const p = k / n;
  const z2 = Z * Z;
  const centre = p + z2 / (2 * n);
  const spread = Z * Math.sqrt((p * (1 - p)) / n + z2 / (4 * n * n));
  return Math.max(0, (centre - spread) / (1 + z2 / n));
}

/** Answers per question since `fromDay` (a calendar day, included). */
export async function answersSince(
  db: Db,
  fromDay: string,
): Promise<Map<number, [asked: number, right: number]>> {
  const rows = await db.all<{ question_id: number; asked: number; correct: number }>(
    `SELECT question_id, SUM(asked) AS asked, SUM(correct) AS correct FROM question_days
     WHERE day >= $1 GROUP BY question_id`,
    [fromDay],
  );
  return new Map(rows.map((r) => [Number(r.question_id), [Number(r.asked), Number(r.correct)]]));
}

/** How much worse than its varal a question fares: what the lists are sorted by, worst first. */
const excess = (q: QuestionFigures) =>
  q.respondidas < MIN_ANSWERS || q.falloDelVaral === null ? -Infinity : q.falloMinimo - q.falloDelVaral;

/**
 * Every question of the bank (of one varal when `varalId` is given) with its figures, worst
 * first: suspects, then the others with enough answers by how far they lie above their varal,
 * then those with too few answers, most asked first.
 */
export function questionFigures(
  bank: Bank,
  answers: Map<number, [number, number]>,
  varalId?: string,
): { varales: VaralFigures[]; preguntas: QuestionFigures[] } {
  const varales: VaralFigures[] = [];
  const preguntas: QuestionFigures[] = [];
  for (const v of bank.varales) {
    const own = v.preguntas.map((p) => answers.get(Number(p.id)) ?? ([0, 0] as [number, number]));
    const asked = own.reduce((a, [n]) => a + n, 0);
    const right = own.reduce((a, [, k]) => a + k, 0);
    varales.push({ id: v.id, nombre: v.nombre, respondidas: asked, aciertos: right });
    if (varalId !== undefined && v.id !== varalId) continue;
    v.preguntas.forEach((p, i) => {
      const [n, k] = own[i]!;
      // The rest of the varal: a bad question does not raise the bar it is measured against.
      const restAsked = asked - n;
      const falloDelVaral = restAsked > 0 ? (restAsked - (right - k)) / restAsked : null;
      const falloMinimo = wilsonLower(n - k, n);
      const q: QuestionFigures = {
        id: p.id,
        varal: v.id,
        pregunta: p.pregunta,
        respondidas: n,
        aciertos: k,
        cuotaAciertos: n > 0 ? k / n : null,
        falloMinimo,
        falloDelVaral,
        sospechosa: false,
      };
      q.sospechosa = excess(q) >= SUSPECT_MARGIN;
      preguntas.push(q);
    });
  }
  preguntas.sort(
    (a, b) => excess(b) - excess(a) || b.respondidas - a.respondidas || Number(a.id) - Number(b.id),
  );
  return { varales, preguntas };
}
