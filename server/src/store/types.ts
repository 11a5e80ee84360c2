import type { DailyTotals } from './daily-totals.ts';

export interface Player {
  id: number;
  nick: string;
  registeredAt: number;
  registeredIp: string;
  removed: boolean;
}

export interface RecordRow {
  fallos: number;
  seconds: number;
}

export interface RankingRow {
  playerId: number;
  nick: string;
  fallos: number;
  seconds: number;
  /** When the record was made or last bettered: the third key of the order, after fallos and seconds. */
  updatedAt: number;
}

export type AdTipo = 1 | 2;

export interface Ad {
  id: number;
  tipo: AdTipo;
  file: string;
  link: string;
  active: boolean;
  createdAt: number;
}

export interface Stats {
  players: number;
  removedPlayers: number;
  recordsPerVaral: { varal: number; records: number }[];
  clicksPerAd: { ad: number; clicks: number }[];
}

export interface AdPicture {
  type: string;
  etag: string;
  bytes: Uint8Array;
}

/**
 * What changed, so that caches (here and in other server instances) drop only that:
 * `record:<varal>:<player>` after a record was taken away, and after one improved
 * `record:<varal>:<player>:<fallos>:<seconds>:<updatedAt>:<nick>`, which carries the stored
 * record so that a ranking can be patched instead of read again (the nickname comes last: it
 * may hold a colon). `player:<id>` after a rename or removal. `ranking:<varal>` and `players`
 * are the coarser forms that older servers send.
 */
export type ChangeTopic =
  | 'bank'
  | 'ads'
  | 'players'
  | `ranking:${number}`
  | `record:${number}:${number}`
  | `record:${number}:${number}:${string}`
  | `player:${number}`;

export class SchemaTooNewError extends Error {
  constructor(found: number, known: number) {
    super(
      `the database schema is at version ${found}, newer than this server knows (${known}); ` +
        'run the newer server, or restore a backup taken before it migrated',
    );
  }
}

export interface SchemaVersion {
  current: number;
  known: number;
}

export type InsertPlayerResult = 'ok' | 'nick-taken' | 'id-taken';
export type RenameResult = 'ok' | 'missing' | 'nick-taken';

/** Times are milliseconds since the epoch, always passed in so that tests can move the clock. */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Brings the schema up to date, all of it in one transaction (on PostgreSQL under a lock
   * taken first, so instances that start together migrate once). Throws SchemaTooNewError on
   * a schema that a newer server made.
   */
  migrate(log?: (message: string) => void): Promise<void>;
  schemaVersion(): Promise<SchemaVersion>;
  close(): Promise<void>;
  /** Runs fn on a store whose every statement is in one transaction. */
  transaction<T>(fn: (store: Store) => Promise<T>): Promise<T>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;

  /** Bank as canonical JSON text, or null before the first import. */
  getBankJson(): Promise<string | null>;
  putBankJson(json: string, at: number): Promise<void>;

  insertPlayer(p: {
    id: number;
    nick: string;
    nickKey: string;
    ip: string;
    at: number;
  }): Promise<InsertPlayerResult>;
  playerByNickKey(nickKey: string): Promise<Player | null>;
  player(id: number): Promise<Player | null>;
  listPlayers(): Promise<(Player & { records: number })[]>;
  renamePlayer(id: number, nick: string, nickKey: string): Promise<RenameResult>;
  /** Marks a player removed; false when there is no such player. */
  removePlayer(id: number): Promise<boolean>;

  /** Keeps the better of the stored and the given record; true when the stored one changed. */
  submitRecord(
    playerId: number,
    varalId: number,
    fallos: number,
    seconds: number,
    at: number,
  ): Promise<boolean>;
  record(playerId: number, varalId: number): Promise<RecordRow | null>;
  /** The same at once, where the database is read on this thread (SQLite); undefined elsewhere. */
  recordNow?(playerId: number, varalId: number): RecordRow | null;
  removedPlayerIds(): Promise<number[]>;
  /** Best first; players that were removed are left out. */
  ranking(varalId: number, limit: number): Promise<RankingRow[]>;

  /** Stores an active spot with its picture; gives its id. */
  addAd(tipo: AdTipo, file: string, link: string, picture: AdPicture, at: number): Promise<number>;
  adPicture(id: number): Promise<AdPicture | null>;
  setAdActive(id: number, active: boolean): Promise<boolean>;
  deleteAd(id: number): Promise<void>;
  ads(onlyActive: boolean): Promise<Ad[]>;
  ad(id: number): Promise<Ad | null>;
  /**
   * Counts a click unless the same address already had one counted on this spot within
   * `windowMs`; true when the click was counted. The spot must exist.
   */
  countClick(adId: number, ip: string, at: number, windowMs: number): Promise<boolean>;
  clicks(adId: number): Promise<number>;

  stats(): Promise<Stats>;
  /**
   * Counts one request under `key` in the fixed window of `windowMs` that holds `now`, for
   * every process on this database; gives the count so far and when the window ends.
   */
  hit(key: string, windowMs: number, now: number): Promise<{ count: number; resetAt: number }>;
  /** Drops rows that no longer count: old rate-limit windows, click gates, change entries. */
  prune(now: number): Promise<void>;
  getMeta(key: string): Promise<string | null>;
  setMeta(key: string, value: string): Promise<void>;
  /** Sets a key that is not set yet; false when it was (or another transaction holds it). */
  claimMeta(key: string, value: string): Promise<boolean>;

  /**
   * Reports changes made by other processes (admin commands, other server instances).
   * Changes made through this store may or may not come back this way: callers invalidate those themselves.
   */
  onExternalChange(listener: (topic: ChangeTopic | 'all') => void): void;
  /**
   * Whether changes from elsewhere are being heard now; while not, callers must not keep
   * cached answers for long. Always true where nothing can be missed.
   */
  hearing(): boolean;
  /**
   * The moment (performance.now()) before which every change made elsewhere has been heard;
   * Infinity where nothing can be missed. Cached answers must not outlive it by much.
   */
  heardUpTo(): number;

  /**
   * Adds a set of per-day totals to those that the group commit writes, at most once a second
   * and at close, in the same transaction as the players' writes (see daily-totals.ts). Gives
   * the function to call after adding to them, so that they are written within a second even
   * when no player writes anything meanwhile.
   */
  registerDailyTotals(totals: DailyTotals): () => void;
  /** Writes the per-day totals that this process holds now, so that a read after it sees them. */
  flushDailyTotals(): Promise<void>;
  /** Told of each group commit of the writes players cause: how many, and how long it took. */
  readonly commitObservers?: ((writes: number, ms: number) => void)[];
  /** The connection pool (PostgreSQL): its state now, and each wait for a connection. */
  pool?(): PoolStats;
  /** Times the listening connection was lost (PostgreSQL). */
  listenerLosses?(): number;
}

export interface PoolStats {
  state(): { total: number; idle: number; waiting: number };
  onWait(observer: (ms: number) => void): void;
}
