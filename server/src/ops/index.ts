import { OP_SPECS, type OpName, type OpSpec } from '../../../contract/ops.ts';
import type { Config } from '../config.ts';
import { hit, type FromMemory, type OpHandler } from './common.ts';
import { insertPartida } from './partidas.ts';
import { aumentaClick, aumentaClickUncounted, publicidad } from './publicidad.ts';
import { checkUsuarioRanking, ranking, submitRecord } from './records.ts';
import { getUsuarioByNick, insertUsuario } from './usuarios.ts';
import { varales } from './varales.ts';

export type LimitGroup = 'register' | 'records' | 'clicks' | 'stats';

/** One operation of the endpoint: its route's method and schemas (from the contract), its rate limit and its handler. */
export interface Op extends OpSpec {
  name: OpName;
  limit?: LimitGroup;
  handler: OpHandler;
  /** Answers a request over the limit instead of a 429. */
  whenLimited?: OpHandler;
  /** Settings under which the operation is off: it answers 204 and reads nothing of the request. */
  off?: (config: Config) => boolean;
  /** How the fast path answers it from memory, ahead of Fastify; without it, Fastify always does. */
  fromMemory?: FromMemory;
}

type Work = Omit<Op, keyof OpSpec | 'name'>;

// What the server does for each operation; an operation of the contract without its work here
// is a type error.
const WORK: Record<OpName, Work> = {
  varales: {
    handler: varales,
    fromMemory: { kept: true, answer: (c) => hit(c.lookups.bank, c.bankNow()?.payload) },
  },
  publicidad: {
    handler: publicidad,
    fromMemory: { kept: true, answer: (c) => hit(c.lookups.ads, c.adsNow()?.payload) },
  },
  aumentaClick: { limit: 'clicks', handler: aumentaClick, whenLimited: aumentaClickUncounted },
  insertUsuario: { limit: 'register', handler: insertUsuario },
  getUsuarioByNick: { handler: getUsuarioByNick },
  ranking: {
    handler: ranking,
    // Kept: the varal's ranking is looked up anew on every request, in a bank that may change.
    fromMemory: {
      kept: true,
      answer: (c, [varal]) =>
        c.bankNow()?.varalIds.has(varal!) ? hit(c.lookups.ranking, c.rankingNow(varal!)) : undefined,
    },
  },
  checkUsuarioRanking: {
    handler: checkUsuarioRanking,
    // A player's record not in memory yet is looked up, as the route would (a failure is then
    // the route's to answer); players are too many to keep each URL.
    fromMemory: {
      kept: false,
      answer: (c, [varal, player]) =>
        c.bankNow()?.varalIds.has(varal!)
          ? (c.recordNow(player!, varal!)?.answer ?? c.record(player!, varal!).then((e) => e.answer))
          : undefined,
    },
  },
  insertRecord: { limit: 'records', handler: submitRecord },
  updateRecord: { limit: 'records', handler: submitRecord },
  insertPartida: { limit: 'stats', handler: insertPartida, off: (config) => !config.stats },
};

export const OPS: Op[] = (Object.keys(OP_SPECS) as OpName[]).map((name) => ({
  name,
  ...OP_SPECS[name],
  ...WORK[name],
}));
