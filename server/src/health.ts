import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Store } from './store/index.ts';
import { WriteOutage } from './disk.ts';
import { count } from './words.ts';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

// Connection failures of PostgreSQL (class 08), its shutting down or starting (57P0x),
// running out of connections (53300), and the network's own errors.
const PG_CODES = /^(08|57P0|53300)/;
const NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EPIPE',
  'EAI_AGAIN',
]);
const PG_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection refused/i;

/** Whether an error says that the database cannot be reached, rather than that a query is wrong. */
export function isDatabaseUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (PG_CODES.test(code) || NET_CODES.has(code))) return true;
  // A pool gives up on a whole group of connection attempts with one AggregateError.
  if (err instanceof AggregateError) return err.errors.some(isDatabaseUnreachable);
  return PG_MESSAGES.test(err.message);
}

export interface HealthOptions {
  /** How often a summary line is written while the database stays away. */
  summaryMs?: number;
  /** How often the database is tried while it is away. */
  probeMs?: number;
}

/**
 * The database's reachability as this process sees it. A lost database is logged once, then
 * summarised once per interval with the number of requests that failed, and its return is
 * logged too: an outage under load is a handful of lines, not one stack trace per request.
 */
export class Health {
  readonly #store: Store;
  readonly #log: FastifyBaseLogger;
  readonly #summaryMs: number;
  readonly #probeMs: number;
  #downSince: number | null = null;
  #failedTotal = 0;
  #failedSinceSummary = 0;
  #summary: NodeJS.Timeout | null = null;
  #probe: NodeJS.Timeout | null = null;
  /** Set once the schema is up to date. */
  migrated = false;
  /** Set when the process starts closing: the load balancer must stop sending requests. */
  closing = false;
  /** Writes the disk refuses (full or not writable): logged like an outage, and not ready meanwhile. */
  readonly writes: WriteOutage;
  /** What works less well now without taking the process out (each gives its reason, or null). */
  readonly degradations: (() => string | null)[] = [];

  constructor(store: Store, log: FastifyBaseLogger, options: HealthOptions = {}) {
    this.#store = store;
    this.#log = log;
    this.#summaryMs = options.summaryMs ?? 10_000;
    this.#probeMs = options.probeMs ?? 1000;
    this.writes = new WriteOutage(store, log, options);
  }

  get databaseDown(): boolean {
    return this.#downSince !== null;
  }

  /** A request failed because the database cannot be reached. */
  requestFailed(err: Error): void {
    this.#failedTotal++;
    this.#failedSinceSummary++;
    if (this.#downSince === null) this.#wentDown(err.message);
  }

  #wentDown(reason: string): void {
    this.#downSince = Date.now();
    this.#log.error(`the database cannot be reached: ${reason}`);
    this.#summary = setInterval(() => {
      if (this.#failedSinceSummary === 0) return;
      this.#log.warn(
        `the database is still unreachable: ${count(this.#failedSinceSummary, 'request')} failed in the last ${this.#summaryMs / 1000} s`,
      );
      this.#failedSinceSummary = 0;
    }, this.#summaryMs);
    this.#summary.unref();
    const probe = () => {
      this.#probe = setTimeout(() => {
        this.#store.ping().then(() => this.#cameBack(), probe);
      }, this.#probeMs);
      this.#probe.unref();
    };
    probe();
  }

  #cameBack(): void {
    if (this.#downSince === null) return;
    const seconds = ((Date.now() - this.#downSince) / 1000).toFixed(1);
    // At the level of the lines that told of the outage, so that whoever saw it begin sees it end.
    this.#log.warn(
      `the database is reachable again after ${seconds} s; ${count(this.#failedTotal, 'request')} failed meanwhile`,
    );
    this.stop();
  }

  /** Whether this process should get requests, and if not, why. */
  async readiness(): Promise<string[]> {
    const reasons: string[] = [];
    if (this.closing) reasons.push('shutting down');
    if (!this.migrated) reasons.push('migrations not done');
    if (this.#downSince !== null) {
      reasons.push('database unreachable');
    } else {
      try {
        await Promise.race([
          this.#store.ping(),
          new Promise((_, reject) => setTimeout(() => reject(new Error('timeout')), 2000).unref()),
        ]);
      } catch {
        reasons.push('database unreachable');
      }
    }
    if (!this.#store.hearing()) reasons.push('not hearing changes from other instances');
    if (this.writes.refusing) reasons.push('the disk refuses writes (full or not writable)');
    return reasons;
  }

  /** Why the process works less well now, while still ready. */
  degraded(): string[] {
    return this.degradations.map((check) => check()).filter((r) => r !== null);
  }

  stop(): void {
    if (this.#summary) clearInterval(this.#summary);
    if (this.#probe) clearTimeout(this.#probe);
    this.#summary = this.#probe = null;
    this.#downSince = null;
    this.#failedTotal = this.#failedSinceSummary = 0;
  }
}

/** The load balancer's two checks; neither is logged at info, both answer plain JSON. */
export function healthRoutes(app: FastifyInstance, health: Health): void {
  const headers = { 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' };
  // The process id tells the workers of one machine apart.
  const up = JSON.stringify({ status: 'up', pid: process.pid });
  app.get(HEALTH_PATH, { logLevel: 'warn' }, (_req, reply) => {
    reply.headers(headers).send(up);
  });
  app.get(READY_PATH, { logLevel: 'warn' }, async (_req, reply) => {
    const reasons = await health.readiness();
    // Degraded is still ready: taking the instance out would not mend it.
    const degraded = health.degraded();
    const answer = reasons.length ? { ready: false, reasons } : { ready: true };
    return reply
      .code(reasons.length ? 503 : 200)
      .headers(headers)
      .send(JSON.stringify(degraded.length ? { ...answer, degraded } : answer));
  });
}
