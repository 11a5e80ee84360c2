import { randomBytes } from 'node:crypto';
import { normalizeNick } from '../../../contract/nick.ts';
import { queryOf, type OpHandler } from './common.ts';

/** The registering address may look its new id up for this long; nobody else ever can. */
export const LOOKUP_WINDOW_MS = 10 * 60_000;

/** A random id below 2^53 (and above 2^32, so it never looks like a counter). */
export function newPlayerId(): number {
  for (;;) {
    const id = Number(randomBytes(8).readBigUInt64BE() >> 11n);
    if (id > 0xffff_ffff) return id;
  }
}

export const insertUsuario: OpHandler = async (ctx, req) => {
  const nick = normalizeNick(queryOf(req).nick!);
  if (nick === null) return 0;
  for (let attempt = 0; attempt < 5; attempt++) {
    const result = await ctx.store.insertPlayer({
      id: newPlayerId(),
      nick: nick.nick,
      nickKey: nick.key,
      ip: req.ip,
      at: ctx.now(),
    });
    if (result === 'ok') return 1;
    if (result === 'nick-taken') return 0;
  }
  throw new Error('could not draw a free player id');
};

export const getUsuarioByNick: OpHandler = async (ctx, req) => {
  const nick = normalizeNick(queryOf(req).nick!);
  if (nick === null) return {};
  const player = await ctx.store.playerByNickKey(nick.key);
  if (
    player === null ||
    player.removed ||
    player.registeredIp !== req.ip ||
    ctx.now() - player.registeredAt > LOOKUP_WINDOW_MS
  ) {
    return {};
  }
  return { usuario: { id: player.id, nick: player.nick } };
};
