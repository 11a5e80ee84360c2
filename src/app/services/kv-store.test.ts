import { IndexedDbStore } from './kv-store';

type Handler = (() => void) | null;

/** A request whose outcome the test decides, as IndexedDB's arrive: later, through callbacks. */
class Request<T = unknown> {
  result: T | undefined;
  error: DOMException | null = null;
  onsuccess: Handler = null;
  onerror: Handler = null;
  onupgradeneeded: Handler = null;
  onblocked: Handler = null;
  succeed(result: T) {
    this.result = result;
    queueMicrotask(() => this.onsuccess?.());
  }
  fail(error: DOMException | null) {
    this.error = error;
    queueMicrotask(() => this.onerror?.());
  }
}

/** IndexedDB reduced to what the store uses: one database of one table, with hooks to fail. */
function fakeIndexedDb() {
  const tables = new Map<string, Map<string, unknown>>();
  const opens: { name: string; version: number }[] = [];
  const transactions: { mode: string; options?: IDBTransactionOptions }[] = [];
  const plan = {
    open: [] as ('ok' | 'error' | 'blocked' | 'error-without-reason')[],
    read: 'ok' as 'ok' | 'error' | 'error-without-reason',
    write: 'ok' as 'ok' | 'error' | 'abort' | 'abort-without-reason',
  };
  const db = {
    createObjectStore: (name: string) => tables.set(name, new Map()),
    transaction(name: string, mode: string, options?: IDBTransactionOptions) {
      const table = tables.get(name);
      if (!table) throw new Error(`no table ${name}`);
      transactions.push({ mode, options });
      const tx = {
        error: null as DOMException | null,
        oncomplete: null as Handler,
        onerror: null as Handler,
        onabort: null as Handler,
        objectStore: () => ({
          get(key: string) {
            const request = new Request();
            if (plan.read === 'ok') request.succeed(structuredClone(table.get(key)));
            else request.fail(plan.read === 'error' ? new DOMException('disk', 'UnknownError') : null);
            return request;
          },
          put(value: unknown, key: string) {
            setTimeout(() => {
              if (plan.write === 'ok') {
                table.set(key, structuredClone(value));
                tx.oncomplete?.();
              } else if (plan.write === 'error') {
                tx.error = new DOMException('full', 'QuotaExceededError');
                tx.onerror?.();
              } else {
                if (plan.write === 'abort') tx.error = new DOMException('gone', 'AbortError');
                tx.onabort?.();
              }
            });
          },
        }),
      };
      return tx;
    },
  };
  const indexedDB = {
    open(name: string, version: number) {
      opens.push({ name, version });
      const request = new Request<typeof db>();
      const outcome = plan.open.shift() ?? 'ok';
      queueMicrotask(() => {
        if (outcome === 'blocked') return request.onblocked?.();
        if (outcome !== 'ok')
          return request.fail(outcome === 'error' ? new DOMException('no', 'UnknownError') : null);
        request.result = db;
        if (!tables.size) request.onupgradeneeded?.();
        request.succeed(db);
      });
      return request;
    },
  };
  return { indexedDB, tables, opens, transactions, plan };
}

let fake: ReturnType<typeof fakeIndexedDb>;
beforeEach(() => {
  fake = fakeIndexedDb();
  vi.stubGlobal('indexedDB', fake.indexedDB);
});
afterEach(() => vi.unstubAllGlobals());

describe('the IndexedDB store', () => {
  it('opens its database once, makes its table, and hands back copies of what was written', async () => {
    const store = new IndexedDbStore();
    expect(await store.get('usuario')).toBeUndefined();
    const usuario = { usuario: { id: 7, nick: 'Ana' } };
    await store.set('usuario', usuario);
    usuario.usuario.id = 8;
    const read = await store.get('usuario');
    expect(read).toEqual({ usuario: { id: 7, nick: 'Ana' } });
    expect(await store.get('usuario')).not.toBe(read);
    expect(fake.opens).toEqual([{ name: 'pelindra', version: 1 }]);
    expect([...fake.tables.keys()]).toEqual(['kv']);
  });

  it('reads a stored null as nothing stored', async () => {
    const store = new IndexedDbStore();
    await store.set('data', null);
    expect(await store.get('data')).toBeUndefined();
  });

  it('writes in strict durability and completes only once the transaction has', async () => {
    const store = new IndexedDbStore();
    let done = false;
    const write = store.set('publicidad', [1]).then(() => (done = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(false);
    await write;
    expect(fake.transactions.at(-1)).toEqual({ mode: 'readwrite', options: { durability: 'strict' } });
    expect(fake.tables.get('kv')?.get('publicidad')).toEqual([1]);
  });

  it.each([
    ['error', 'QuotaExceededError'],
    ['abort', 'AbortError'],
    ['abort-without-reason', 'IndexedDB write aborted'],
  ] as const)('refuses a write that ends in %s', async (outcome, reason) => {
    const store = new IndexedDbStore();
    fake.plan.write = outcome;
    const error = (await store.set('data', { varales: [] }).then(
      () => undefined,
      (e: Error) => e,
    )) as Error;
    expect([error.name, error.message]).toContain(reason);
    expect(fake.tables.get('kv')?.has('data')).toBe(false);
  });

  it.each([
    ['error', 'UnknownError'],
    ['error-without-reason', 'IndexedDB request failed'],
  ] as const)('refuses a read that ends in %s', async (outcome, reason) => {
    const store = new IndexedDbStore();
    fake.plan.read = outcome;
    const error = (await store.get('data').catch((e: Error) => e)) as Error;
    expect([error.name, error.message]).toContain(reason);
  });

  it.each([
    ['error', 'UnknownError'],
    ['error-without-reason', 'IndexedDB cannot be opened'],
    ['blocked', 'IndexedDB is blocked by another tab'],
  ] as const)(
    'when opening ends in %s, says so and opens again on the next operation',
    async (outcome, reason) => {
      const store = new IndexedDbStore();
      fake.plan.open = [outcome];
      const error = (await store.get('data').catch((e: Error) => e)) as Error;
      expect([error.name, error.message]).toContain(reason);
      await store.set('data', { varales: [] });
      expect(await store.get('data')).toEqual({ varales: [] });
      expect(fake.opens).toHaveLength(2);
    },
  );
});
