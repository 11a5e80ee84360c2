import { formatTime } from '../content.ts';
import { andThen, HttpError, idParam, toId, type OpContext, type OpHandler } from './common.ts';

/** 59:59 is where the app's clock gives up; such a run is never sent, nor anything beyond it. */
export const TIME_OUT_SECONDS = 59 * 60 + 59;

/** Whether the varal is in the stored bank: at once when the bank is cached. */
function knownVaral(ctx: OpContext, varalId: number): boolean | Promise<boolean> {
  return andThen(ctx.content.bank(), (bank) => bank !== null && bank.varalIds.has(varalId));
}

export const ranking: OpHandler = (ctx, req) => {
  const varalId = idParam(req, 'id_varal');
  return andThen(knownVaral(ctx, varalId), (known) =>
    known ? ctx.content.ranking(varalId) : { ranking: null },
  );
};

export const checkUsuarioRanking: OpHandler = (ctx, req) => {
  const varalId = idParam(req, 'id_varal');
  const playerId = idParam(req, 'id_usuario');
  return andThen(knownVaral(ctx, varalId), (known) => {
    const record = known ? ctx.content.record(playerId, varalId) : ctx.store.record(playerId, varalId);
    return andThen(record, (row) =>
      row === null
        ? -1
        : andThen(ctx.content.removedPlayers(), (removed) =>
            removed.has(playerId) ? -1 : { record: { fallos: row.fallos, tiempo: formatTime(row.seconds) } },
          ),
    );
  });
};

const BODY_KEYS = new Set(['idUsuario', 'tiempo', 'fallos', 'idVaral']);
// "00:" then minutes and seconds; the app writes them without leading zeros, but a zero
// padded form such as 00:04:09 is the same time.
const TIEMPO = /^00:([0-9]{1,2}):([0-9]{1,2})$/;

export interface RecordSubmission {
  playerId: number;
  varalId: number;
  fallos: number;
  seconds: number;
}

/** Checks the form of a record body; the player and the varal are checked against the data after. */
export function parseRecordBody(body: unknown): RecordSubmission {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'the body must be a JSON object');
  }
  const b = body as Record<string, unknown>;
  const extra = Object.keys(b).filter((k) => !BODY_KEYS.has(k));
  if (extra.length) throw new HttpError(400, `unknown member ${extra[0]}`);
  const playerId = toId(b.idUsuario);
  if (playerId === null) throw new HttpError(400, 'idUsuario must be a player id');
  const varalId = toId(b.idVaral);
  if (varalId === null) throw new HttpError(400, 'idVaral must be a varal id');
  if (typeof b.fallos !== 'number' || !Number.isInteger(b.fallos) || b.fallos < 0 || b.fallos > 3) {
    throw new HttpError(400, 'fallos must be a whole number from 0 to 3');
  }
  const m = typeof b.tiempo === 'string' ? TIEMPO.exec(b.tiempo) : null;
  const minutes = Number(m?.[1]);
  const secs = Number(m?.[2]);
  if (!m || minutes > 59 || secs > 59 || minutes * 60 + secs >= TIME_OUT_SECONDS) {
    throw new HttpError(400, 'tiempo must be 00:M:S, below 00:59:59');
  }
  return { playerId, varalId, fallos: b.fallos, seconds: minutes * 60 + secs };
}

/** insertRecord and updateRecord alike: whichever arrives, only a better run is kept. */
export const submitRecord: OpHandler = async (ctx, req) => {
  const s = parseRecordBody(req.body);
  if (!(await knownVaral(ctx, s.varalId))) throw new HttpError(400, 'no such varal');
  const player = await ctx.store.player(s.playerId);
  if (player === null || player.removed) throw new HttpError(400, 'no such player');
  if (await ctx.store.submitRecord(s.playerId, s.varalId, s.fallos, s.seconds, ctx.now())) {
    ctx.content.recordStored(s.playerId, s.varalId, { fallos: s.fallos, seconds: s.seconds });
  }
  return { ok: true };
};
