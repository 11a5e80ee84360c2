import { formatTime, shortestRun } from '../content.ts';
import { BadRecordError, ImplausibleRecordError, NoSuchPlayerError, NoSuchVaralError } from '../errors.ts';
import type { RecordBody } from '../schemas/ops.ts';
import { queryOf, toId, type OpContext, type OpHandler } from './common.ts';

/** 59:59 is where the app's clock gives up; such a run is never sent, nor anything beyond it. */
export const TIME_OUT_SECONDS = 59 * 60 + 59;

const NO_RANKING = { ranking: null };

async function knownVaral(ctx: OpContext, varalId: number): Promise<boolean> {
  const bank = await ctx.content.bank();
  return bank !== null && bank.varalIds.has(varalId);
}

export const ranking: OpHandler = async (ctx, req) => {
  const varalId = Number(queryOf(req).id_varal);
  return (await knownVaral(ctx, varalId)) ? ctx.content.ranking(varalId) : NO_RANKING;
};

export const checkUsuarioRanking: OpHandler = async (ctx, req) => {
  const q = queryOf(req);
  const varalId = Number(q.id_varal);
  const playerId = Number(q.id_usuario);
  if (await knownVaral(ctx, varalId)) return (await ctx.content.record(playerId, varalId)).answer;
  // A varal that is not in the bank (any more): its rows are not kept in memory.
  const row = await ctx.store.record(playerId, varalId);
  if (row === null || (await ctx.content.removedPlayers()).has(playerId)) return -1;
  return { record: { fallos: row.fallos, tiempo: formatTime(row.seconds) } };
};

export interface RecordSubmission {
  playerId: number;
  varalId: number;
  fallos: number;
  seconds: number;
}

/** A record body that the route's schema has checked, read as numbers. */
export function readRecordBody(body: RecordBody): RecordSubmission {
  const [, minutes, secs] = body.tiempo.split(':').map(Number) as [number, number, number];
  if (minutes * 60 + secs >= TIME_OUT_SECONDS)
    throw new BadRecordError('tiempo must be 00:M:S, below 00:59:59');
  return {
    playerId: toId(body.idUsuario)!,
    varalId: toId(body.idVaral)!,
    fallos: body.fallos,
    seconds: minutes * 60 + secs,
  };
}

/**
 * insertRecord and updateRecord alike: whichever arrives, only a better run is kept, and only
 * one that a completed run of that varal of the stored bank can take.
 */
export const submitRecord: OpHandler = async (ctx, req) => {
  const s = readRecordBody(req.body as RecordBody);
  const bank = await ctx.content.bank();
  if (bank === null || !bank.varalIds.has(s.varalId)) throw new NoSuchVaralError();
  if (s.seconds < shortestRun(bank.questions.get(s.varalId) ?? 0)) throw new ImplausibleRecordError();
  const player = await ctx.store.player(s.playerId);
  if (player === null || player.removed) throw new NoSuchPlayerError();
  const at = ctx.now();
  if (await ctx.store.submitRecord(s.playerId, s.varalId, s.fallos, s.seconds, at)) {
    const row = { fallos: s.fallos, seconds: s.seconds };
    ctx.content.recordStored(s.playerId, s.varalId, row, { nick: player.nick, at });
  }
  return { ok: true };
};
