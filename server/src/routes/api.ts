// The endpoint of the operations: one path, the operation in the query's `op`. Each
// operation is a route of its own, told apart by an `op` route constraint, with its schemas and
// its rate limit; a last route answers an unknown op or the wrong method.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConstraintStrategy, HTTPVersion } from 'find-my-way';
import { OriginNotAllowedError, UnknownOpError, WrongMethodError } from '../errors.ts';
import type { OpContext } from '../ops/common.ts';
import { OPS } from '../ops/index.ts';
import type { Origins } from '../origins.ts';
import { acceptedEncodings, Payload } from '../payload.ts';
import { schemaError } from '../schemas/ops.ts';
import { opOf } from './query.ts';
import { API_PATH } from '../../../contract/wire.ts';
export const BODY_LIMIT = 2048;

const JSON_TYPE = 'application/json; charset=utf-8';

// API answers are JSON with nosniff, so no browser renders them as a page: the page headers
// (CSP, frame and referrer rules) come with the app's own files.
export const API_HEADERS = {
  'cache-control': 'no-store',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
};

/** What an answer to an allowed origin adds after API_HEADERS. */
const originHeaders = (origin: string) => ({ 'access-control-allow-origin': origin, vary: 'Origin' });

/**
 * The endpoint's headers for an answer to an allowed origin ('' for none), in the order the
 * routes send them; the fast path sends the same list.
 */
export function apiHeaders(origin: string): Record<string, string> {
  return origin === '' ? { ...API_HEADERS } : { ...API_HEADERS, ...originHeaders(origin) };
}

type RouteStore = ReturnType<ConstraintStrategy<HTTPVersion.V1, string>['storage']>;
type Stored = Parameters<RouteStore['set']>[1];

const opConstraint: ConstraintStrategy<HTTPVersion.V1, string> = {
  name: 'op',
  storage() {
    const routes = new Map<string, Stored>();
    return {
      get: (op: string) => routes.get(op) ?? null,
      set: (op: string, store: Stored) => void routes.set(op, store),
    };
  },
  // No op, or two: undefined, which only the route without the constraint matches.
  deriveConstraint: (req) => opOf(req.url ?? '') as string,
  validate(value: unknown) {
    if (typeof value !== 'string') throw new Error('op must be a string');
  },
};

const NONE = { br: false, gzip: false };

/** Sends an operation's answer: ready bytes as they are, anything else as JSON. */
export function sendAnswer(req: FastifyRequest, reply: FastifyReply, answer: unknown): FastifyReply {
  if (answer instanceof Payload) {
    const ready = answer.answer(
      answer.compressible ? acceptedEncodings(req.headers['accept-encoding']) : NONE,
    );
    return reply.headers(ready.headers).send(ready.body);
  }
  return reply.header('content-type', JSON_TYPE).send(JSON.stringify(answer));
}

export interface ApiOptions {
  ctx: OpContext;
  admit: ReturnType<typeof apiAdmission>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the rate limit of an operation that answers over its limit instead of refusing. */
    overLimit: boolean;
  }
}

/**
 * What every request of the endpoint gets first, before its rate limit and its handler: the
 * endpoint's headers, and the origin check (a throw on a foreign origin).
 */
export function apiAdmission(origins: Origins) {
  // A page on a foreign site can still fire simple requests (GET, form POST) without a
  // preflight; CORS only hides the answer. Refuse them outright.
  return (req: FastifyRequest, reply: FastifyReply): void => {
    reply.headers(API_HEADERS);
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!origins.mayCallApi(origin)) throw new OriginNotAllowedError();
      reply.headers(originHeaders(origin));
    }
  };
}

export async function apiRoutes(app: FastifyInstance, { ctx, admit }: ApiOptions): Promise<void> {
  app.decorateRequest('overLimit', false);
  app.addConstraintStrategy(opConstraint);

  for (const op of OPS) {
    if (op.off?.(ctx.config)) {
      app.route({
        method: op.method,
        url: API_PATH,
        constraints: { op: op.name },
        exposeHeadRoute: false,
        handler: async (req, reply) => {
          admit(req, reply);
          return reply.code(204).send();
        },
      });
      continue;
    }
    app.route({
      method: op.method,
      url: API_PATH,
      constraints: { op: op.name },
      exposeHeadRoute: false,
      ...(op.schema ? { schema: op.schema } : {}),
      attachValidation: true,
      schemaErrorFormatter: schemaError,
      config: op.limit ? { limit: op.limit, answersOverLimit: op.whenLimited !== undefined } : {},
      handler: async (req, reply) => {
        admit(req, reply);
        if (req.validationError) throw req.validationError;
        const work = req.overLimit && op.whenLimited ? op.whenLimited : op.handler;
        return sendAnswer(req, reply, await work(ctx, req));
      },
    });
  }

  // No operation of that name, or one that takes the other method.
  app.route({
    method: ['GET', 'POST', 'HEAD'],
    url: API_PATH,
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      admit(req, reply);
      const name = (req.query as Record<string, unknown>).op;
      const op = typeof name === 'string' ? OPS.find((o) => o.name === name) : undefined;
      if (op === undefined) throw new UnknownOpError();
      throw new WrongMethodError(op.name, op.method);
    },
  });
}
