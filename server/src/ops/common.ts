import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { Content } from '../content.ts';
import type { Store } from '../store/index.ts';

export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

export interface OpContext {
  config: Config;
  store: Store;
  content: Content;
  now: () => number;
}

export type OpHandler = (ctx: OpContext, req: FastifyRequest) => unknown;

/**
 * `f` of a value that may still be on its way: at once when it is at hand (a cached answer
 * then costs no promise), after it arrives otherwise.
 */
export function andThen<T, U>(value: T | Promise<T>, f: (v: T) => U): U | Promise<U> {
  return value instanceof Promise ? value.then(f) : f(value);
}

type Query = Record<string, string | string[] | undefined>;

/** A query value that must be present exactly once. */
export function param(req: FastifyRequest, name: string): string {
  const value = (req.query as Query)[name];
  if (value === undefined) throw new HttpError(400, `missing parameter ${name}`);
  if (typeof value !== 'string') throw new HttpError(400, `parameter ${name} given more than once`);
  return value;
}

/** Ids are whole numbers below 2^53, written in decimal digits only. */
export function toId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^[0-9]{1,16}$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

export function idParam(req: FastifyRequest, name: string): number {
  const id = toId(param(req, name));
  if (id === null) throw new HttpError(400, `parameter ${name} must be a whole number below 2^53`);
  return id;
}
