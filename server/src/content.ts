import { pictureReference } from './bank.ts';
import { Payload } from './payload.ts';
import type { Ad, AdPicture, ChangeTopic, RankingRow, RecordRow, Store } from './store/index.ts';

/**
 * One cached value. A load that was started before an invalidation still answers the
 * requests that asked for it, but is not kept, so a change is never hidden by a slow read.
 */
class Slot<T> {
  readonly #load: () => Promise<T>;
  readonly #counts: Lookups;
  #value: T | undefined;
  #has = false;
  #pending: Promise<T> | null = null;
  #version = 0;

  constructor(load: () => Promise<T>, counts: Lookups) {
    this.#load = load;
    this.#counts = counts;
  }

  get(): T | Promise<T> {
    if (this.#has) {
      this.#counts.hit++;
      return this.#value as T;
    }
    this.#counts.miss++;
    if (this.#pending) return this.#pending;
    const version = this.#version;
    const pending = this.#load().then(
      (value) => {
        if (version === this.#version) {
          this.#value = value;
          this.#has = true;
          this.#pending = null;
        }
        return value;
      },
      (err: unknown) => {
        if (version === this.#version) this.#pending = null;
        throw err;
      },
    );
    this.#pending = pending;
    return pending;
  }

  /** The value when it is at hand, without starting a load. */
  peek(): T | undefined {
    return this.#has ? this.#value : undefined;
  }

  /**
   * Changes the value in place when it is at hand; a load under way may have read before the
   * change, so it is dropped instead, as by invalidate().
   */
  update(change: (value: T) => T): void {
    if (this.#has) this.#value = change(this.#value as T);
    else this.invalidate();
  }

  invalidate(): void {
    this.#version++;
    this.#has = false;
    this.#value = undefined;
    this.#pending = null;
  }
}

export interface BankEntry {
  json: string;
  payload: Payload;
  varalIds: Set<number>;
  /** The questions of each varal. */
  questions: Map<number, number>;
}

/** A run draws at most this many questions, and waits this long after each answer but the last. */
export const MOST_QUESTIONS = 20;
export const PAUSE_MS = 1500;

/**
 * The shortest time, in the clock's whole seconds, that a completed run of a varal with this
 * many questions can show: a pause after every question but the last. The clock counts whole
 * ticks, so the part of a second beyond the last one is not counted.
 */
export const shortestRun = (questions: number): number =>
  Math.floor((Math.max(0, Math.min(MOST_QUESTIONS, questions) - 1) * PAUSE_MS) / 1000);

export interface AdsEntry {
  payload: Payload;
  active: Map<number, Ad>;
}

/** A player's record in a varal, or its absence, with the answer of checkUsuarioRanking. */
export interface RecordEntry {
  row: RecordRow | null;
  answer: Payload;
}

/**
 * At most `size` entries in two generations: a hit in the young one costs a lookup and moves
 * nothing; a hit in the old one copies the entry into the young one; when the young one is
 * full it becomes the old one and the old one is dropped. What is used stays; what was not
 * used for a generation goes.
 */
export class TwoGenerations<V> {
  readonly #half: number;
  #young = new Map<number, Map<number, V>>();
  #old = new Map<number, Map<number, V>>();
  #youngSize = 0;

  constructor(size: number) {
    this.#half = Math.floor(size / 2);
  }

  get(varal: number, player: number): V | undefined {
    const hit = this.#young.get(varal)?.get(player);
    if (hit !== undefined) return hit;
    const old = this.#old.get(varal)?.get(player);
    if (old !== undefined) this.set(varal, player, old);
    return old;
  }

  set(varal: number, player: number, value: V): void {
    if (this.#half === 0) return;
    let rows = this.#young.get(varal);
    if (rows === undefined) this.#young.set(varal, (rows = new Map()));
    const size = rows.size;
    rows.set(player, value);
    if (rows.size > size && ++this.#youngSize >= this.#half) {
      this.#old = this.#young;
      this.#young = new Map();
      this.#youngSize = 0;
    }
  }

  delete(varal: number, player: number): void {
    if (this.#young.get(varal)?.delete(player)) this.#youngSize--;
    this.#old.get(varal)?.delete(player);
  }

  /** Every entry of a varal, or of every varal. */
  clear(varal?: number): void {
    for (const gen of [this.#young, this.#old]) {
      if (varal === undefined) gen.clear();
      else gen.delete(varal);
    }
    if (varal === undefined) this.#youngSize = 0;
    else this.#youngSize = [...this.#young.values()].reduce((n, rows) => n + rows.size, 0);
  }

  /** Every entry of a player, in every varal. */
  deletePlayer(player: number): void {
    for (const varal of new Set([...this.#young.keys(), ...this.#old.keys()])) this.delete(varal, player);
  }
}

const NO_RECORD: Payload = new Payload('-1');

/** The answer of checkUsuarioRanking: -1 without a record, or for a removed player. */
function recordEntry(row: RecordRow | null, removed: boolean): RecordEntry {
  if (row === null || removed) return { row, answer: NO_RECORD };
  const record = { fallos: row.fallos, tiempo: formatTime(row.seconds) };
  return { row, answer: new Payload(JSON.stringify({ record })) };
}

export const formatTime = (seconds: number): string => {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
};

/** The order of a ranking: fewer fallos, then less time, then the earlier record, then the lower id. */
export const ranksBefore = (a: RankingRow, b: RankingRow): boolean =>
  a.fallos !== b.fallos
    ? a.fallos < b.fallos
    : a.seconds !== b.seconds
      ? a.seconds < b.seconds
      : a.updatedAt !== b.updatedAt
        ? a.updatedAt < b.updatedAt
        : a.playerId < b.playerId;

/**
 * A ranking of at most `limit` rows after a stored record: the player's row moves up, or comes
 * in (and the last row goes when the ranking is full), in the ranking's order. Null when the
 * record changes none of the rows: a record no better than the player's row, or one that does
 * not reach a full ranking. Records only ever improve, so a row never moves down; a ranking
 * shorter than `limit` holds every record of its varal, so a newcomer always enters it.
 */
export function patchRanking(rows: RankingRow[], limit: number, row: RankingRow): RankingRow[] | null {
  const own = rows.findIndex((r) => r.playerId === row.playerId);
  if (own >= 0 && !ranksBefore(row, rows[own]!)) return null;
  const others = own >= 0 ? rows.filter((_, i) => i !== own) : rows;
  let at = others.findIndex((r) => ranksBefore(row, r));
  if (at < 0) at = others.length;
  if (at >= limit) return null;
  return [...others.slice(0, at), row, ...others.slice(at)].slice(0, limit);
}

interface RankingEntry {
  rows: RankingRow[];
  payload: Payload;
}

const rankingEntry = (rows: RankingRow[]): RankingEntry => {
  const ranking = rows.length
    ? rows.map((r) => ({ usuario: r.nick, fallos: r.fallos, tiempo: formatTime(r.seconds) }))
    : null;
  return { rows, payload: new Payload(JSON.stringify({ ranking })) };
};

/** The parts of a `record:` topic: the stored record, when the topic carries it. */
function recordTopic(topic: string): { varal: number; player: number; row: RankingRow | null } {
  const parts = topic.split(':');
  const varal = Number(parts[1]);
  const player = Number(parts[2]);
  if (parts.length < 7) return { varal, player, row: null };
  const [fallos, seconds, updatedAt] = parts.slice(3, 6).map(Number) as [number, number, number];
  const nick = parts.slice(6).join(':');
  const whole = [varal, player, fallos, seconds, updatedAt].every(Number.isSafeInteger);
  return { varal, player, row: whole ? { playerId: player, nick, fallos, seconds, updatedAt } : null };
}

/** How often a cache had the answer at hand, and how often it had to read it. */
export interface Lookups {
  hit: number;
  miss: number;
}

/** The answers that most requests get, kept as ready bytes and dropped when their data change. */
export class Content {
  /** Lookups of each cache since the start, for the metrics. */
  readonly lookups = {
    bank: { hit: 0, miss: 0 },
    ads: { hit: 0, miss: 0 },
    ranking: { hit: 0, miss: 0 },
    record: { hit: 0, miss: 0 },
    picture: { hit: 0, miss: 0 },
    removed: { hit: 0, miss: 0 },
  } satisfies Record<string, Lookups>;
  readonly #store: Store;
  readonly #rankingLimit: number;
  readonly #bank: Slot<BankEntry | null>;
  readonly #ads: Slot<AdsEntry>;
  readonly #rankings = new Map<number, Slot<RankingEntry>>();
  readonly #removed: Slot<Set<number>>;
  readonly #records: TwoGenerations<RecordEntry>;
  /** Moves on every drop of all records, so that a lookup under way does not store what it read before. */
  #recordsVersion = 0;
  /** The lookups under way, by varal and player; dropping an entry cancels its lookup's keeping. */
  readonly #lookups = new Map<number, Map<number, object>>();
  readonly #pictures = new Map<number, Slot<AdPicture | null>>();
  #lastBank: BankEntry | null = null;

  constructor(store: Store, rankingLimit: number, recordCacheSize = 60_000) {
    this.#store = store;
    this.#rankingLimit = rankingLimit;
    this.#records = new TwoGenerations(recordCacheSize);
    this.#bank = new Slot(async () => {
      const json = await store.getBankJson();
      if (json === null) return null;
      // A drop that changed nothing (a reconnection, a change elsewhere) keeps the ready forms.
      if (this.#lastBank?.json === json) return this.#lastBank;
      const parsed = JSON.parse(json) as { varales: { id: string; preguntas: unknown[] }[] };
      // Brotli at its best quality: the bank is the largest answer and changes rarely. It is
      // made in the background; the records and rankings need only the varal ids.
      const payload = new Payload(json, 11);
      void payload.prepare().catch(() => {});
      this.#lastBank = {
        json,
        payload,
        varalIds: new Set(parsed.varales.map((v) => Number(v.id))),
        questions: new Map(parsed.varales.map((v) => [Number(v.id), v.preguntas.length])),
      };
      return this.#lastBank;
    }, this.lookups.bank);
    // Few players are ever removed; keeping their ids at hand spares the record lookup a join.
    this.#removed = new Slot(async () => new Set(await store.removedPlayerIds()), this.lookups.removed);
    this.#ads = new Slot(async () => {
      const ads = await store.ads(true);
      const body = JSON.stringify({
        publicidad: ads.map((a) => ({
          id: a.id,
          tipo: a.tipo,
          imagen: pictureReference(a.file),
          enlace: a.link,
        })),
      });
      return { payload: new Payload(body), active: new Map(ads.map((a) => [a.id, a])) };
    }, this.lookups.ads);
  }

  bank(): BankEntry | null | Promise<BankEntry | null> {
    return this.#bank.get();
  }

  /** The bank with its compressed forms made. */
  async bankReady(): Promise<BankEntry | null> {
    const bank = await this.#bank.get();
    await bank?.payload.prepare();
    return bank;
  }

  ads(): AdsEntry | Promise<AdsEntry> {
    return this.#ads.get();
  }

  /** The picture of a spot, kept in memory: spots are few and their pictures small. */
  picture(adId: number): AdPicture | null | Promise<AdPicture | null> {
    let slot = this.#pictures.get(adId);
    if (slot === undefined) {
      slot = new Slot(async () => {
        const picture = await this.#store.adPicture(adId);
        return picture && { ...picture, bytes: Buffer.from(picture.bytes) };
      }, this.lookups.picture);
      this.#pictures.set(adId, slot);
    }
    return slot.get();
  }

  removedPlayers(): Set<number> | Promise<Set<number>> {
    return this.#removed.get();
  }

  /** The bank, the ad list, a ranking and a record when they are at hand, for the fast path. */
  bankNow(): BankEntry | null | undefined {
    return this.#bank.peek();
  }

  adsNow(): AdsEntry | undefined {
    return this.#ads.peek();
  }

  rankingNow(varalId: number): Payload | undefined {
    return this.#rankings.get(varalId)?.peek()?.payload;
  }

  /**
   * A player's record in memory; where the database can be read on this thread (SQLite) and the
   * removed players are known, one that is not in memory yet is read at once and kept.
   */
  recordNow(playerId: number, varalId: number): RecordEntry | undefined {
    const hit = this.#records.get(varalId, playerId);
    if (hit !== undefined) {
      this.lookups.record.hit++;
      return hit;
    }
    if (this.#store.recordNow === undefined) return undefined;
    this.lookups.record.miss++;
    const removed = this.#removed.peek();
    if (removed === undefined) return undefined;
    let row: RecordRow | null;
    try {
      row = this.#store.recordNow(playerId, varalId);
    } catch {
      return undefined; // the routes try again, and answer a failure
    }
    const entry = recordEntry(row, removed.has(playerId));
    this.#records.set(varalId, playerId, entry);
    return entry;
  }

  /**
   * A player's stored record in a varal of the bank (the caller checks the varal) with its
   * answer, from memory when this server read or wrote it lately; an absence is kept too.
   * Writes through this server update the entry; changes from elsewhere drop it.
   */
  async record(playerId: number, varalId: number): Promise<RecordEntry> {
    const hit = this.#records.get(varalId, playerId);
    if (hit !== undefined) {
      this.lookups.record.hit++;
      return hit;
    }
    this.lookups.record.miss++;
    const version = this.#recordsVersion;
    const token = {};
    let lookups = this.#lookups.get(varalId);
    if (lookups === undefined) this.#lookups.set(varalId, (lookups = new Map()));
    lookups.set(playerId, token);
    try {
      const [row, removed] = await Promise.all([
        this.#store.record(playerId, varalId),
        this.removedPlayers(),
      ]);
      const entry = recordEntry(row, removed.has(playerId));
      if (version === this.#recordsVersion && lookups.get(playerId) === token)
        this.#records.set(varalId, playerId, entry);
      return entry;
    } finally {
      if (lookups.get(playerId) === token) lookups.delete(playerId);
    }
  }

  /**
   * After this server stored a better record, made at `at` by the player of that nickname.
   * Stored records only ever improve, so of two answers that finish out of order the better one
   * is the stored one. The varal's ranking is patched in place, or left alone when the record
   * does not reach its rows; without the nickname and time it is dropped.
   */
  recordStored(playerId: number, varalId: number, row: RecordRow, made?: { nick: string; at: number }): void {
    const known = this.#records.get(varalId, playerId)?.row;
    const better =
      !known || row.fallos < known.fallos || (row.fallos === known.fallos && row.seconds < known.seconds);
    if (better) this.#records.set(varalId, playerId, recordEntry(row, false));
    if (made === undefined) this.#rankings.get(varalId)?.invalidate();
    else this.#patchRanking(varalId, { playerId, nick: made.nick, ...row, updatedAt: made.at });
  }

  #patchRanking(varalId: number, row: RankingRow): void {
    this.#rankings.get(varalId)?.update((entry) => {
      const rows = patchRanking(entry.rows, this.#rankingLimit, row);
      return rows === null ? entry : rankingEntry(rows);
    });
  }

  /** A record stored by another process, as its change notice tells it. */
  #recordFromElsewhere(topic: string): void {
    const { varal, player, row } = recordTopic(topic);
    const removed = this.#removed.peek();
    this.#dropRecord(player, varal);
    // Without the record, or without knowing whether its player was removed: read again.
    if (row === null || removed === undefined) {
      this.#rankings.get(varal)?.invalidate();
      return;
    }
    if (removed.has(player)) return;
    this.#records.set(varal, player, recordEntry({ fallos: row.fallos, seconds: row.seconds }, false));
    this.#patchRanking(varal, row);
  }

  #dropRecords(varalId?: number): void {
    this.#recordsVersion++;
    this.#records.clear(varalId);
  }

  /** One player's entries; lookups under way for other players are still kept. */
  #dropRecord(playerId: number, varalId?: number): void {
    if (varalId === undefined) {
      this.#records.deletePlayer(playerId);
      for (const lookups of this.#lookups.values()) lookups.delete(playerId);
    } else {
      this.#records.delete(varalId, playerId);
      this.#lookups.get(varalId)?.delete(playerId);
    }
  }

  /** The ranking of a varal of the bank; the caller checks that the varal exists. */
  ranking(varalId: number): Payload | Promise<Payload> {
    let slot = this.#rankings.get(varalId);
    if (slot === undefined) {
      slot = new Slot(
        // The removed players too: a record heard from elsewhere patches the ranking only
        // where it is known whether its player was removed.
        async () =>
          rankingEntry(
            (await Promise.all([this.#store.ranking(varalId, this.#rankingLimit), this.removedPlayers()]))[0],
          ),
        this.lookups.ranking,
      );
      this.#rankings.set(varalId, slot);
    }
    const entry = slot.get();
    return entry instanceof Promise ? entry.then((e) => e.payload) : entry.payload;
  }

  invalidate(topic: ChangeTopic | 'all'): void {
    if (topic === 'all' || topic === 'bank') {
      this.#bank.invalidate();
      this.#dropRankings();
      this.#dropRecords();
    }
    if (topic === 'all' || topic === 'ads') {
      this.#ads.invalidate();
      for (const slot of this.#pictures.values()) slot.invalidate();
      this.#pictures.clear();
    }
    if (topic === 'all' || topic === 'players' || topic.startsWith('player:')) {
      // A new nickname or a removal can show in any ranking, and a removal in the record answers.
      this.#removed.invalidate();
      this.#dropRankings();
      if (topic === 'players') this.#dropRecords();
    }
    if (topic.startsWith('player:')) this.#dropRecord(Number(topic.slice(7)));
    if (topic.startsWith('record:')) this.#recordFromElsewhere(topic);
    if (topic.startsWith('ranking:')) {
      const varalId = Number(topic.slice(8));
      this.#rankings.get(varalId)?.invalidate();
      this.#dropRecords(varalId);
    }
  }

  /**
   * Keeps every answer within `maxAgeMs` of the changes made elsewhere: while the last proof
   * that they are all heard (store.heardUpTo) is older than that (a hung or lost listening
   * connection, a reconnection), everything is dropped at least every `maxAgeMs`. Checked every
   * `tickMs`; gives the function that stops the check.
   */
  expireUnheard(maxAgeMs: number, tickMs = 100): () => void {
    const margin = Math.min(tickMs, maxAgeMs / 2);
    let dropped = -Infinity;
    const timer = setInterval(() => {
      const now = performance.now();
      if (now - this.#store.heardUpTo() > maxAgeMs - margin && now - dropped > maxAgeMs - margin) {
        dropped = now;
        this.invalidate('all');
      }
    }, tickMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  #dropRankings(): void {
    for (const slot of this.#rankings.values()) slot.invalidate();
    this.#rankings.clear();
  }
}
