import { join } from 'node:path';
import type { Config } from '../config.ts';
import type { Db } from './db.ts';
import { ChangeListener, type ListenerOptions } from './listener.ts';
import { postgresMigrations, sqliteMigrations } from './migrations.ts';
import { PostgresDb } from './postgres.ts';
import { SqliteDb } from './sqlite.ts';
import { SqlStore } from './sql-store.ts';
import type { ChangeTopic, Store } from './types.ts';

export type * from './types.ts';
export { SchemaTooNewError } from './types.ts';
export type { ListenerOptions } from './listener.ts';

export const SQLITE_FILE = 'pelindra.sqlite';

/** How often a process looks for commits of other processes on the same SQLite file. */
export const SQLITE_POLL_MS = 50;

class SqliteStore extends SqlStore {
  readonly sqlite: SqliteDb;
  #version: number;
  #seq: number | null = null;
  #timer: NodeJS.Timeout | null = null;

  constructor(db: SqliteDb, dataDir: string, timeZone?: string) {
    super(db, sqliteMigrations, dataDir, timeZone);
    this.sqlite = db;
    this.#version = db.dataVersion();
  }

  #lastSeq(): number | null {
    try {
      return Number(this.sqlite.getSync<{ s: number | null }>('SELECT MAX(seq) AS s FROM changes')?.s ?? 0);
    } catch {
      return null; // not migrated yet
    }
  }

  /**
   * Another process (a worker, the admin command line) committed: PRAGMA data_version tells,
   * and the change log says what changed. A gap in the log (entries pruned while this process
   * was not looking) drops everything.
   */
  #poll(): void {
    if (this.sqlite.inTransaction) return;
    const version = this.sqlite.dataVersion();
    if (version === this.#version) return;
    this.#version = version;
    if (this.#seq === null) {
      this.#seq = this.#lastSeq();
      if (this.#seq !== null) this.emit('all');
      return;
    }
    const rows = this.sqlite.allSync<{ seq: number; topic: string }>(
      'SELECT seq, topic FROM changes WHERE seq > $1 ORDER BY seq',
      [this.#seq],
    );
    if (rows.length === 0) return;
    if (rows[0]!.seq > this.#seq + 1 && this.#seq > 0) {
      this.emit('all');
    } else {
      for (const topic of new Set(rows.map((r) => r.topic))) this.emit(topic as ChangeTopic);
    }
    this.#seq = rows.at(-1)!.seq;
  }

  override onExternalChange(listener: (topic: ChangeTopic | 'all') => void): void {
    super.onExternalChange(listener);
    if (this.#timer === null) {
      this.#seq = this.#lastSeq();
      this.#timer = setInterval(() => this.#poll(), SQLITE_POLL_MS);
      this.#timer.unref();
    }
  }

  override async close(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer);
    await super.close();
  }
}

class PostgresStore extends SqlStore {
  readonly #schema: string | null;
  readonly #listenerOptions: ListenerOptions;
  #listener: ChangeListener | null = null;

  constructor(
    db: PostgresDb,
    url: string,
    schema: string | null,
    dataDir: string,
    options: ListenerOptions,
    timeZone?: string,
  ) {
    super(db, postgresMigrations, dataDir, timeZone);
    this.#schema = schema;
    this.#listenerOptions = { ...options, url, schema };
  }

  protected override async beforeMigrations(db: Db): Promise<void> {
    // Several instances may start at once against one database: the lock comes before anything
    // else, the schema and the migrations table included, so one migrates and the others wait.
    await db.run('SELECT pg_advisory_xact_lock(74467301, hashtext($1))', [this.#schema ?? '']);
    // The schema is checked to be a plain identifier by the settings.
    if (this.#schema) await db.exec(`CREATE SCHEMA IF NOT EXISTS "${this.#schema}"`);
  }

  override hearing(): boolean {
    return this.#listener?.hearing ?? false;
  }

  override onExternalChange(listener: (topic: ChangeTopic | 'all') => void): void {
    super.onExternalChange(listener);
    this.#listener ??= new ChangeListener(this.#listenerOptions, (topic) => this.emit(topic));
  }

  override async close(): Promise<void> {
    await this.#listener?.close();
    await super.close();
  }
}

/** Opens the database named by the settings; the caller runs migrate() before use. */
export function openStore(
  config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'dataDir'> & Partial<Pick<Config, 'timeZone'>>,
  poolSize?: number,
  listener: Partial<ListenerOptions> = {},
): Store {
  if (config.databaseUrl) {
    return new PostgresStore(
      new PostgresDb(config.databaseUrl, config.databaseSchema, poolSize),
      config.databaseUrl,
      config.databaseSchema,
      config.dataDir,
      { url: config.databaseUrl, schema: config.databaseSchema, ...listener },
      config.timeZone,
    );
  }
  return new SqliteStore(new SqliteDb(join(config.dataDir, SQLITE_FILE)), config.dataDir, config.timeZone);
}
