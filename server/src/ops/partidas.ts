import { toId } from '../../../contract/ids.ts';
import type { PlayBody } from '../../../contract/ops.ts';
import { shortestRun } from '../../../contract/run.ts';
import { BadRecordError, NoSuchVaralError } from '../errors.ts';
import type { Play } from '../store/index.ts';
import type { OpHandler } from './common.ts';

const OK = { ok: true };

/** Mistakes that end a run. */
const LOST_AT = 4;

/**
 * insertPartida: one run of the app, added to the day's play statistics in memory. Only what
 * the stored bank and ad list hold is counted, and only a run the game's rules can produce.
 */
export const insertPartida: OpHandler = async (ctx, req) => {
  const body = req.body as PlayBody;
  const varal = toId(body.idVaral)!;
  const [bank, ads] = await Promise.all([ctx.content.bank(), ctx.content.ads()]);
  if (bank === null || !bank.varalIds.has(varal)) throw new NoSuchVaralError();

  const answers: Play['answers'] = [];
  const seen = new Set<number>();
  for (const p of body.preguntas) {
    const question = toId(p.id)!;
    if (bank.questionVaral.get(question) !== varal)
      throw new BadRecordError(`question ${question} is not in varal ${varal}`);
    if (seen.has(question)) throw new BadRecordError(`question ${question} is listed twice`);
    seen.add(question);
    answers.push({ question, right: p.acierto });
  }
  const wrong = answers.filter((a) => !a.right).length;
  if (wrong !== body.fallos) throw new BadRecordError('fallos must be the number of wrong answers');
  const lost = body.resultado === 'perdida';
  if (lost !== (wrong === LOST_AT) || (lost && answers.at(-1)?.right !== false))
    throw new BadRecordError('a run is lost at its fourth wrong answer, and only then');
  if (body.resultado === 'completada' && answers.length === 0)
    throw new BadRecordError('a completed run answered its questions');

  const [, minutes, secs] = body.tiempo.split(':').map(Number) as [number, number, number];
  if (minutes * 60 + secs < shortestRun(answers.length))
    throw new BadRecordError('tiempo is shorter than these answers can take');

  const impressions: number[] = [];
  for (const id of [...(body.anuncios?.faldon ?? []), ...(body.anuncios?.completa ?? [])]) {
    const ad = toId(id)!;
    if (!ads.active.has(ad)) throw new BadRecordError(`spot ${ad} is not in the ad list`);
    impressions.push(ad);
  }
  ctx.store.countPlay({ varal, resultado: body.resultado, answers, impressions }, ctx.now());
  return OK;
};
