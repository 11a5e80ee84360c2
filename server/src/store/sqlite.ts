import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import type { Db, Param } from './db.ts';

const toSqlite = (sql: string) => sql.replace(/\$(\d+)/g, '?$1');

/** SQLite has no arrays; the statements that bind one are PostgreSQL's alone. */
function sqliteParams(params: Param[]): SQLInputValue[] {
  if (params.some(Array.isArray)) throw new Error('SQLite takes no array parameters');
  return params as SQLInputValue[];
}

/**
 * node:sqlite is synchronous, so every call finishes before the promise it returns is
 * settled. A transaction body that only awaits this driver therefore runs without any other
 * request's statements slipping in between; the guard below turns a violation into an error
 * instead of a silently mixed transaction.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  readonly raw: DatabaseSync;
  #statements = new Map<string, StatementSync>();
  #inTx = false;
  #txView: Db;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.raw = new DatabaseSync(file, { timeout: 5000, enableForeignKeyConstraints: true });
    // WAL lets readers go on while a write commits; FULL makes every acknowledged commit
    // survive a power cut, not only a crash of the process.
    this.raw.exec('PRAGMA journal_mode = WAL');
    this.raw.exec('PRAGMA synchronous = FULL');
    this.raw.exec('PRAGMA busy_timeout = 5000');
    this.raw.exec('PRAGMA foreign_keys = ON');
    // Reads of single records land anywhere in a large table: 64 MB of pages kept in memory
    // spare most of them a system call (SQLite's default keeps 2 MB).
    this.raw.exec('PRAGMA cache_size = -65536');
    this.#txView = {
      dialect: 'sqlite',
      all: async (sql, params) => this.#all(sql, params),
      get: async (sql, params) => this.#all(sql, params)[0],
      run: async (sql, params) => this.#run(sql, params),
      tx: (fn) => fn(this.#txView),
      exec: async (sql) => this.raw.exec(sql),
      close: () => Promise.reject(new Error('cannot close inside a transaction')),
    } as Db;
  }

  #statement(sql: string): StatementSync {
    let st = this.#statements.get(sql);
    if (st === undefined) {
      st = this.raw.prepare(toSqlite(sql));
      this.#statements.set(sql, st);
    }
    return st;
  }

  #all<T>(sql: string, params: Param[] = []): T[] {
    return this.#statement(sql).all(...sqliteParams(params)) as T[];
  }

  #run(sql: string, params: Param[] = []): number {
    return Number(this.#statement(sql).run(...sqliteParams(params)).changes);
  }

  get inTransaction(): boolean {
    return this.#inTx;
  }

  #outside(): void {
    if (this.#inTx) throw new Error('statement issued while a transaction is open on this connection');
  }

  /** Synchronous read for hot paths that must not wait for a promise. */
  getSync<T>(sql: string, params: Param[] = []): T | undefined {
    this.#outside();
    return this.#statement(sql).get(...sqliteParams(params)) as T | undefined;
  }

  allSync<T>(sql: string, params: Param[] = []): T[] {
    this.#outside();
    return this.#all<T>(sql, params);
  }

  async all<T>(sql: string, params?: Param[]): Promise<T[]> {
    this.#outside();
    return this.#all<T>(sql, params);
  }

  async get<T>(sql: string, params?: Param[]): Promise<T | undefined> {
    this.#outside();
    return this.#all<T>(sql, params)[0];
  }

  async run(sql: string, params?: Param[]): Promise<number> {
    this.#outside();
    return this.#run(sql, params);
  }

  async tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    this.#outside();
    this.raw.exec('BEGIN IMMEDIATE');
    this.#inTx = true;
    try {
      const result = await fn(this.#txView);
      this.raw.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.raw.isTransaction) this.raw.exec('ROLLBACK');
      throw err;
    } finally {
      this.#inTx = false;
    }
  }

  async exec(sql: string): Promise<void> {
    this.#outside();
    this.raw.exec(sql);
  }

  async close(): Promise<void> {
    if (this.raw.isOpen) this.raw.close();
  }
}
