import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { Content } from '../src/content.ts';
import type { Store } from '../src/store/index.ts';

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
