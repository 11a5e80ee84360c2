// A disk that refuses writes (full, read-only, failing) as the server meets it: every write fails
// alike until space is made, so like a database outage it is logged once, then summed up once per
// interval, and once more when writes go through again; meanwhile the instance is not ready.
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from './store/index.ts';
import { count } from './words.ts';

// SQLite's own words for a full disk, a read-only file and a failed write or open, as node:sqlite
// and the writer thread pass them on; Node's errors of the file system; PostgreSQL's disk_full
// (53100) and io_error (58030).
const SQLITE_MESSAGES =
  /database or disk is full|disk I\/O error|attempt to write a readonly database|unable to open database file/i;
const FS_CODES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO']);
const PG_CODES = new Set(['53100', '58030']);

/** Whether an error says that the disk under the database refuses to take what is written. */
export function isDiskRefusal(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (FS_CODES.has(code) || PG_CODES.has(code))) return true;
  return SQLITE_MESSAGES.test(err.message);
}

/** A write that proves the disk takes writes again: one rate-limit row, pruned like the others. */
export const probeWrite = (store: Store): Promise<unknown> =>
  store.hit('pelindra-disk-probe', 60_000, Date.now());

export interface WriteOutageOptions {
  summaryMs?: number;
  probeMs?: number;
}

export class WriteOutage {
  readonly #store: Store;
  readonly #log: FastifyBaseLogger;
  readonly #summaryMs: number;
  readonly #probeMs: number;
  #since: number | null = null;
  #failedTotal = 0;
  #failedSinceSummary = 0;
  #summary: NodeJS.Timeout | null = null;
  #probe: NodeJS.Timeout | null = null;

  constructor(store: Store, log: FastifyBaseLogger, options: WriteOutageOptions = {}) {
    this.#store = store;
    this.#log = log;
    this.#summaryMs = options.summaryMs ?? 10_000;
    this.#probeMs = options.probeMs ?? 1000;
  }

  get refusing(): boolean {
    return this.#since !== null;
  }

  /** A write failed because the disk refused it. */
  failed(err: Error): void {
    this.#failedTotal++;
    this.#failedSinceSummary++;
    if (this.#since !== null) return;
    this.#since = Date.now();
    this.#log.error(`the disk refuses writes (full or not writable): ${err.message}`);
    this.#summary = setInterval(() => {
      if (this.#failedSinceSummary === 0) return;
      this.#log.error(
        `the disk still refuses writes: ${count(this.#failedSinceSummary, 'write')} failed in the last ${this.#summaryMs / 1000} s`,
      );
      this.#failedSinceSummary = 0;
    }, this.#summaryMs);
    this.#summary.unref();
    const probe = () => {
      this.#probe = setTimeout(() => {
        probeWrite(this.#store).then(
          () => this.#cameBack(),
          () => probe(),
        );
      }, this.#probeMs);
      this.#probe.unref();
    };
    probe();
  }

  #cameBack(): void {
    if (this.#since === null) return;
    const seconds = ((Date.now() - this.#since) / 1000).toFixed(1);
    this.#log.warn(
      `the disk takes writes again after ${seconds} s; ${count(this.#failedTotal, 'write')} failed meanwhile`,
    );
    this.stop();
  }

  stop(): void {
    if (this.#summary) clearInterval(this.#summary);
    if (this.#probe) clearTimeout(this.#probe);
    this.#summary = this.#probe = null;
    this.#since = null;
    this.#failedTotal = this.#failedSinceSummary = 0;
  }
}
