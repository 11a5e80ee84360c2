import { afterEach, describe, expect, it } from 'vitest';
import { newPlayerId } from '../src/ops/usuarios.ts';
import { openStore, type Store } from '../src/store/index.ts';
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
