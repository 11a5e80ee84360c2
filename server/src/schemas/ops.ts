// The query and body of each operation, as JSON schemas that Fastify compiles with Ajv. Types are
// never coerced: "fallos":"2" is refused, as the app never sends it.
import type { Ajv } from 'ajv';
import type { FastifySchemaValidationError } from 'fastify';
import { BadParameterError, BadRecordError } from '../errors.ts';

const MAX_ID = Number.MAX_SAFE_INTEGER;

/** Ids are whole numbers below 2^53, written in decimal digits only. */
export const isIdText = (s: string): boolean => /^[0-9]{1,16}$/.test(s) && Number(s) <= MAX_ID;

/** The Ajv settings of the server: no coercion, no removal, no defaults, the `id` format. */
export const ajvOptions = {
  customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allowUnionTypes: true },
  plugins: [(ajv: Ajv) => ajv.addFormat('id', isIdText)],
};

const idText = { type: 'string', format: 'id' } as const;

const query = <K extends string>(...names: K[]) => ({
  type: 'object',
  required: names,
  properties: Object.fromEntries(names.map((n) => [n, n === 'nick' ? { type: 'string' } : idText])),
});

export const varalQuery = query('id_varal');
export const checkQuery = query('id_varal', 'id_usuario');
export const clickQuery = query('id');
export const nickQuery = query('nick');

export interface RecordBody {
  idUsuario: number | string;
  tiempo: string;
  fallos: number;
  idVaral: number | string;
}

// An id travels as the bank and the server gave it: a digit string, or a JSON number.
const idValue = { type: ['integer', 'string'], minimum: 0, maximum: MAX_ID, format: 'id' } as const;

export const recordBody = {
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
export const playBody = {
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

const MEMBER_MESSAGES: Record<string, string> = {
  idUsuario: 'idUsuario must be a player id',
  idVaral: 'idVaral must be a varal id',
  fallos: 'fallos must be a whole number from 0 to 3',
  tiempo: 'tiempo must be 00:M:S, below 00:59:59',
  resultado: 'resultado must be "completada", "perdida" or "abandonada"',
  preguntas: 'preguntas must list at most 20 questions, each {"id", "acierto": true or false}',
  anuncios: `anuncios must be {"faldon": [...], "completa": [...]}, at most ${MOST_SHOWINGS} spot ids each`,
};

/** Ajv's first complaint, in the words the server has always used for it. */
export function schemaError(errors: FastifySchemaValidationError[], context: string): Error {
  const e = errors[0]!;
  const params = e.params as Record<string, string>;
  const name = params.missingProperty ?? e.instancePath.split('/')[1] ?? '';
  if (context === 'body') {
    if (e.keyword === 'additionalProperties')
      return new BadRecordError(`unknown member ${params.additionalProperty}`);
    if (name === '') return new BadRecordError('the body must be a JSON object');
    return new BadRecordError(MEMBER_MESSAGES[name] ?? `bad member ${name}`);
  }
  if (e.keyword === 'required') return new BadParameterError(`missing parameter ${name}`);
  if (e.keyword === 'type') return new BadParameterError(`parameter ${name} given more than once`);
  return new BadParameterError(`parameter ${name} must be a whole number below 2^53`);
}
