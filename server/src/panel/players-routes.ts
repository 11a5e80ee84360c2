import type { FastifyInstance } from 'fastify';
import { formatTime } from '../content.ts';
import { MAX_NICK_LENGTH, normalizeNick } from '../../../contract/nick.ts';
import { audited, idParam, jsonBody, type PanelContext } from './context.ts';
import { PanelError } from './errors.ts';
import {
  dbOf,
  deleteRecord,
  rankingWithIds,
  recentPlayers,
  restorePlayer,
  searchPlayers,
} from './queries.ts';

const SEARCH_LIMIT = 50;
const RECENT_LIMIT = 20;

interface BankVaral {
  id: string;
  nombre: string;
}

export function playerRoutes(app: FastifyInstance, ctx: PanelContext): void {
  const db = dbOf(ctx.store);

  app.get<{ Querystring: { buscar?: string } }>('/panel/api/jugadores', async (req) => {
    const text = typeof req.query.buscar === 'string' ? req.query.buscar.trim() : '';
    if (text.length > 100) throw new PanelError(400, 'Busca con menos de 100 caracteres.');
    if (text === '') return { busqueda: null, jugadores: await recentPlayers(db, RECENT_LIMIT) };
    // No nickname holds a control character, and PostgreSQL takes no NUL in a text at all.
    if (/\p{Cc}/u.test(text)) return { busqueda: text, jugadores: [], limite: SEARCH_LIMIT };
    return { busqueda: text, jugadores: await searchPlayers(db, text, SEARCH_LIMIT), limite: SEARCH_LIMIT };
  });

  app.patch<{ Params: { id: string } }>('/panel/api/jugadores/:id', async (req) => {
    const id = idParam(req.params.id, 'jugador');
    const body = jsonBody(req);
    const keys = Object.keys(body);
    if (keys.length !== 1 || !['nick', 'retirado'].includes(keys[0]!))
      throw new PanelError(400, 'Cambia el nombre o la presencia en los rankings, de uno en uno.');
    await audited(ctx, req, [`player:${id}`], async (tx, t) => {
      const player = await tx.player(id);
      if (player === null) throw new PanelError(404, 'No existe ese jugador.');
      const target = `jugador ${id} («${player.nick}»)`;
      if ('nick' in body) {
        const nick = typeof body.nick === 'string' ? normalizeNick(body.nick) : null;
        if (nick === null)
          throw new PanelError(
            400,
            `Ese nombre no vale: no puede estar vacío, pasar de ${MAX_NICK_LENGTH} caracteres ni llevar caracteres de control.`,
          );
        if (nick.nick === player.nick) return null;
        const result = await tx.renamePlayer(id, nick.nick, nick.key);
        if (result === 'nick-taken')
          throw new PanelError(409, `Ya hay otro jugador que se llama «${nick.nick}».`);
        return {
          action: 'jugador.renombrar',
          target,
          before: { nick: player.nick },
          after: { nick: nick.nick },
          result: null,
        };
      }
      if (typeof body.retirado !== 'boolean') throw new PanelError(400, '«retirado» debe ser true o false.');
      if (body.retirado === player.removed) return null;
      if (body.retirado) await tx.removePlayer(id);
      else await restorePlayer(t, id);
      return {
        action: body.retirado ? 'jugador.retirar' : 'jugador.devolver',
        target,
        before: { nick: player.nick, retirado: player.removed },
        after: { nick: player.nick, retirado: body.retirado },
        result: null,
      };
    });
    const [entry] = await searchPlayers(db, (await ctx.store.player(id))!.nick, 1);
    return { jugador: entry };
  });

  async function varales(): Promise<BankVaral[]> {
    const json = await ctx.store.getBankJson();
    if (json === null) return [];
    return (JSON.parse(json) as { varales: BankVaral[] }).varales.map((v) => ({
      id: v.id,
      nombre: v.nombre,
    }));
  }

  app.get<{ Querystring: { varal?: string } }>('/panel/api/ranking', async (req) => {
    const list = await varales();
    if (list.length === 0) return { varales: [], varal: null, filas: [] };
    // The app opens its ranking on varal 1; so does the panel.
    const wanted = req.query.varal ?? (list.some((v) => v.id === '1') ? '1' : list[0]!.id);
    const varal = list.find((v) => v.id === wanted);
    if (varal === undefined) throw new PanelError(404, 'No existe ese varal en el banco.');
    const rows = await rankingWithIds(db, Number(varal.id), ctx.config.rankingLimit);
    return {
      varales: list,
      varal,
      filas: rows.map((r, i) => ({
        posicion: i + 1,
        jugador: r.playerId,
        usuario: r.nick,
        fallos: r.fallos,
        tiempo: formatTime(r.seconds),
      })),
    };
  });

  app.delete<{ Params: { varal: string; jugador: string } }>(
    '/panel/api/ranking/:varal/:jugador',
    async (req) => {
      const varalId = idParam(req.params.varal, 'varal');
      const playerId = idParam(req.params.jugador, 'jugador');
      await audited(ctx, req, [`record:${varalId}:${playerId}`], async (tx, t) => {
        const [player, record] = await Promise.all([tx.player(playerId), tx.record(playerId, varalId)]);
        if (player === null || record === null)
          throw new PanelError(404, 'Ese jugador no tiene récord en ese varal.');
        await deleteRecord(t, playerId, varalId);
        return {
          action: 'ranking.borrar',
          target: `varal ${varalId}, jugador ${playerId} («${player.nick}»)`,
          before: { usuario: player.nick, fallos: record.fallos, tiempo: formatTime(record.seconds) },
          after: null,
          result: null,
        };
      });
      return { ok: true };
    },
  );
}
