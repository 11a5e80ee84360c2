import { pictureReference } from './bank.ts';
import { Payload } from './payload.ts';
import type { Ad, AdPicture, ChangeTopic, RecordRow, Store } from './store/index.ts';

/**
 * One cached value. A load that was started before an invalidation still answers the
 * requests that asked for it, but is not kept, so a change is never hidden by a slow read.
 */
class Slot<T> {
  readonly #load: () => Promise<T>;
  #value: T | undefined;
  #has = false;
  #pending: Promise<T> | null = null;
  #version = 0;

  constructor(load: () => Promise<T>) {
    this.#load = load;
  }

  get(): T | Promise<T> {
    if (this.#has) return this.#value as T;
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
}

export interface AdsEntry {
  payload: Payload;
  active: Map<number, Ad>;
}

/** Records per varal, most recently used last; `version` moves on every invalidation. */
interface RecordBucket {
  version: number;
  rows: Map<number, RecordRow | null>;
}

const RECORDS_PER_VARAL = 10_000;

export const formatTime = (seconds: number): string => {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
};

/** The answers that most requests get, kept as ready bytes and dropped when their data change. */
export class Content {
  readonly #store: Store;
  readonly #rankingLimit: number;
  readonly #bank: Slot<BankEntry | null>;
  readonly #ads: Slot<AdsEntry>;
  readonly #rankings = new Map<number, Slot<Payload>>();
  readonly #removed: Slot<Set<number>>;
  readonly #records = new Map<number, RecordBucket>();
  readonly #pictures = new Map<number, Slot<AdPicture | null>>();
  #lastBank: BankEntry | null = null;

  constructor(store: Store, rankingLimit: number) {
    this.#store = store;
    this.#rankingLimit = rankingLimit;
    this.#bank = new Slot(async () => {
      const json = await store.getBankJson();
      if (json === null) return null;
      // A drop that changed nothing (a reconnection, a change elsewhere) keeps the ready forms.
      if (this.#lastBank?.json === json) return this.#lastBank;
      const parsed = JSON.parse(json) as { varales: { id: string }[] };
      // Brotli at its best quality: the bank is the largest answer and changes rarely. It is
      // made in the background; the records and rankings need only the varal ids.
      const payload = new Payload(json, 11);
      void payload.prepare().catch(() => {});
      this.#lastBank = { json, payload, varalIds: new Set(parsed.varales.map((v) => Number(v.id))) };
      return this.#lastBank;
    });
    // Few players are ever removed; keeping their ids at hand spares the record lookup a join.
    this.#removed = new Slot(async () => new Set(await store.removedPlayerIds()));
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
    });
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
      });
      this.#pictures.set(adId, slot);
    }
    return slot.get();
  }

  removedPlayers(): Set<number> | Promise<Set<number>> {
    return this.#removed.get();
  }

  /**
   * A player's stored record in a varal of the bank (the caller checks the varal), from memory
   * when this server read or wrote it lately. Writes through this server update the entry;
   * changes from elsewhere drop the varal's entries.
   */
  record(playerId: number, varalId: number): RecordRow | null | Promise<RecordRow | null> {
    const existing = this.#records.get(varalId);
    const bucket: RecordBucket = existing ?? { version: 0, rows: new Map() };
    if (existing === undefined) this.#records.set(varalId, bucket);
    const hit = bucket.rows.get(playerId);
    if (hit !== undefined) {
      bucket.rows.delete(playerId);
      bucket.rows.set(playerId, hit);
      return hit;
    }
    const version = bucket.version;
    return this.#store.record(playerId, varalId).then((row) => {
      if (bucket.version === version) this.#remember(bucket, playerId, row);
      return row;
    });
  }

  /**
   * After this server stored a better record. Stored records only ever improve, so of two
   * answers that finish out of order the better one is the stored one.
   */
  recordStored(playerId: number, varalId: number, row: RecordRow): void {
    const bucket = this.#records.get(varalId);
    const known = bucket?.rows.get(playerId);
    const better =
      !known || row.fallos < known.fallos || (row.fallos === known.fallos && row.seconds < known.seconds);
    if (bucket && better) this.#remember(bucket, playerId, row);
    this.#rankings.get(varalId)?.invalidate();
  }

  #remember(bucket: RecordBucket, playerId: number, row: RecordRow | null): void {
    bucket.rows.delete(playerId);
    bucket.rows.set(playerId, row);
    if (bucket.rows.size > RECORDS_PER_VARAL) bucket.rows.delete(bucket.rows.keys().next().value!);
  }

  #dropRecords(varalId?: number): void {
    for (const [id, bucket] of this.#records) {
      if (varalId === undefined || id === varalId) {
        bucket.version++;
        bucket.rows.clear();
      }
    }
  }

  /** One player's entries: a load under way for another player is still kept. */
  #dropRecord(playerId: number, varalId?: number): void {
    for (const [id, bucket] of this.#records) {
      if (varalId === undefined || id === varalId) bucket.rows.delete(playerId);
    }
  }

  /** The ranking of a varal of the bank; the caller checks that the varal exists. */
  ranking(varalId: number): Payload | Promise<Payload> {
    let slot = this.#rankings.get(varalId);
    if (slot === undefined) {
      slot = new Slot(async () => {
        const rows = await this.#store.ranking(varalId, this.#rankingLimit);
        const ranking = rows.length
          ? rows.map((r) => ({ usuario: r.nick, fallos: r.fallos, tiempo: formatTime(r.seconds) }))
          : null;
        return new Payload(JSON.stringify({ ranking }));
      });
      this.#rankings.set(varalId, slot);
    }
    return slot.get();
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
      // A new nickname or a removal can show in any ranking.
      this.#removed.invalidate();
      this.#dropRankings();
    }
    if (topic.startsWith('player:')) this.#dropRecord(Number(topic.slice(7)));
    if (topic.startsWith('record:')) {
      const [varal, player] = topic.slice(7).split(':').map(Number) as [number, number];
      this.#rankings.get(varal)?.invalidate();
      this.#dropRecord(player, varal);
    }
    if (topic.startsWith('ranking:')) {
      const varalId = Number(topic.slice(8));
      this.#rankings.get(varalId)?.invalidate();
      this.#dropRecords(varalId);
    }
  }

  /**
   * While changes from elsewhere cannot be heard, nothing is kept longer than `maxAgeMs`.
   * Gives the function that stops the check.
   */
  expireWhileDeaf(maxAgeMs: number): () => void {
    const timer = setInterval(() => {
      if (!this.#store.hearing()) this.invalidate('all');
    }, maxAgeMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  #dropRankings(): void {
    for (const slot of this.#rankings.values()) slot.invalidate();
    this.#rankings.clear();
  }
}
