import { afterEach, describe, expect, it } from 'vitest';
import { newPlayerId } from '../src/ops/usuarios.ts';
import { openStore, type Store } from '../src/store/index.ts';
import type { SqlStore } from '../src/store/sql-store.ts';
import { BACKENDS, smallBankJson, testDb, type TestDb } from './helpers.ts';

describe.each(BACKENDS)('records written in groups on %s', (backend) => {
  let db: TestDb | undefined;
  let store: Store | undefined;
  afterEach(async () => {
    await store?.close();
    await db?.cleanup();
    store = db = undefined;
    delete process.env.PELINDRA_TEST_COMMIT_DELAY_MS;
  });

  async function open(commits: number[] = []) {
    db = await testDb(backend);
    store = openStore(db.config, undefined, {}, { onCommit: (n) => commits.push(n) });
    await store.migrate();
    await store.putBankJson(smallBankJson(), Date.now());
    const players = Array.from({ length: 20 }, () => newPlayerId());
    await Promise.all(
      players.map((id, i) =>
        store!.insertPlayer({ id, nick: `g${i}`, nickKey: `g${i}`, ip: '127.0.0.1', at: Date.now() }),
      ),
    );
    commits.length = 0;
    return { store, players };
  }

  it('commits what arrives in one turn together, and fails only the submission that fails', async () => {
    const commits: number[] = [];
    const { store, players } = await open(commits);
    const at = Date.now();
    const outcomes = await Promise.allSettled([
      ...players.map((p, i) => store.submitRecord(p, 1, i % 4, 100 + i, at)),
      // No such player: the foreign key refuses this one, and only this one.
      store.submitRecord(4294967299, 1, 0, 50, at),
      // Two runs of one player in one group: the better one is kept, whatever the order.
      store.submitRecord(players[0]!, 5, 2, 300, at),
      store.submitRecord(players[0]!, 5, 1, 400, at),
    ]);
    expect(outcomes.slice(0, 20).map((o) => o.status)).toEqual(players.map(() => 'fulfilled'));
    expect(outcomes[20]!.status).toBe('rejected');
    expect(outcomes.slice(21).map((o) => o.status)).toEqual(['fulfilled', 'fulfilled']);
    for (const [i, p] of players.entries())
      expect(await store.record(p, 1)).toEqual({ fallos: i % 4, seconds: 100 + i });
    expect(await store.record(players[0]!, 5)).toEqual({ fallos: 1, seconds: 400 });
    expect(await store.record(4294967299, 1)).toBeNull();
    // On SQLite all of them were one transaction; on PostgreSQL the group's statement failed
    // as a whole, and each ran again alone.
    if (backend === 'sqlite') expect(commits).toEqual([23]);

    commits.length = 0;
    const again = await Promise.all(players.map((p) => store.submitRecord(p, 4, 0, 60, at)));
    expect(again).toEqual(players.map(() => true));
    expect(commits).toEqual([20]);
    // Keep-best as ever: a worse run is not stored, and says so.
    expect(await store.submitRecord(players[1]!, 4, 1, 10, at)).toBe(false);
  });

  const picture = { type: 'image/png', etag: 'e', bytes: new Uint8Array([1]) };
  const dayRows = async (s: Store) => ({
    runs: await (s as SqlStore).db.all('SELECT day, varal_id, runs FROM run_days ORDER BY day, varal_id'),
    clicks: await (s as SqlStore).db.all('SELECT ad_id, day, clicks FROM click_days ORDER BY day'),
  });

  it('commits a turn of records, clicks and rate-limit counts once, and the per-day totals with it', async () => {
    const commits: number[] = [];
    const { store, players } = await open(commits);
    const ad = await store.addAd(1, 'a.png', 'https://example.org', picture, Date.now());
    const at = Date.UTC(2026, 5, 1, 12);
    const results = await Promise.all([
      ...players.map((p, i) => store.submitRecord(p, 1, 0, 100 + i, at)),
      // The same address twice on one spot: the gate counts one.
      ...['192.0.2.1', '192.0.2.2', '192.0.2.1'].map((ip) => store.countClick(ad, ip, at, 60_000)),
      ...players.slice(0, 5).map(() => store.hit('records|192.0.2.7', 60_000, at)),
    ]);
    expect(results.slice(20, 23)).toEqual([true, true, false]);
    // Five hits of one key in one group: each gets a count of its own, as if one after another.
    expect(results.slice(23).map((r) => (r as { count: number }).count)).toEqual([1, 2, 3, 4, 5]);
    // One commit for the turn; on PostgreSQL the second click of one address waits for the next
    // statement, where the gate sees the first.
    expect(commits).toEqual(backend === 'sqlite' ? [28] : [27, 1]);
    await store.close();
    const after = openStore(db!.config);
    try {
      expect(await dayRows(after)).toEqual({
        runs: [{ day: '2026-06-01', varal_id: 1, runs: 20 }],
        clicks: [{ ad_id: ad, day: '2026-06-01', clicks: 2 }],
      });
    } finally {
      await after.close();
    }
  });

  it('writes the totals of a quiet second without waiting for another write or the close', async () => {
    const { store, players } = await open();
    await store.submitRecord(players[0]!, 4, 1, 90, Date.UTC(2026, 5, 2, 12));
    await new Promise((r) => setTimeout(r, 1300));
    expect((await dayRows(store)).runs).toEqual([{ day: '2026-06-02', varal_id: 4, runs: 1 }]);
  });

  it('keeps a set of totals whose statements fail for later, and fails nothing else', async () => {
    const { store, players } = await open();
    let failing = true;
    let pending = 0;
    const touched = store.registerDailyTotals({
      take: () => {
        if (pending === 0) return null;
        const n = pending;
        pending = 0;
        return {
          statements: [
            failing
              ? { sql: 'INSERT INTO no_such_table (n) VALUES ($1)', params: [n] }
              : { sql: "INSERT INTO meta (key, value) VALUES ('extra', $1)", params: [String(n)] },
          ],
          restore: () => void (pending += n),
        };
      },
    });
    const take = (n: number) => {
      pending = n;
      touched();
    };
    take(3);
    expect(await store.submitRecord(players[0]!, 1, 0, 80, Date.UTC(2026, 5, 3, 12))).toBe(true);
    await new Promise((r) => setTimeout(r, 1300));
    expect(await store.record(players[0]!, 1)).toEqual({ fallos: 0, seconds: 80 });
    expect((await dayRows(store)).runs).toEqual([{ day: '2026-06-03', varal_id: 1, runs: 1 }]);
    // What failed was kept: 3 of then and 4 of now are written together.
    failing = false;
    take(pending + 4);
    await store.close();
    const after = openStore(db!.config);
    expect(await after.getMeta('extra')).toBe('7');
    await after.close();
  });

  if (backend === 'postgres')
    it('keeps the rate-limit counts exact across instances that share the database', async () => {
      const { store } = await open();
      const other = openStore(db!.config);
      try {
        const now = Date.now();
        const counts = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            (i % 2 ? store : other).hit('clicks|198.51.100.4', 60_000, now),
          ),
        );
        expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(
          Array.from({ length: 40 }, (_, i) => i + 1),
        );
      } finally {
        await other.close();
      }
    });

  if (backend === 'postgres')
    it('writes the totals of several processes at once without a deadlock, and exactly', async () => {
      const grouped = [0, 0];
      const { store, players } = await open();
      store.commitObservers!.push((n) => (grouped[0]! += n));
      const other = openStore(db!.config, undefined, {}, { onCommit: (n) => (grouped[1]! += n) });
      try {
        const at = Date.UTC(2026, 5, 4, 12);
        const varales = [1, 2, 3, 4, 5, 6];
        for (let round = 0; round < 3; round++) {
          // The same rows, added up in opposite orders by the two processes.
          await Promise.all(varales.map((v) => store.submitRecord(players[v]!, v, 3, 500 - round, at)));
          await Promise.all(
            [...varales].reverse().map((v) => other.submitRecord(players[v + 6]!, v, 3, 500 - round, at)),
          );
          await Promise.all([store.flushDailyTotals(), other.flushDailyTotals()]);
        }
        // A group that PostgreSQL broke off (a deadlock) would have had its writes run alone.
        expect(grouped).toEqual([18, 18]);
        const runs = await (store as SqlStore).db.all<{ runs: number }>(
          "SELECT runs FROM run_days WHERE day = '2026-06-04' ORDER BY varal_id",
        );
        expect(runs.map((r) => Number(r.runs))).toEqual(varales.map(() => 6));
      } finally {
        await other.close();
      }
    });

  // Only SQLite's commits could hold up the event loop: they wait on a thread of their own.
  if (backend === 'sqlite')
    it('answers reads while a commit waits for a slow disk', async () => {
      process.env.PELINDRA_TEST_COMMIT_DELAY_MS = '400';
      const { store, players } = await open();
      await store.submitRecord(players[1]!, 1, 0, 70, Date.now());
      const order: string[] = [];
      const write = store.submitRecord(players[0]!, 1, 0, 80, Date.now()).then(() => order.push('write'));
      const ticks = new Promise<void>((resolve) => setTimeout(resolve, 20)).then(() => order.push('timer'));
      const read = store.record(players[1]!, 1).then(() => order.push('read'));
      await Promise.all([write, ticks, read]);
      expect(order).toEqual(['read', 'timer', 'write']);
    });
});
