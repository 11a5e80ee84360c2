// The SQLite connection that writes what players send (records, registrations, clicks, rate-limit
// counts), on a thread of its own: a commit waits for the disk (synchronous=FULL), and that wait
// must never hold up the event loop that answers reads. The writes that reach it within one turn
// of the event loop, or while the commit before them is under way, are committed together, each
// in a savepoint of its own so that one that fails fails alone.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import type { TakenTotals, TotalsBook } from './daily-totals.ts';
import type { ChangeTopic } from './types.ts';

/** One statement of a job; `ifChanged` runs it only when the one before it changed a row. */
export interface Step {
  sql: string;
  params: SQLInputValue[];
  /** What the step gives: the number of rows it changed, or the first row it returned. */
  gives: 'changes' | 'row';
  ifChanged?: boolean;
}

/** What one write needs done, all of it or none. */
export type Job = Step[];

type Outcome = { ok: true; values: unknown[] } | { ok: false; message: string; code?: string };

type ToThread =
  | { type: 'group'; id: number; jobs: Job[] }
  /** `fromSeq`: the last change-log entry the process already knew of (null: none yet). */
  | { type: 'watch'; everyMs: number; fromSeq: number | null };

type FromThread =
  | {
      type: 'committed';
      id: number;
      outcomes: Outcome[];
      /** Why the whole group failed, when it did (the commit itself). */
      failed?: string;
    }
  | { type: 'changed'; topics: string[]; seq: number | null };

const toSqlite = (sql: string) => sql.replace(/\$(\d+)/g, '?$1');

/** The newest entry of the change log that every process on the file writes to. */
export const LAST_CHANGE = 'SELECT MAX(seq) AS s FROM changes';

// ---------------------------------------------------------------------------------------------
// The thread itself.

function runThread(file: string, commitDelayMs: number): void {
  const db = new DatabaseSync(file, { timeout: 5000, enableForeignKeyConstraints: true });
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA busy_timeout = 5000');
  db.exec('PRAGMA cache_size = -16384');
  const statements = new Map<string, StatementSync>();
  const prepared = (sql: string) => {
    let st = statements.get(sql);
    if (st === undefined) statements.set(sql, (st = db.prepare(toSqlite(sql))));
    return st;
  };
  const sleep = new Int32Array(new SharedArrayBuffer(4));
  const post = (m: FromThread) => parentPort!.postMessage(m);

  // The change log (the changes table) lists what every process on this file commits. The
  // entries of this connection's own commits are no news to this process and are skipped.
  const own: [from: number, to: number][] = [];
  const lastSeq = (): number | null => {
    try {
      return Number((prepared(LAST_CHANGE).get() as { s: number | null }).s ?? 0);
    } catch {
      return null; // not migrated yet
    }
  };
  const isOwn = (seq: number) => own.some(([from, to]) => seq > from && seq <= to);

  function commit({ id, jobs }: { id: number; jobs: Job[] }): void {
    const outcomes: Outcome[] = [];
    try {
      db.exec('BEGIN IMMEDIATE');
      const from = lastSeq();
      for (const job of jobs) outcomes.push(run(job));
      const to = lastSeq();
      // Only a soak test sets this: it stands for a disk that takes its time to confirm a write.
      if (commitDelayMs > 0) Atomics.wait(sleep, 0, 0, commitDelayMs);
      db.exec('COMMIT');
      if (from !== null && to !== null && to > from) own.push([from, to]);
      post({ type: 'committed', id, outcomes });
    } catch (err) {
      if (db.isTransaction) db.exec('ROLLBACK');
      post({ type: 'committed', id, outcomes: [], failed: (err as Error).message });
    }
  }

  function run(job: Job): Outcome {
    db.exec('SAVEPOINT job');
    try {
      const values: unknown[] = [];
      let changed = true;
      for (const step of job) {
        if (step.ifChanged && !changed) {
          values.push(null);
          continue;
        }
        const st = prepared(step.sql);
        if (step.gives === 'row') {
          const row = st.get(...step.params);
          values.push(row ?? null);
          changed = row !== undefined;
        } else {
          const n = Number(st.run(...step.params).changes);
          values.push(n);
          changed = n > 0;
        }
      }
      db.exec('RELEASE job');
      return { ok: true, values };
    } catch (err) {
      db.exec('ROLLBACK TO job');
      db.exec('RELEASE job');
      const e = err as Error & { code?: string };
      return { ok: false, message: e.message, ...(e.code ? { code: e.code } : {}) };
    }
  }

  /**
   * PRAGMA data_version moves when another connection commits, never for this one's own
   * commits; the log then says what changed. A gap in it (entries pruned meanwhile) is 'all'.
   */
  function watch(everyMs: number, fromSeq: number | null): void {
    const dataVersion = () =>
      Number((prepared('PRAGMA data_version').get() as { data_version: number }).data_version);
    // The thread starts a while after the process began to serve: what was committed meanwhile
    // is read from the log at the first look, from where the process stood.
    let version = -1;
    let seq = fromSeq;
    setInterval(() => {
      const now = dataVersion();
      if (now === version) return;
      version = now;
      if (seq === null) {
        seq = lastSeq();
        if (seq !== null) post({ type: 'changed', topics: ['all'], seq });
        return;
      }
      const rows = prepared('SELECT seq, topic FROM changes WHERE seq > ?1 ORDER BY seq').all(seq) as {
        seq: number;
        topic: string;
      }[];
      if (rows.length === 0) return;
      if (rows[0]!.seq > seq + 1 && seq > 0 && !isOwn(seq + 1)) {
        post({ type: 'changed', topics: ['all'], seq: rows.at(-1)!.seq });
      } else {
        const topics = [...new Set(rows.filter((r) => !isOwn(r.seq)).map((r) => r.topic))];
        if (topics.length) post({ type: 'changed', topics, seq: rows.at(-1)!.seq });
      }
      seq = rows.at(-1)!.seq;
      while (own.length && own[0]![1] <= seq) own.shift();
    }, everyMs);
  }

  parentPort!.on('message', (m: ToThread) => {
    if (m.type === 'group') commit(m);
    else watch(m.everyMs, m.fromSeq);
  });
}

if (!isMainThread && (workerData as { role?: string } | null)?.role === 'pelindra-sqlite-writer') {
  const { file, commitDelayMs } = workerData as { file: string; commitDelayMs: number };
  runThread(file, commitDelayMs);
}

// ---------------------------------------------------------------------------------------------
// The side of the event loop.

/** A write refused by the database (a constraint, a busy file): it alone failed. */
export class WriteError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

interface Waiting {
  job: Job;
  resolve: (values: unknown[]) => void;
  reject: (err: Error) => void;
}

export interface WriterOptions {
  /** Told of each commit: how many writes it held and how long it took. */
  onCommit?: (writes: number, ms: number) => void;
  /** The per-day totals, written with a commit at most once a second, and at close. */
  totals?: TotalsBook;
}

// Past this many, the next writes wait for the following commit: one commit stays short.
const MOST_PER_GROUP = 512;

export class SqliteWriter {
  readonly #file: string;
  readonly #options: WriterOptions;
  #worker: Worker | null = null;
  #queue: Waiting[] = [];
  #inFlight: { id: number; waiting: Waiting[]; totals: TakenTotals[]; started: number } | null = null;
  #scheduled = false;
  #nextId = 1;
  #closed = false;
  #force = false;
  #idle: (() => void)[] = [];
  #watch: {
    everyMs: number;
    onChange: (topic: ChangeTopic | 'all') => void;
    /** The last change-log entry reported, where a new thread takes over from. */
    seq: number | null;
  } | null = null;

  constructor(file: string, options: WriterOptions = {}) {
    this.#file = file;
    this.#options = options;
    if (options.totals) options.totals.onIdle = () => this.#schedule();
  }

  #schedule(): void {
    if (this.#scheduled || this.#inFlight !== null) return;
    this.#scheduled = true;
    setImmediate(() => this.#flush());
  }

  /** Runs the job in the next group commit; resolves with its steps' values once committed. */
  write(job: Job): Promise<unknown[]> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'));
    return new Promise((resolve, reject) => {
      this.#queue.push({ job, resolve, reject });
      this.#schedule();
    });
  }

  #thread(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL(import.meta.url), {
      workerData: {
        role: 'pelindra-sqlite-writer',
        file: this.#file,
        commitDelayMs: Number(process.env.PELINDRA_TEST_COMMIT_DELAY_MS ?? 0) || 0,
      },
    });
    worker.on('message', (m: FromThread) => {
      if (m.type === 'committed') this.#committed(m);
      else if (this.#watch) {
        this.#watch.seq = m.seq;
        for (const topic of m.topics) this.#watch.onChange(topic as ChangeTopic | 'all');
      }
    });
    worker.on('error', (err) => this.#lost(err));
    worker.on('exit', (code) => {
      if (this.#worker === worker) this.#lost(new Error(`the writer thread stopped (${code})`));
    });
    worker.unref();
    this.#worker = worker;
    if (this.#watch) {
      const { everyMs, seq: fromSeq } = this.#watch;
      worker.postMessage({ type: 'watch', everyMs, fromSeq } satisfies ToThread);
    }
    return worker;
  }

  /** Writes the totals held now, with the next commit; resolves once it is done. */
  async flushTotals(): Promise<void> {
    if (this.#closed) return;
    this.#force = true;
    await this.write([]);
  }

  /** Reports, every `everyMs`, what other processes committed to the file since. */
  watch(everyMs: number, fromSeq: number | null, onChange: (topic: ChangeTopic | 'all') => void): void {
    if (this.#closed) return;
    const started = this.#worker !== null;
    this.#watch = { everyMs, onChange, seq: fromSeq };
    const worker = this.#thread();
    if (started) worker.postMessage({ type: 'watch', everyMs, fromSeq } satisfies ToThread);
  }

  #flush(): void {
    this.#scheduled = false;
    if (this.#inFlight !== null) return;
    const book = this.#options.totals;
    // The totals ride along with the players' writes; at close, or after a quiet second, alone.
    const totals = book && (this.#closed || this.#force || book.due()) ? book.takeAll() : [];
    this.#force = false;
    if (this.#queue.length === 0 && totals.length === 0) return;
    const waiting = this.#queue.splice(0, MOST_PER_GROUP);
    const id = this.#nextId++;
    this.#inFlight = { id, waiting, totals, started: performance.now() };
    const worker = this.#thread();
    // Held while a commit is under way, so that the process does not end before it is told.
    worker.ref();
    const jobs = waiting.map((w) => w.job);
    for (const t of totals)
      jobs.push(
        t.statements.map((st) => ({ sql: st.sql, params: st.params as SQLInputValue[], gives: 'changes' })),
      );
    worker.postMessage({ type: 'group', id, jobs } satisfies ToThread);
  }

  #committed({ id, outcomes, failed }: Extract<FromThread, { type: 'committed' }>): void {
    const group = this.#inFlight;
    if (group === null || group.id !== id) return;
    this.#inFlight = null;
    this.#worker?.unref();
    group.totals.forEach((t, i) => {
      if (failed !== undefined || !outcomes[group.waiting.length + i]?.ok) t.restore();
    });
    if (failed !== undefined) {
      for (const w of group.waiting) w.reject(new WriteError(failed));
    } else {
      this.#options.onCommit?.(group.waiting.length, performance.now() - group.started);
      group.waiting.forEach((w, i) => {
        const o = outcomes[i]!;
        if (o.ok) w.resolve(o.values);
        else w.reject(new WriteError(o.message, o.code));
      });
    }
    this.#next();
  }

  #lost(err: Error): void {
    const group = this.#inFlight;
    this.#inFlight = null;
    const worker = this.#worker;
    this.#worker = null;
    void worker?.terminate();
    for (const w of group?.waiting ?? []) w.reject(err);
    for (const t of group?.totals ?? []) t.restore();
    // What other processes committed while no thread watched is not known.
    this.#watch?.onChange('all');
    this.#next();
  }

  #next(): void {
    if (this.#queue.length > 0) this.#flush();
    else if (this.#inFlight === null) for (const done of this.#idle.splice(0)) done();
  }

  /** Waits for the writes under way and writes the totals held, then ends the thread. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#options.totals?.stop();
    if (this.#inFlight !== null || this.#queue.length > 0)
      await new Promise<void>((resolve) => this.#idle.push(resolve));
    // One last commit of what was added up since the last one, when anything was.
    this.#flush();
    if (this.#inFlight !== null) await new Promise<void>((resolve) => this.#idle.push(resolve));
    const worker = this.#worker;
    this.#worker = null;
    await worker?.terminate();
  }
}
