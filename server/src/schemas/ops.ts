// How Fastify's Ajv reads the operations' schemas (which the contract holds), and the server's
// words for what they refuse.
import type { Ajv } from 'ajv';
import type { FastifySchemaValidationError } from 'fastify';
import { isIdText } from '../../../contract/ids.ts';
import { MOST_SHOWINGS, type RecordBody } from '../../../contract/ops.ts';
import { BadParameterError, BadRecordError } from '../errors.ts';

/** The Ajv settings of the server: no coercion, no removal, no defaults, the `id` format. */
export const ajvOptions = {
  customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allowUnionTypes: true },
  plugins: [(ajv: Ajv) => ajv.addFormat('id', isIdText)],
};

// Every member of the record body has its words (a new one is a type error here), and so has
// every member of the play body.
const MEMBER_MESSAGES: Record<string, string> = {
  idUsuario: 'idUsuario must be a player id',
  idVaral: 'idVaral must be a varal id',
  fallos: 'fallos must be a whole number from 0 to 3',
  tiempo: 'tiempo must be 00:M:S, below 00:59:59',
  resultado: 'resultado must be "completada", "perdida" or "abandonada"',
  preguntas: 'preguntas must list at most 20 questions, each {"id", "acierto": true or false}',
  anuncios: `anuncios must be {"faldon": [...], "completa": [...]}, at most ${MOST_SHOWINGS} spot ids each`,
} satisfies Record<keyof RecordBody, string> & Record<string, string>;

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
