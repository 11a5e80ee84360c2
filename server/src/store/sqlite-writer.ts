// The SQLite connection that writes what players send (records, registrations, clicks, rate-limit
// counts), on a thread of its own: a commit waits for the disk (synchronous=FULL), and that wait
// must never hold up the event loop that answers reads. The writes that reach it within one turn
// of the event loop, or while the commit before them is under way, are committed together, each
// in a savepoint of its own so that one that fails fails alone.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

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

interface Group {
  id: number;
  jobs: Job[];
}

interface Committed {
  id: number;
  outcomes: Outcome[];
  /** The change-log entries the group wrote: seq > from and seq <= to. */
  changes: [from: number, to: number] | null;
  /** Why the whole group failed, when it did (the commit itself). */
  failed?: string;
}

const toSqlite = (sql: string) => sql.replace(/\$(\d+)/g, '?$1');

// ---------------------------------------------------------------------------------------------
// The thread itself.

function runThread(file: string, commitDelayMs: number): void {
  const db = new DatabaseSync(file, { timeout: 5000, enableForeignKeyConstraints: true });
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA busy_timeout = 5000');
  const statements = new Map<string, StatementSync>();
  const prepared = (sql: string) => {
    let st = statements.get(sql);
    if (st === undefined) statements.set(sql, (st = db.prepare(toSqlite(sql))));
    return st;
  };
  let changeLog: boolean | null = null;
  const lastChange = (): number => {
    changeLog ??= db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'changes'").get() !== undefined;
    return changeLog
      ? Number((prepared('SELECT MAX(seq) AS s FROM changes').get() as { s: number | null }).s ?? 0)
      : 0;
  };
  const sleep = new Int32Array(new SharedArrayBuffer(4));

  parentPort!.on('message', ({ id, jobs }: Group) => {
    const outcomes: Outcome[] = [];
    try {
      db.exec('BEGIN IMMEDIATE');
      const from = lastChange();
      for (const job of jobs) {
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
          outcomes.push({ ok: true, values });
        } catch (err) {
          db.exec('ROLLBACK TO job');
          db.exec('RELEASE job');
          const e = err as Error & { code?: string; errstr?: string };
          outcomes.push({ ok: false, message: e.message, ...(e.code ? { code: e.code } : {}) });
        }
      }
      const to = lastChange();
      // Only a soak test sets this: it stands for a disk that takes its time to confirm a write.
      if (commitDelayMs > 0) Atomics.wait(sleep, 0, 0, commitDelayMs);
      db.exec('COMMIT');
      parentPort!.postMessage({ id, outcomes, changes: to > from ? [from, to] : null } satisfies Committed);
    } catch (err) {
      if (db.isTransaction) db.exec('ROLLBACK');
      parentPort!.postMessage({
        id,
        outcomes: [],
        changes: null,
        failed: (err as Error).message,
      } satisfies Committed);
    }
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
  /** Told of the change-log entries each commit wrote, which this process need not hear of again. */
  onChanges?: (from: number, to: number) => void;
}

// Past this many, the next writes wait for the following commit: one commit stays short.
const MOST_PER_GROUP = 512;

export class SqliteWriter {
  readonly #file: string;
  readonly #options: WriterOptions;
  #worker: Worker | null = null;
  #queue: Waiting[] = [];
  #inFlight: { id: number; waiting: Waiting[]; started: number } | null = null;
  #scheduled = false;
  #nextId = 1;
  #closed = false;
  #idle: (() => void)[] = [];

  constructor(file: string, options: WriterOptions = {}) {
    this.#file = file;
    this.#options = options;
  }

  /** Runs the job in the next group commit; resolves with its steps' values once committed. */
  write(job: Job): Promise<unknown[]> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'));
    return new Promise((resolve, reject) => {
      this.#queue.push({ job, resolve, reject });
      if (!this.#scheduled && this.#inFlight === null) {
        this.#scheduled = true;
        setImmediate(() => this.#flush());
      }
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
    worker.on('message', (m: Committed) => this.#committed(m));
    worker.on('error', (err) => this.#lost(err));
    worker.on('exit', (code) => {
      if (this.#worker === worker) this.#lost(new Error(`the writer thread stopped (${code})`));
    });
    worker.unref();
    this.#worker = worker;
    return worker;
  }

  #flush(): void {
    this.#scheduled = false;
    if (this.#inFlight !== null || this.#queue.length === 0) return;
    const waiting = this.#queue.splice(0, MOST_PER_GROUP);
    const id = this.#nextId++;
    this.#inFlight = { id, waiting, started: performance.now() };
    const worker = this.#thread();
    // Held while a commit is under way, so that the process does not end before it is told.
    worker.ref();
    worker.postMessage({ id, jobs: waiting.map((w) => w.job) } satisfies Group);
  }

  #committed({ id, outcomes, changes, failed }: Committed): void {
    const group = this.#inFlight;
    if (group === null || group.id !== id) return;
    this.#inFlight = null;
    this.#worker?.unref();
    if (changes) this.#options.onChanges?.(changes[0], changes[1]);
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
    this.#next();
  }

  #next(): void {
    if (this.#queue.length > 0) this.#flush();
    else if (this.#inFlight === null) for (const done of this.#idle.splice(0)) done();
  }

  /** Waits for the writes under way, then ends the thread. */
  async close(): Promise<void> {
    this.#closed = true;
    if (this.#inFlight !== null || this.#queue.length > 0)
      await new Promise<void>((resolve) => this.#idle.push(resolve));
    const worker = this.#worker;
    this.#worker = null;
    await worker?.terminate();
  }
}
