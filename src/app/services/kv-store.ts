import { Injectable, inject } from '@angular/core';
import { abrirTabla, escribir, leer } from './tabla-idb';

export type StoreKey = 'data' | 'publicidad' | 'usuario' | 'partidas';

/** The persistent key-value store. Every read is an independent structured copy. */
@Injectable({ providedIn: 'root', useFactory: () => inject(IndexedDbStore) })
export abstract class KeyValueStore {
  /** The value under `key`, or undefined when it was never written. */
  abstract get(key: StoreKey): Promise<unknown>;
  /** Replaces the whole value under `key`; completes once it is durably stored. */
  abstract set(key: StoreKey, value: unknown): Promise<void>;
}

/**
 * A small IndexedDB key-value table. IndexedDB stores structured clones, so every read hands
 * back an independent copy; a write completes when its transaction has committed.
 */
@Injectable({ providedIn: 'root' })
export class IndexedDbStore implements KeyValueStore {
  private db?: Promise<IDBDatabase>;

  private open(): Promise<IDBDatabase> {
    this.db ??= abrirTabla().catch((error: unknown) => {
      this.db = undefined; // let the next operation try again
      throw error;
    });
    return this.db;
  }

  async get(key: StoreKey): Promise<unknown> {
    return leer(await this.open(), key);
  }

  async set(key: StoreKey, value: unknown): Promise<void> {
    await escribir(await this.open(), key, value);
  }
}
