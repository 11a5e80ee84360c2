import type { Config } from '../config.ts';
import { checkQuery, clickQuery, nickQuery, playBody, recordBody, varalQuery } from '../schemas/ops.ts';
import type { OpHandler } from './common.ts';
import { insertPartida } from './partidas.ts';
import { aumentaClick, aumentaClickUncounted, publicidad } from './publicidad.ts';
import { checkUsuarioRanking, ranking, submitRecord } from './records.ts';
import { getUsuarioByNick, insertUsuario } from './usuarios.ts';
import { varales } from './varales.ts';

export type LimitGroup = 'register' | 'records' | 'clicks' | 'stats';

/** One operation of the endpoint: its route's method, schemas and rate limit, and its handler. */
export interface Op {
  name: string;
  method: 'GET' | 'POST';
  schema?: { querystring?: object; body?: object };
  limit?: LimitGroup;
  handler: OpHandler;
  /** Answers a request over the limit instead of a 429. */
  whenLimited?: OpHandler;
  /** Settings under which the operation is off: it answers 204 and reads nothing of the request. */
  off?: (config: Config) => boolean;
}

export const OPS: Op[] = [
  { name: 'varales', method: 'GET', handler: varales },
  { name: 'publicidad', method: 'GET', handler: publicidad },
  {
    name: 'aumentaClick',
    method: 'GET',
    schema: { querystring: clickQuery },
    limit: 'clicks',
    handler: aumentaClick,
    whenLimited: aumentaClickUncounted,
  },
  {
    name: 'insertUsuario',
    method: 'GET',
    schema: { querystring: nickQuery },
    limit: 'register',
    handler: insertUsuario,
  },
  { name: 'getUsuarioByNick', method: 'GET', schema: { querystring: nickQuery }, handler: getUsuarioByNick },
  { name: 'ranking', method: 'GET', schema: { querystring: varalQuery }, handler: ranking },
  {
    name: 'checkUsuarioRanking',
    method: 'GET',
    schema: { querystring: checkQuery },
    handler: checkUsuarioRanking,
  },
  {
    name: 'insertRecord',
    method: 'POST',
    schema: { body: recordBody },
    limit: 'records',
    handler: submitRecord,
  },
  {
    name: 'updateRecord',
    method: 'POST',
    schema: { body: recordBody },
    limit: 'records',
    handler: submitRecord,
  },
  {
    name: 'insertPartida',
    method: 'POST',
    schema: { body: playBody },
    limit: 'stats',
    handler: insertPartida,
    off: (config) => !config.stats,
  },
];
