import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { Content } from '../content.ts';
import type { Health } from '../health.ts';
import type { AppFiles } from '../releases.ts';
import type { ChangeTopic, Store } from '../store/index.ts';
import type { Db } from '../store/db.ts';
import type { PanelSession } from './auth.ts';
import { toId } from '../../../contract/ids.ts';
import { PanelError } from './errors.ts';
import { audit, dbOf } from './queries.ts';

export interface PanelContext {
  config: Config;
  store: Store;
  content: Content;
  health: Health;
  appFiles: AppFiles;
  now: () => number;
  dayOf: (ms: number) => string;
  startedAt: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    panelSession: PanelSession | null;
  }
}

export function sessionOf(req: FastifyRequest): PanelSession {
  if (req.panelSession === null) throw new PanelError(401, 'Inicia sesión para continuar.');
  return req.panelSession;
}

export interface Change<T> {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
  result: T;
}

/**
 * Runs a change and writes its audit entry in the same transaction, then drops what this
 * server had cached of it (other instances hear of it from the database).
 */
export async function audited<T>(
  ctx: PanelContext,
  req: FastifyRequest,
  topics: ChangeTopic[],
  fn: (tx: Store, db: Db) => Promise<Change<T> | null>,
): Promise<T | null> {
  const operator = sessionOf(req).operator;
  const change = await ctx.store.transaction(async (tx) => {
    const db = dbOf(tx);
    const c = await fn(tx, db);
    if (c !== null)
      await audit(db, {
        at: ctx.now(),
        operator,
        action: c.action,
        target: c.target,
        before: c.before,
        after: c.after,
      });
    return c;
  });
  for (const topic of topics) ctx.content.invalidate(topic);
  return change === null ? null : change.result;
}

export function idParam(value: string | undefined, what: string): number {
  const id = toId(value);
  if (id === null) throw new PanelError(404, `No existe ese ${what}.`);
  return id;
}

/** The body of a JSON request as an object, or a clear refusal. */
export function jsonBody(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b))
    throw new PanelError(400, 'La petición debe llevar un objeto JSON.');
  return b as Record<string, unknown>;
}

export const PERIODS = [7, 30, 90] as const;

export function periodParam(raw: unknown): number {
  const n = Number(raw ?? 30);
  if (!(PERIODS as readonly number[]).includes(n))
    throw new PanelError(400, 'El periodo debe ser de 7, 30 o 90 días.');
  return n;
}
