/**
 * The small surface that the store needs from a database. SQL is written once with
 * PostgreSQL's $1, $2 ... placeholders; the SQLite side rewrites them to ?1, ?2 ...
 * Values are always bound, never spliced into the text.
 */
/** A bound value; a list of numbers is a PostgreSQL array. */
export type Param = string | number | null | Uint8Array | number[];

export interface Db {
  readonly dialect: 'sqlite' | 'postgres';
  all<T>(sql: string, params?: Param[]): Promise<T[]>;
  get<T>(sql: string, params?: Param[]): Promise<T | undefined>;
  /** Runs a statement and gives the number of rows it changed. */
  run(sql: string, params?: Param[]): Promise<number>;
  /** Runs fn inside one transaction, committed when fn resolves and rolled back when it throws. */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  /** Several statements without parameters (migrations only). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
  /**
   * Runs fn with every statement on one connection (PostgreSQL), whose session settings and
   * locks end with it; SQLite has but one.
   */
  session?<T>(fn: (db: Db) => Promise<T>): Promise<T>;
}

export interface MigrationContext {
  /** The folder of files that older versions kept outside the database. */
  dataDir: string;
  log: (message: string) => void;
  /** The calendar day of a time, in the zone of the daily counts. */
  dayOf: (ms: number) => string;
}

/** An index that a migration builds; PostgreSQL builds it without blocking writes. */
export interface IndexSpec {
  name: string;
  table: string;
  /** The column list, as it goes between the parentheses. */
  columns: string;
  /** A partial index: the rows it holds, as the WHERE clause says (a constant condition). */
  where?: string;
}

/**
 * A migration moves the schema up by one version: either statements and an optional step after
 * them, all in one transaction, or indexes alone, which PostgreSQL builds CONCURRENTLY outside
 * any transaction (so a migration that needs both is two versions).
 */
export interface Migration {
  version: number;
  sql: string;
  step?: (db: Db, ctx: MigrationContext) => Promise<void>;
  indexes?: IndexSpec[];
}

/** How long a migration on PostgreSQL may wait for its locks, and run one statement. */
export interface MigrationLimits {
  lockMs: number;
  statementMs: number;
  /** Tries of a migration whose lock wait ran out, with a growing pause between them. */
  tries: number;
}

export const MIGRATION_LIMITS: MigrationLimits = { lockMs: 2000, statementMs: 10_000, tries: 5 };
