import { Injectable, inject } from '@angular/core';

export type StoreKey = 'data' | 'publicidad' | 'usuario';

/** The persistent key-value store. Every read is an independent structured copy. */
@Injectable({ providedIn: 'root', useFactory: () => inject(IndexedDbStore) })
export abstract class KeyValueStore {
  /** The value under `key`, or undefined when it was never written. */
  abstract get(key: StoreKey): Promise<unknown>;
  /** Replaces the whole value under `key`; completes once it is durably stored. */
  abstract set(key: StoreKey, value: unknown): Promise<void>;
}

const DB_NAME = 'pelindra';
const TABLE = 'kv';

function completion(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A small IndexedDB key-value table. IndexedDB stores structured clones, so every read hands
 * back an independent copy; a write completes when its transaction has committed.
 */
@Injectable({ providedIn: 'root' })
export class IndexedDbStore implements KeyValueStore {
  private db?: Promise<IDBDatabase>;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(TABLE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    }).catch((error: unknown) => {
      this.db = undefined; // let the next operation try again
      throw error;
    });
    return this.db;
  }

  async get(key: StoreKey): Promise<unknown> {
    const db = await this.open();
    const value = await completion(db.transaction(TABLE, 'readonly').objectStore(TABLE).get(key));
    return value ?? undefined;
  }

  async set(key: StoreKey, value: unknown): Promise<void> {
    const db = await this.open();
    // strict: the write completes only once it is on disk, so what follows (a toast that says the
    // player is saved) never runs ahead of it
    const tx = db.transaction(TABLE, 'readwrite', { durability: 'strict' });
    tx.objectStore(TABLE).put(value, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }
}
