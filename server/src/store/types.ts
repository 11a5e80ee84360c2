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
  nick: string;
  fallos: number;
  seconds: number;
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

/**
 * What changed, so that caches (here and in other server instances) drop the right entries:
 * `ranking:<varal>` after a record improved, `players` after a rename or removal (every ranking).
 */
export type ChangeTopic = 'bank' | 'ads' | 'players' | `ranking:${number}`;

export type InsertPlayerResult = 'ok' | 'nick-taken' | 'id-taken';
export type RenameResult = 'ok' | 'missing' | 'nick-taken';

/** Times are milliseconds since the epoch, always passed in so that tests can move the clock. */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  migrate(): Promise<void>;
  close(): Promise<void>;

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
  removedPlayerIds(): Promise<number[]>;
  /** Best first; players that were removed are left out. */
  ranking(varalId: number, limit: number): Promise<RankingRow[]>;

  addAd(tipo: AdTipo, file: string, link: string, active: boolean, at: number): Promise<number>;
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
  getMeta(key: string): Promise<string | null>;
  setMeta(key: string, value: string): Promise<void>;

  /**
   * Reports changes made by other processes (admin commands, other server instances).
   * Changes made through this store may or may not come back this way: callers invalidate those themselves.
   */
  onExternalChange(listener: (topic: ChangeTopic | 'all') => void): void;
}
