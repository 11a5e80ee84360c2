// Per-day totals that every run or click adds to (run_days, click_days, and whatever else a part
// of the server counts per day) are hot rows: written by every request, they would make every
// request a commit of its own and queue the writers on one row. So they are added up in the
// process's memory and written at most once a second, inside the group commit that writes the
// players' records and clicks anyway. A process that ends with SIGTERM writes what it holds
// when its store closes; one that is killed loses at most the last second's counts.
import type { Param } from './db.ts';

/** One statement of a flush, with PostgreSQL's $n placeholders (SQLite's side rewrites them). */
export interface TotalsStatement {
  sql: string;
  params: Param[];
}

/** What a flush took from a set of totals: its statements, and how to add them back. */
export interface TakenTotals {
  statements: TotalsStatement[];
  /** The commit failed: what was taken is added up again, for the next flush. */
  restore(): void;
}

/**
 * A set of per-day totals that the group commit writes. Register one with
 * `registerDailyTotals` on the store; `take` is called inside the commit at most once a second
 * (and when the store closes), gives the statements that write what was added up since the
 * last call and forgets it, or gives null when nothing was. The statements must only add to
 * rows (INSERT … ON CONFLICT DO UPDATE SET n = n + excluded.n), never read, and come in the
 * order of their rows' keys (every process locks the rows in the same order, so two processes
 * writing at once never deadlock); they run in the same transaction as the players' writes,
 * each set in a savepoint of its own.
 * Use scalar parameters only: SQLite binds no arrays.
 */
export interface DailyTotals {
  take(): TakenTotals | null;
}

/** Counts by key, added up until taken: the building block of a DailyTotals. */
export class Tally<K extends string = string> {
  #counts = new Map<K, number>();

  add(key: K, n = 1): void {
    this.#counts.set(key, (this.#counts.get(key) ?? 0) + n);
  }

  get size(): number {
    return this.#counts.size;
  }

  /** Everything added up so far, forgotten here; `restore` adds a taken map back. */
  take(): Map<K, number> {
    const taken = this.#counts;
    this.#counts = new Map();
    return taken;
  }

  restore(taken: Map<K, number>): void {
    for (const [key, n] of taken) this.add(key, n);
  }
}

const ADD_RUNS = `
INSERT INTO run_days (day, varal_id, runs) VALUES ($1, $2, $3)
ON CONFLICT (day, varal_id) DO UPDATE SET runs = run_days.runs + excluded.runs`;

const ADD_CLICKS = `
INSERT INTO click_days (ad_id, day, clicks) VALUES ($1, $2, $3)
ON CONFLICT (ad_id, day) DO UPDATE SET clicks = click_days.clicks + excluded.clicks`;

/** The runs of each varal and the clicks of each spot, per calendar day. */
export class RunsAndClicks implements DailyTotals {
  readonly #runs = new Tally<`${string}|${number}`>();
  readonly #clicks = new Tally<`${string}|${number}`>();

  run(day: string, varalId: number): void {
    this.#runs.add(`${day}|${varalId}`);
  }

  click(day: string, adId: number): void {
    this.#clicks.add(`${day}|${adId}`);
  }

  take(): TakenTotals | null {
    if (this.#runs.size === 0 && this.#clicks.size === 0) return null;
    const runs = this.#runs.take();
    const clicks = this.#clicks.take();
    const split = (key: string) => {
      const bar = key.lastIndexOf('|');
      return [key.slice(0, bar), Number(key.slice(bar + 1))] as const;
    };
    // In one order in every process: two processes that write the same rows at once lock them
    // in the same order, so they wait for each other instead of deadlocking.
    const sorted = <K extends string>(m: Map<K, number>) =>
      [...m].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const statements: TotalsStatement[] = [];
    for (const [key, n] of sorted(runs)) {
      const [day, varal] = split(key);
      statements.push({ sql: ADD_RUNS, params: [day, varal, n] });
    }
    for (const [key, n] of sorted(clicks)) {
      const [day, ad] = split(key);
      statements.push({ sql: ADD_CLICKS, params: [ad, day, n] });
    }
    return {
      statements,
      restore: () => {
        this.#runs.restore(runs);
        this.#clicks.restore(clicks);
      },
    };
  }
}

/** How often the totals are written at most. */
export const TOTALS_EVERY_MS = 1000;

/**
 * The registered totals of one store and when they were last written: the group commit asks
 * `due()` before each commit and, when due, writes `takeAll()` with it, each set in a savepoint
 * of its own, so that a set whose statements fail is kept for later and fails nothing else.
 */
export class TotalsBook {
  readonly #sets: DailyTotals[] = [];
  #last = performance.now();
  #timer: NodeJS.Timeout | null = null;
  readonly #everyMs: number;
  /** Called when totals wait but no commit came for a whole period: start one. */
  onIdle: () => void = () => {};

  constructor(everyMs = TOTALS_EVERY_MS) {
    this.#everyMs = everyMs;
  }

  register(totals: DailyTotals): void {
    this.#sets.push(totals);
  }

  due(): boolean {
    return performance.now() - this.#last >= this.#everyMs;
  }

  /** Something was added up: make sure it is written within a period, commits or not. */
  touched(): void {
    if (this.#timer !== null) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.onIdle();
    }, this.#everyMs);
    this.#timer.unref();
  }

  /** What each set holds now (the sets that hold nothing left out), each to be written on its own. */
  takeAll(): TakenTotals[] {
    this.#last = performance.now();
    this.stop();
    return this.#sets
      .map((s) => s.take())
      .filter((t): t is TakenTotals => t !== null)
      .map((t) => {
        let restored = false;
        return {
          statements: t.statements,
          // Once at most, however many ways the commit failed.
          restore: () => {
            if (restored) return;
            restored = true;
            t.restore();
            this.touched();
          },
        };
      });
  }

  stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
