import type { OpHandler } from './common.ts';
import { aumentaClick, aumentaClickUncounted, publicidad } from './publicidad.ts';
import { checkUsuarioRanking, ranking, submitRecord } from './records.ts';
import { getUsuarioByNick, insertUsuario } from './usuarios.ts';
import { varales } from './varales.ts';

export type LimitGroup = 'register' | 'records' | 'clicks';

export interface Op {
  method: 'GET' | 'POST';
  limit?: LimitGroup;
  handler: OpHandler;
  /** Answers a request over the limit instead of a 429. */
  whenLimited?: OpHandler;
}

export const OPS = new Map<string, Op>([
  ['varales', { method: 'GET', handler: varales }],
  ['publicidad', { method: 'GET', handler: publicidad }],
  [
    'aumentaClick',
    { method: 'GET', limit: 'clicks', handler: aumentaClick, whenLimited: aumentaClickUncounted },
  ],
  ['insertUsuario', { method: 'GET', limit: 'register', handler: insertUsuario }],
  ['getUsuarioByNick', { method: 'GET', handler: getUsuarioByNick }],
  ['ranking', { method: 'GET', handler: ranking }],
  ['checkUsuarioRanking', { method: 'GET', handler: checkUsuarioRanking }],
  ['insertRecord', { method: 'POST', limit: 'records', handler: submitRecord }],
  ['updateRecord', { method: 'POST', limit: 'records', handler: submitRecord }],
]);
