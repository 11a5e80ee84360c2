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

/** A run as the app reports it to insertPartida. */
export interface PlayBody {
  idVaral: number | string;
  resultado: 'completada' | 'perdida' | 'abandonada';
  fallos: number;
  tiempo: string;
  preguntas: { id: number | string; acierto: boolean }[];
  anuncios?: { faldon?: (number | string)[]; completa?: (number | string)[] };
}

/** Showings of one kind of spot in one run: a few each way, far below what a run can show. */
export const MOST_SHOWINGS = 30;

const showings = { type: 'array', maxItems: MOST_SHOWINGS, items: idValue } as const;

/** insertPartida: one run, as the app reports it; nothing in it names a player or a device. */
const playBody = {
  type: 'object',
  additionalProperties: false,
  required: ['idVaral', 'resultado', 'fallos', 'tiempo', 'preguntas'],
  properties: {
    idVaral: idValue,
    resultado: { type: 'string', enum: ['completada', 'perdida', 'abandonada'] },
    fallos: { type: 'integer', minimum: 0, maximum: 4 },
    tiempo: recordBody.properties.tiempo,
    preguntas: {
      type: 'array',
      maxItems: 20,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['id', 'acierto'],
        properties: { id: idValue, acierto: { type: 'boolean' } },
      },
    },
    anuncios: {
      type: 'object',
      additionalProperties: false,
      properties: { faldon: showings, completa: showings },
    },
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
  insertPartida: { method: 'POST', schema: { body: playBody } },
} as const satisfies Record<string, OpSpec>;

export type OpName = keyof typeof OP_SPECS;

/** The query parameters an operation requires besides `op`, by name. */
export type OpParams<O extends OpName> = (typeof OP_SPECS)[O] extends {
  schema: { querystring: { required: readonly (infer K extends string)[] } };
}
  ? Record<K, string | number>
  : Record<never, never>;
