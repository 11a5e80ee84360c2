import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { Content, Lookups } from '../content.ts';
import type { Payload } from '../payload.ts';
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

/**
 * How the fast path answers an operation from memory, given the content and the ids of its query
 * (in the order of its schema's `required`); undefined when the answer is not in memory, and the
 * route answers. A `kept` answer depends on its URL alone, so the URL's reading is kept.
 */
export type FromMemory =
  | { kept: true; answer: (content: Content, ids: number[]) => Payload | undefined }
  | { kept: false; answer: (content: Content, ids: number[]) => Payload | Promise<Payload> | undefined };

/** A payload found in memory counts as a hit of its cache; one not there is the route's to count. */
export function hit(counts: Lookups, payload: Payload | null | undefined): Payload | undefined {
  if (!payload) return undefined;
  counts.hit++;
  return payload;
}
