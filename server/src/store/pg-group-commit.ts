// PostgreSQL: every write that players cause — records, clicks, rate-limit counts — that arrives
// within one turn of the event loop, or while the commit before it is under way, goes into one
// statement, so one transaction and one commit for all of them. The per-day totals added up in
// memory ride along at most once a second, in the same transaction. When the statement fails
// (a click on a spot deleted meanwhile, a player that is gone), each write runs again alone, so
// that a failing one fails by itself.
import type { TakenTotals, TotalsBook } from './daily-totals.ts';
import type { Db, Param } from './db.ts';
import type { PostgresDb } from './postgres.ts';
import { CLICK_GATE, KEEP_BEST, KEEP_BEST_RULE, RATE_HIT } from './sql-store.ts';

type Params = [playerId: number, varalId: number, fallos: number, seconds: number, at: number];

interface RecordWrite {
  kind: 'record';
  params: Params;
  resolve(stored: boolean): void;
  reject(err: unknown): void;
}

interface ClickWrite {
  kind: 'click';
  adId: number;
  ip: string;
  at: number;
  windowMs: number;
  resolve(counted: boolean): void;
  reject(err: unknown): void;
}

interface HitWrite {
  kind: 'hit';
  key: string;
  windowStart: number;
  resolve(row: { count: number; windowStart: number }): void;
  reject(err: unknown): void;
}

/** Only asks for the totals to go with this group. */
interface FlushWrite {
  kind: 'flush';
  resolve(): void;
  reject(err: unknown): void;
}

type Write = RecordWrite | ClickWrite | HitWrite | FlushWrite;

/** A row of the group's answer: 1 a key's count, 2 a counted click, 3 a stored record. */
type Row = { kind: number; k: string; n: number | null; w: number | null };

const GROUP = `
WITH hits AS (
  INSERT INTO rate_limits (key, window_start, count)
  SELECT k, w, n FROM unnest($1::text[], $2::bigint[], $3::int[]) AS h(k, w, n)
  ON CONFLICT (key) DO UPDATE
  SET count = CASE WHEN rate_limits.window_start = excluded.window_start
                   THEN rate_limits.count + excluded.count ELSE excluded.count END,
      window_start = excluded.window_start
  RETURNING key, count, window_start
),
gate AS (
  INSERT INTO click_gate (ad_id, ip, last_at)
  SELECT a, i, t FROM unnest($4::bigint[], $5::text[], $6::bigint[]) AS c(a, i, t)
  ON CONFLICT (ad_id, ip) DO UPDATE SET last_at = excluded.last_at
  WHERE click_gate.last_at <= excluded.last_at - $7::bigint
  RETURNING ad_id, ip, last_at
),
clicked AS (
  INSERT INTO clicks (ad_id, ip, at) SELECT ad_id, ip, last_at FROM gate RETURNING ad_id, ip
),
stored AS (
  INSERT INTO records (player_id, varal_id, fallos, seconds, created_at, updated_at)
  SELECT p, v, f, s, a, a
  FROM unnest($8::bigint[], $9::bigint[], $10::smallint[], $11::int[], $12::bigint[]) AS t(p, v, f, s, a)
  ${KEEP_BEST_RULE}
  RETURNING player_id, varal_id
)
SELECT 1 AS kind, key AS k, count AS n, window_start AS w FROM hits
UNION ALL SELECT 2, ad_id || ' ' || ip, NULL, NULL FROM clicked
UNION ALL SELECT 3, player_id || ':' || varal_id, NULL, NULL FROM stored`;

const ONE_CLICK = `WITH gate AS (${CLICK_GATE} RETURNING ad_id)
INSERT INTO clicks (ad_id, ip, at) SELECT ad_id, $2, $3 FROM gate`;

// Past this many, the next writes wait for the following commit: one commit stays short.
const MOST_PER_GROUP = 512;

/** A list of whole numbers as PostgreSQL's array text, which pg then passes on as it is. */
const arrayText = (numbers: number[]) => `{${numbers.join(',')}}`;

const better = (a: Params, b: Params) => a[2] < b[2] || (a[2] === b[2] && a[3] < b[3]);

export interface GroupCommitOptions {
  onCommit?: (writes: number, ms: number) => void;
  totals: TotalsBook;
  /** Told of each run and each counted click, for the per-day totals. */
  counted(write: RecordWrite | ClickWrite): void;
}

export class PgGroupCommit {
  readonly #db: PostgresDb;
  readonly #options: GroupCommitOptions;
  #queue: Write[] = [];
  #busy = false;
  #scheduled = false;
  #closed = false;
  #lastTaken = false;
  #idle: (() => void)[] = [];

  constructor(db: PostgresDb, options: GroupCommitOptions) {
    this.#db = db;
    this.#options = options;
    options.totals.onIdle = () => this.#schedule();
  }

  record(params: Params): Promise<boolean> {
    return new Promise((resolve, reject) => this.#push({ kind: 'record', params, resolve, reject }));
  }

  click(adId: number, ip: string, at: number, windowMs: number): Promise<boolean> {
    return new Promise((resolve, reject) =>
      this.#push({ kind: 'click', adId, ip, at, windowMs, resolve, reject }),
    );
  }

  hit(key: string, windowStart: number): Promise<{ count: number; windowStart: number }> {
    return new Promise((resolve, reject) => this.#push({ kind: 'hit', key, windowStart, resolve, reject }));
  }

  /** Writes the totals held now, with the next commit; resolves once it is done. */
  flushTotals(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    return new Promise((resolve, reject) => this.#push({ kind: 'flush', resolve, reject }));
  }

  #push(w: Write): void {
    if (this.#closed) {
      w.reject(new Error('the database is closed'));
      return;
    }
    this.#queue.push(w);
    this.#schedule();
  }

  #schedule(): void {
    if (this.#scheduled || this.#busy) return;
    this.#scheduled = true;
    setImmediate(() => void this.#run());
  }

  /**
   * The writes of the next group. A statement may change a row only once: of several records
   * for one player and varal the best goes in (the others changed nothing that it does not),
   * the hits on one key go in as one count, and a second click of one address on one spot waits
   * for the next group, where the gate sees the first.
   */
  #take(): { group: Write[]; params: Param[] } {
    const group: Write[] = [];
    const later: Write[] = [];
    const best = new Map<string, RecordWrite>();
    const hits = new Map<string, { windowStart: number; n: number }>();
    const clicks = new Map<string, ClickWrite>();
    let clickWindow: number | null = null;
    for (const w of this.#queue) {
      if (group.length >= MOST_PER_GROUP) {
        later.push(w);
        continue;
      }
      if (w.kind === 'record') {
        const key = `${w.params[0]}:${w.params[1]}`;
        const known = best.get(key);
        if (!known || better(w.params, known.params)) best.set(key, w);
      } else if (w.kind === 'flush') {
        // nothing of its own to write
      } else if (w.kind === 'hit') {
        const known = hits.get(w.key);
        if (!known) hits.set(w.key, { windowStart: w.windowStart, n: 1 });
        else if (w.windowStart === known.windowStart) known.n++;
        else if (w.windowStart > known.windowStart) hits.set(w.key, { windowStart: w.windowStart, n: 1 });
      } else {
        const key = `${w.adId} ${w.ip}`;
        if (clicks.has(key) || (clickWindow !== null && w.windowMs !== clickWindow)) {
          later.push(w);
          continue;
        }
        clickWindow = w.windowMs;
        clicks.set(key, w);
      }
      group.push(w);
    }
    this.#queue = later;
    // Rows in the order of their keys, as every process sends them: concurrent groups of several
    // processes then lock shared rows in one order and wait for each other, never deadlock.
    const byKey = <V>(m: Map<string, V>) => [...m].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const hitList = byKey(hits);
    const records = byKey(best).map(([, w]) => w);
    const clickList = byKey(clicks).map(([, w]) => w);
    return {
      group,
      params: [
        hitList.map(([key]) => key) as unknown as Param,
        arrayText(hitList.map(([, h]) => h.windowStart)),
        arrayText(hitList.map(([, h]) => h.n)),
        arrayText(clickList.map((c) => c.adId)),
        clickList.map((c) => c.ip) as unknown as Param,
        arrayText(clickList.map((c) => c.at)),
        clickWindow ?? 0,
        ...[0, 1, 2, 3, 4].map((i) => arrayText(records.map((r) => r.params[i]!))),
      ],
    };
  }

  async #run(): Promise<void> {
    this.#scheduled = false;
    if (this.#busy) return;
    const book = this.#options.totals;
    // At close the totals are taken once more, and only once: a set that keeps failing must not
    // hold the close up.
    const last = this.#closed && !this.#lastTaken;
    if (last) this.#lastTaken = true;
    const asked = this.#queue.some((w) => w.kind === 'flush');
    const totals = last || (!this.#closed && (asked || book.due())) ? book.takeAll() : [];
    if (this.#queue.length === 0 && totals.length === 0) {
      for (const done of this.#idle.splice(0)) done();
      return;
    }
    this.#busy = true;
    const { group, params } = this.#take();
    const started = performance.now();
    try {
      let rows: Row[];
      try {
        rows = await this.#commit(group, params, totals);
      } catch (err) {
        for (const t of totals) t.restore();
        throw err;
      }
      const writes = group.filter((w) => w.kind !== 'flush').length;
      if (writes) this.#options.onCommit?.(writes, performance.now() - started);
      this.#settle(group, rows);
    } catch {
      await Promise.all(group.map((w) => this.#alone(w)));
    } finally {
      this.#busy = false;
      if (this.#queue.length > 0 || (this.#closed && !this.#lastTaken)) void this.#run();
      else for (const done of this.#idle.splice(0)) done();
    }
  }

  async #commit(group: Write[], params: Param[], totals: TakenTotals[]): Promise<Row[]> {
    const writes = group.some((w) => w.kind !== 'flush');
    if (totals.length === 0) return writes ? this.#db.prepared<Row>('pelindra_group', GROUP, params) : [];
    return this.#db.tx(async (tx: Db) => {
      const rows = writes ? await tx.all<Row>(GROUP, params) : [];
      // Each set in a savepoint: one whose statements fail is kept for later, and fails nothing else.
      for (const t of totals) {
        await tx.exec('SAVEPOINT totals');
        try {
          for (const st of t.statements) await tx.run(st.sql, st.params);
          await tx.exec('RELEASE SAVEPOINT totals');
        } catch {
          await tx.exec('ROLLBACK TO SAVEPOINT totals');
          t.restore();
        }
      }
      return rows;
    });
  }

  #settle(group: Write[], rows: Row[]): void {
    const hits = new Map<string, { count: number; windowStart: number; given: number; n: number }>();
    const clicked = new Set<string>();
    const stored = new Set<string>();
    for (const r of rows) {
      if (r.kind === 1) hits.set(r.k, { count: Number(r.n), windowStart: Number(r.w), given: 0, n: 0 });
      else if (r.kind === 2) clicked.add(r.k);
      else stored.add(r.k);
    }
    const best = new Map<string, RecordWrite>();
    for (const w of group) {
      if (w.kind === 'hit') {
        const h = hits.get(w.key);
        if (h && h.windowStart === w.windowStart) h.n++;
      } else if (w.kind === 'record') {
        const key = `${w.params[0]}:${w.params[1]}`;
        const known = best.get(key);
        if (!known || better(w.params, known.params)) best.set(key, w);
      }
    }
    for (const w of group) {
      if (w.kind === 'hit') {
        const h = hits.get(w.key);
        // The hits of a key in the group are its last n counts, in the order they came.
        if (h && h.windowStart === w.windowStart)
          w.resolve({ count: h.count - h.n + ++h.given, windowStart: h.windowStart });
        // A hit of a window that had already given way to the next: it counts as the first of its own.
        else w.resolve({ count: 1, windowStart: w.windowStart });
      } else if (w.kind === 'flush') {
        w.resolve();
      } else if (w.kind === 'click') {
        const counted = clicked.has(`${w.adId} ${w.ip}`);
        if (counted) this.#options.counted(w);
        w.resolve(counted);
      } else {
        const key = `${w.params[0]}:${w.params[1]}`;
        this.#options.counted(w);
        w.resolve(best.get(key) === w && stored.has(key));
      }
    }
  }

  async #alone(w: Write): Promise<void> {
    try {
      if (w.kind === 'hit') {
        const row = await this.#db.get<{ count: number; window_start: number }>(RATE_HIT, [
          w.key,
          w.windowStart,
        ]);
        w.resolve({
          count: Number(row?.count ?? 1),
          windowStart: Number(row?.window_start ?? w.windowStart),
        });
      } else if (w.kind === 'flush') {
        w.resolve();
      } else if (w.kind === 'click') {
        const counted = (await this.#db.run(ONE_CLICK, [w.adId, w.ip, w.at, w.windowMs])) > 0;
        if (counted) this.#options.counted(w);
        w.resolve(counted);
      } else {
        const stored = (await this.#db.run(KEEP_BEST, w.params)) > 0;
        this.#options.counted(w);
        w.resolve(stored);
      }
    } catch (err) {
      w.reject(err);
    }
  }

  /** Waits for the writes under way, writes the totals held, and takes no more. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#options.totals.stop();
    await new Promise<void>((resolve) => {
      this.#idle.push(resolve);
      if (!this.#busy) void this.#run();
    });
  }
}

export type { RecordWrite, ClickWrite };
