import { join } from 'node:path';
import type { Config } from '../config.ts';
import { MIGRATION_LIMITS, type Db } from './db.ts';
import { listenerName, poolName } from './budget.ts';
import { ChangeListener, type ListenerOptions } from './listener.ts';
import { postgresMigrations, sqliteMigrations } from './migrations.ts';
import { PgGroupCommit } from './pg-group-commit.ts';
import { PostgresDb } from './postgres.ts';
import { SqliteDb } from './sqlite.ts';
import { LAST_CHANGE, SqliteWriter } from './sqlite-writer.ts';
import {
  CLICK_GATE,
  INSERT_CLICK,
  INSERT_PLAYER,
  KEEP_BEST,
  PLAYER_COLUMNS,
  type PlayerRow,
  PRUNE_AFTER_MS,
  RATE_HIT,
  RECORD,
  SqlStore,
  toPlayer,
} from './sql-store.ts';
import type { ChangeTopic, InsertPlayerResult, Player, PoolStats, RecordRow, Store } from './types.ts';

export type * from './types.ts';
export { SchemaTooNewError } from './types.ts';
export { MigrationError } from './sql-store.ts';
export type { ListenerOptions } from './listener.ts';
export { WriteError } from './sqlite-writer.ts';
export type { DailyTotals, TakenTotals, TotalsStatement } from './daily-totals.ts';
export { Tally } from './daily-totals.ts';

export interface WriteOptions {
  /** Told of each group commit of records and other writes: how many it held, how long it took. */
  onCommit?: (writes: number, ms: number) => void;
}

export const SQLITE_FILE = 'pelindra.sqlite';

/** The commit callback of a store: the one it was opened with, then its observers. */
const observeCommits =
  (store: SqlStore, writes: WriteOptions) =>
  (n: number, ms: number): void => {
    writes.onCommit?.(n, ms);
    for (const observe of store.commitObservers) observe(n, ms);
  };

/** A list of whole numbers as PostgreSQL's array text, which pg then passes on as it is. */
const arrayText = (numbers: number[]) => `{${numbers.join(',')}}`;

/** How often a process looks for commits of other processes on the same SQLite file. */
export const SQLITE_POLL_MS = 50;

/**
 * SQLite: reads on this thread's connection, and the writes players cause (records,
 * registrations, clicks, rate-limit counts) on the writer thread's, committed in groups. What
 * the operator's commands and the start-up write stays on this connection.
 */
class SqliteStore extends SqlStore {
  readonly sqlite: SqliteDb;
  readonly #writer: SqliteWriter;
  #watching = false;

  constructor(db: SqliteDb, dataDir: string, file: string, writes: WriteOptions, timeZone?: string) {
    super(db, sqliteMigrations, dataDir, timeZone);
    this.sqlite = db;
    this.#writer = new SqliteWriter(file, { onCommit: observeCommits(this, writes), totals: this.totals });
  }

  recordNow(playerId: number, varalId: number): RecordRow | null {
    const row = this.sqlite.getSync<RecordRow>(RECORD, [playerId, varalId]);
    return row ? { fallos: Number(row.fallos), seconds: Number(row.seconds) } : null;
  }

  override async submitRecord(
    playerId: number,
    varalId: number,
    fallos: number,
    seconds: number,
    at: number,
  ): Promise<boolean> {
    const params = [playerId, varalId, fallos, seconds, at];
    const [changed] = await this.#writer.write([{ sql: KEEP_BEST, params, gives: 'changes' }]);
    this.countRun(this.dayOf(at), varalId);
    return (changed as number) > 0;
  }

  override async insertPlayer(p: {
    id: number;
    nick: string;
    nickKey: string;
    ip: string;
    at: number;
  }): Promise<InsertPlayerResult> {
    const params = [p.id, p.nick, p.nickKey, p.at, p.ip];
    const [changed] = await this.#writer.write([{ sql: INSERT_PLAYER, params, gives: 'changes' }]);
    return this.afterInsertPlayer(changed as number, p.nickKey);
  }

  override async countClick(adId: number, ip: string, at: number, windowMs: number): Promise<boolean> {
    const [counted] = await this.#writer.write([
      { sql: CLICK_GATE, params: [adId, ip, at, windowMs], gives: 'changes' },
      { sql: INSERT_CLICK, params: [adId, ip, at], gives: 'changes', ifChanged: true },
    ]);
    if ((counted as number) === 0) return false;
    this.countClickDay(this.dayOf(at), adId);
    return true;
  }

  override async hit(
    key: string,
    windowMs: number,
    now: number,
  ): Promise<{ count: number; resetAt: number }> {
    const start = now - (now % windowMs);
    const [row] = (await this.#writer.write([{ sql: RATE_HIT, params: [key, start], gives: 'row' }])) as [
      { count: number; window_start: number } | null,
    ];
    return { count: Number(row?.count ?? 1), resetAt: Number(row?.window_start ?? start) + windowMs };
  }

  override async prune(now: number): Promise<void> {
    const before = now - PRUNE_AFTER_MS;
    await this.#writer.write(
      [
        'DELETE FROM rate_limits WHERE window_start < $1',
        'DELETE FROM click_gate WHERE last_at < $1',
        'DELETE FROM changes WHERE at < $1',
      ].map((sql) => ({ sql, params: [before], gives: 'changes' as const })),
    );
  }

  /**
   * Commits of other processes (a worker, the admin command line) on the same file, which the
   * writer thread watches for: it alone knows which change-log entries are this process's own.
   */
  override onExternalChange(listener: (topic: ChangeTopic | 'all') => void): void {
    super.onExternalChange(listener);
    if (this.#watching) return;
    this.#watching = true;
    // Where the log stands now, read on this thread: the writer thread takes a while to start.
    let seq: number | null;
    try {
      seq = Number(this.sqlite.getSync<{ s: number | null }>(LAST_CHANGE)?.s ?? 0);
    } catch {
      seq = null; // not migrated yet
    }
    this.#writer.watch(SQLITE_POLL_MS, seq, (topic) => this.emit(topic));
  }

  override flushDailyTotals(): Promise<void> {
    return this.#writer.flushTotals();
  }

  override async close(): Promise<void> {
    await this.#writer.close();
    await super.close();
  }
}

/**
 * PostgreSQL: the lookups of one turn of the event loop (and those that arrive while the query
 * before them runs) in one query; a round trip costs far more than a row.
 */
class Lookups<K, V> {
  readonly #query: (keys: K[]) => Promise<V[]>;
  #queue: { key: K; resolve(value: V): void; reject(err: unknown): void }[] = [];
  #busy = false;

  /** `query` gives each key's value, in the order of the keys. */
  constructor(query: (keys: K[]) => Promise<V[]>) {
    this.#query = query;
  }

  get(key: K): Promise<V> {
    return new Promise((resolve, reject) => {
      this.#queue.push({ key, resolve, reject });
      if (!this.#busy && this.#queue.length === 1) setImmediate(() => void this.#run());
    });
  }

  async #run(): Promise<void> {
    if (this.#busy || this.#queue.length === 0) return;
    this.#busy = true;
    const group = this.#queue.splice(0, 512);
    try {
      const values = await this.#query(group.map((l) => l.key));
      group.forEach((l, i) => l.resolve(values[i]!));
    } catch (err) {
      for (const l of group) l.reject(err);
    } finally {
      this.#busy = false;
      if (this.#queue.length > 0) void this.#run();
    }
  }
}

// Each row carries the place of its key in the lists, so nothing has to be matched by value.
const RECORDS_OF = `
SELECT k.i, r.fallos, r.seconds
FROM unnest($1::bigint[], $2::bigint[]) WITH ORDINALITY AS k(p, v, i)
JOIN records r ON r.player_id = k.p AND r.varal_id = k.v`;

const PLAYERS_OF = `SELECT ${PLAYER_COLUMNS} FROM players WHERE id = ANY($1::bigint[])`;

class PostgresStore extends SqlStore {
  readonly #db: PostgresDb;
  readonly #schema: string | null;
  readonly #listenerOptions: ListenerOptions;
  #listener: ChangeListener | null = null;

  readonly #writes: PgGroupCommit;
  readonly #recordLookups: Lookups<[number, number], RecordRow | null>;
  readonly #playerLookups: Lookups<number, Player | null>;

  constructor(
    db: PostgresDb,
    url: string,
    schema: string | null,
    dataDir: string,
    options: ListenerOptions,
    writes: WriteOptions,
    timeZone?: string,
  ) {
    super(db, postgresMigrations, dataDir, timeZone);
    this.#schema = schema;
    this.#listenerOptions = { ...options, url, schema };
    this.#writes = new PgGroupCommit(db, {
      onCommit: observeCommits(this, writes),
      totals: this.totals,
      counted: (w) =>
        w.kind === 'record'
          ? this.countRun(this.dayOf(w.params[4]), w.params[1])
          : this.countClickDay(this.dayOf(w.at), w.adId),
    });
    this.#db = db;
    this.#recordLookups = new Lookups(async (keys) => {
      const rows = await db.rows(
        RECORDS_OF,
        [arrayText(keys.map(([p]) => p)), arrayText(keys.map(([, v]) => v))],
        'pelindra_records_of',
      );
      const found: (RecordRow | null)[] = keys.map(() => null);
      for (const [i, fallos, seconds] of rows)
        found[Number(i) - 1] = { fallos: Number(fallos), seconds: Number(seconds) };
      return found;
    });
    this.#playerLookups = new Lookups(async (ids) => {
      const rows = await db.prepared<PlayerRow>('pelindra_players_of', PLAYERS_OF, [arrayText(ids)]);
      const found = new Map(rows.map((r) => [Number(r.id), toPlayer(r)]));
      return ids.map((id) => found.get(id) ?? null);
    });
  }

  override record(playerId: number, varalId: number): Promise<RecordRow | null> {
    return this.#recordLookups.get([playerId, varalId]);
  }

  override player(id: number): Promise<Player | null> {
    return this.#playerLookups.get(id);
  }

  override submitRecord(
    playerId: number,
    varalId: number,
    fallos: number,
    seconds: number,
    at: number,
  ): Promise<boolean> {
    return this.#writes.record([playerId, varalId, fallos, seconds, at]);
  }

  override countClick(adId: number, ip: string, at: number, windowMs: number): Promise<boolean> {
    return this.#writes.click(adId, ip, at, windowMs);
  }

  override async hit(
    key: string,
    windowMs: number,
    now: number,
  ): Promise<{ count: number; resetAt: number }> {
    const { count, windowStart } = await this.#writes.hit(key, now - (now % windowMs));
    return { count, resetAt: windowStart + windowMs };
  }

  protected override async beforeMigrations(db: Db): Promise<void> {
    // Several instances may start at once against one database: the lock comes before anything
    // else, the schema and the migrations table included, so one migrates and the others wait.
    // Held by the migrating session until it ends, so by one instance at a time.
    // Tried, not waited for in one statement: a statement that waits holds a snapshot, and an
    // index built CONCURRENTLY by the instance that migrates waits for every such snapshot.
    for (let tries = 0; ; tries++) {
      const got = await db.get<{ ok: boolean }>('SELECT pg_try_advisory_lock(74467301, hashtext($1)) AS ok', [
        this.#schema ?? '',
      ]);
      if (got?.ok) break;
      await new Promise((r) => setTimeout(r, Math.min(250, 20 * 2 ** tries) * (0.5 + Math.random())));
    }
    // The schema is checked to be a plain identifier by the settings.
    if (this.#schema) await db.exec(`CREATE SCHEMA IF NOT EXISTS "${this.#schema}"`);
  }

  override hearing(): boolean {
    return this.#listener?.hearing ?? false;
  }

  override heardUpTo(): number {
    return this.#listener?.heardUpTo ?? -Infinity;
  }

  pool(): PoolStats {
    return this.#db.stats();
  }

  /** Connections of the listener lost since the start. */
  listenerLosses(): number {
    return this.#listener?.losses ?? 0;
  }

  override onExternalChange(listener: (topic: ChangeTopic | 'all') => void): void {
    super.onExternalChange(listener);
    this.#listener ??= new ChangeListener(this.#listenerOptions, (topic) => this.emit(topic));
  }

  override flushDailyTotals(): Promise<void> {
    return this.#writes.flushTotals();
  }

  override async close(): Promise<void> {
    await this.#writes.close();
    await this.#listener?.close();
    await super.close();
  }
}

/** Opens the database named by the settings; the caller runs migrate() before use. */
export function openStore(
  config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'dataDir'> &
    Partial<Pick<Config, 'timeZone' | 'migrationSeconds' | 'databasePoolSize' | 'databaseDirectUrl'>>,
  poolSize?: number,
  listener: Partial<ListenerOptions> = {},
  writes: WriteOptions = {},
): Store {
  if (config.databaseUrl) {
    const pool = poolSize ?? config.databasePoolSize ?? 10;
    // What needs a session of its own (LISTEN, the migrations' lock and settings) goes straight
    // to PostgreSQL, also when the pools go through PgBouncer in transaction mode.
    const direct = config.databaseDirectUrl ?? config.databaseUrl;
    const store = new PostgresStore(
      new PostgresDb(config.databaseUrl, config.databaseSchema, pool, poolName(process.pid), direct),
      direct,
      config.databaseSchema,
      config.dataDir,
      { url: direct, schema: config.databaseSchema, name: listenerName(process.pid, pool), ...listener },
      writes,
      config.timeZone,
    );
    if (config.migrationSeconds)
      store.migrationLimits = { ...MIGRATION_LIMITS, statementMs: config.migrationSeconds * 1000 };
    return store;
  }
  const file = join(config.dataDir, SQLITE_FILE);
  return new SqliteStore(new SqliteDb(file), config.dataDir, file, writes, config.timeZone);
}
