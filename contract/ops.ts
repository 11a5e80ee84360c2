// The endpoint's operations: name, method, and the JSON schemas of their query and body. The
// server compiles these with Ajv (no coercion: "fallos":"2" is refused, as the app never sends
// it); the app and the tests name operations by `OpName`, so a rename is a type error.
import { MAX_ID } from './ids.ts';

const idText = { type: 'string', format: 'id' } as const;

const query = <K extends string>(...names: K[]) => ({
  type: 'object',
  required: names,
  properties: Object.fromEntries(names.map((n) => [n, n === 'nick' ? { type: 'string' } : idText])),
});

const varalQuery = query('id_varal');
const checkQuery = query('id_varal', 'id_usuario');
const clickQuery = query('id');
const nickQuery = query('nick');

/** The record body as the app sends it, JSON under a form content type. */
export interface RecordBody {
  idUsuario: number | string;
  tiempo: string;
  fallos: number;
  idVaral: number | string;
}

// An id travels as the bank and the server gave it: a digit string, or a JSON number.
const idValue = { type: ['integer', 'string'], minimum: 0, maximum: MAX_ID, format: 'id' } as const;

const recordBody = {
  type: 'object',
  additionalProperties: false,
  required: ['idUsuario', 'tiempo', 'fallos', 'idVaral'],
  properties: {
    idUsuario: idValue,
    // "00:" then minutes and seconds below 60; the app writes them without leading zeros, but
    // a zero-padded form such as 00:04:09 is the same time.
    tiempo: { type: 'string', pattern: '^00:[0-5]?[0-9]:[0-5]?[0-9]$' },
    fallos: { type: 'integer', minimum: 0, maximum: 3 },
    idVaral: idValue,
  },
} as const;

export interface OpSpec {
  method: 'GET' | 'POST';
  /** The query's parameters besides `op`, all required, and the body's schema. */
  schema?: { querystring?: { required: readonly string[] }; body?: object };
}

/** Every operation of the endpoint, in the order the server registers them. */
export const OP_SPECS = {
  varales: { method: 'GET' },
  publicidad: { method: 'GET' },
  aumentaClick: { method: 'GET', schema: { querystring: clickQuery } },
  insertUsuario: { method: 'GET', schema: { querystring: nickQuery } },
  getUsuarioByNick: { method: 'GET', schema: { querystring: nickQuery } },
  ranking: { method: 'GET', schema: { querystring: varalQuery } },
  checkUsuarioRanking: { method: 'GET', schema: { querystring: checkQuery } },
  insertRecord: { method: 'POST', schema: { body: recordBody } },
  updateRecord: { method: 'POST', schema: { body: recordBody } },
} as const satisfies Record<string, OpSpec>;

export type OpName = keyof typeof OP_SPECS;

/** The query parameters an operation requires besides `op`, by name. */
export type OpParams<O extends OpName> = (typeof OP_SPECS)[O] extends {
  schema: { querystring: { required: readonly (infer K extends string)[] } };
}
  ? Record<K, string | number>
  : Record<never, never>;
