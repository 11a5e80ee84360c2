import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { Content } from '../content.ts';
import type { Store } from '../store/index.ts';

export interface OpContext {
  config: Config;
  store: Store;
  content: Content;
  now: () => number;
}

/** An operation's work: its answer, which the endpoint sends as JSON (or as the ready bytes it is). */
export type OpHandler = (ctx: OpContext, req: FastifyRequest) => unknown;

/** A query that the route's schema has checked: every named value is there, once. */
export const queryOf = (req: FastifyRequest) => req.query as Record<string, string>;
