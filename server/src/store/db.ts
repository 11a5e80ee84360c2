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
}

export interface MigrationContext {
  /** The folder of files that older versions kept outside the database. */
  dataDir: string;
  log: (message: string) => void;
  /** The calendar day of a time, in the zone of the daily counts. */
  dayOf: (ms: number) => string;
}

/**
 * A migration is the list of statements that moves the schema up by one version, and an
 * optional step that runs after them in the same transaction.
 */
export interface Migration {
  version: number;
  sql: string;
  step?: (db: Db, ctx: MigrationContext) => Promise<void>;
}
