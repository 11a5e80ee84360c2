import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Content } from '../src/content.ts';
import { openStore, SQLITE_FILE, type Store } from '../src/store/index.ts';
import { SqliteWriter } from '../src/store/sqlite-writer.ts';
import { testDb } from './helpers.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
/** What the process holds for its objects and their bytes, after a full collection. */
const held = () => {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

describe('the record cache in memory', () => {
  it('costs a few hundred bytes an entry, read or not, and nothing past its configured size', () => {
    const size = 20_000;
    // The store is never asked: every entry comes from a write of this server.
    const content = new Content({} as Store, 100, size);
    const transient: Buffer[] = [];
    const store = (from: number, n: number) => {
      for (let i = from; i < from + n; i++) {
        content.recordStored(4_294_967_296 + i * 7919, 1 + (i % 6), {
          fallos: i % 4,
          seconds: 30 + (i % 3000),
        });
        // What the server allocates between two writes (request bodies, headers), short-lived.
        transient.push(
          Buffer.from(`{"idUsuario":${i},"tiempo":"00:4:9","fallos":2,"idVaral":"1"}`.repeat(8)),
        );
        if (transient.length > 50) transient.length = 0;
        // The app asks for the record of every player that has just sent one.
        if (i % 2 === 0) void content.recordNow(4_294_967_296 + i * 7919, 1 + (i % 6))?.answer;
      }
    };
    const before = held();
    store(0, size / 2);
    const half = held();
    store(size / 2, 5 * size);
    const after = held();
    const perEntry = (half - before) / (size / 2);
    console.log(
      `record cache: ${perEntry.toFixed(0)} bytes an entry; ${((after - before) / 1024 / 1024).toFixed(1)} MB full`,
    );
    expect(perEntry).toBeLessThan(400);
    // Five times as many records stored as the cache holds: it stays at its size.
    expect(after - before).toBeLessThan(size * 400);
  });
});

describe("the SQLite writer thread's list of its own commits", () => {
  const change = (topic: string) => [
    { sql: 'INSERT INTO changes (topic, at) VALUES ($1, 0)', params: [topic], gives: 'changes' as const },
  ];

  it('lets go of its own commits once the log is passed, and still hears another process', async () => {
    const db = await testDb('sqlite');
    const store = openStore(db.config);
    await store.migrate();
    await store.close();
    const file = join(db.dataDir, SQLITE_FILE);
    const watched = new SqliteWriter(file);
    const other = new SqliteWriter(file);
    const heard: string[] = [];
    try {
      watched.watch(10, null, (topic) => heard.push(topic));
      await new Promise((r) => setTimeout(r, 50));
      // One commit at a time, as a steady trickle of records makes them, with no other writer.
      for (let i = 0; i < 300; i++) await watched.write(change('bank'));
      await new Promise((r) => setTimeout(r, 50));
      expect(await watched.ownCommitsKept()).toBe(0);
      heard.length = 0;
      await other.write(change('ads'));
      await expect.poll(() => heard, { timeout: 2000 }).toEqual(['ads']);

      // A writer that never watches keeps a bounded list, however many commits it makes.
      for (let i = 0; i < 12_000; i++) await other.write(change('players'));
      expect(await other.ownCommitsKept()).toBeLessThanOrEqual(10_000);
    } finally {
      await watched.close();
      await other.close();
      await db.cleanup();
    }
  });
});
