import { OP_SPECS, type OpName, type OpSpec } from '../../../contract/ops.ts';
import type { OpHandler } from './common.ts';
import { aumentaClick, aumentaClickUncounted, publicidad } from './publicidad.ts';
import { checkUsuarioRanking, ranking, submitRecord } from './records.ts';
import { getUsuarioByNick, insertUsuario } from './usuarios.ts';
import { varales } from './varales.ts';

export type LimitGroup = 'register' | 'records' | 'clicks';

/** One operation of the endpoint: its route's method and schemas (from the contract), its rate limit and its handler. */
export interface Op extends OpSpec {
  name: OpName;
  limit?: LimitGroup;
  handler: OpHandler;
  /** Answers a request over the limit instead of a 429. */
  whenLimited?: OpHandler;
}

type Work = Omit<Op, keyof OpSpec | 'name'>;

// What the server does for each operation; an operation of the contract without its work here
// is a type error.
const WORK: Record<OpName, Work> = {
  varales: { handler: varales },
  publicidad: { handler: publicidad },
  aumentaClick: { limit: 'clicks', handler: aumentaClick, whenLimited: aumentaClickUncounted },
  insertUsuario: { limit: 'register', handler: insertUsuario },
  getUsuarioByNick: { handler: getUsuarioByNick },
  ranking: { handler: ranking },
  checkUsuarioRanking: { handler: checkUsuarioRanking },
  insertRecord: { limit: 'records', handler: submitRecord },
  updateRecord: { limit: 'records', handler: submitRecord },
};

export const OPS: Op[] = (Object.keys(OP_SPECS) as OpName[]).map((name) => ({
  name,
  ...OP_SPECS[name],
  ...WORK[name],
}));
