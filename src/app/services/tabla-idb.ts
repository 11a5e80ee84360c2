/**
 * The IndexedDB table behind the key-value store, with nothing of Angular: the app's store and
 * the worker that stores the bank open the same table in the same way.
 */
export const DB_NAME = 'pelindra';
export const TABLE = 'kv';

function completion(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function abrirTabla(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(TABLE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

export async function leer(db: IDBDatabase, key: string): Promise<unknown> {
  const value = await completion(db.transaction(TABLE, 'readonly').objectStore(TABLE).get(key));
  return value ?? undefined;
}

/**
 * Replaces the value under `key`. Strict durability: the write completes only once it is on
 * disk, so what follows (a toast that says the player is saved) never runs ahead of it.
 */
export function escribir(db: IDBDatabase, key: string, value: unknown): Promise<void> {
  const tx = db.transaction(TABLE, 'readwrite', { durability: 'strict' });
  tx.objectStore(TABLE).put(value, key);
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}
