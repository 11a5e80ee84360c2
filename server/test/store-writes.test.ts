// Writes that arrive together: a group of submissions for one player keeps the best, a failing
// one fails alone while the others are stored, and pruning drops only what no longer counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbOf } from '../src/panel/queries.ts';
import { BACKENDS, register, testApp, type TestApp } from './helpers.ts';

describe.each(BACKENDS)('writes that arrive together on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(backend);
  });
  afterAll(() => t.close());

  const submit = (player: number, fallos: number, seconds: number) =>
    t.store.submitRecord(player, 1, fallos, seconds, t.clock.now());

  it('keeps the best of several runs of one player sent at once, and says which one it kept', async () => {
    const player = await register(t.app, 'A la vez');
    const runs: [number, number][] = [
      [3, 40],
      [1, 50],
      [1, 45],
      [2, 30],
      [1, 46],
    ];
    const kept = await Promise.all(runs.map(([f, s]) => submit(player, f, s)));
    // The first two were the best so far when they came (SQLite's writer takes them in turn; a
    // PostgreSQL group keeps only its best); the best says so, those after it were never better.
    expect(kept.slice(2)).toEqual([true, false, false]);
    expect(await t.store.record(player, 1)).toEqual({ fallos: 1, seconds: 45 });
    // The same again improves nothing.
    expect(await Promise.all([submit(player, 1, 45), submit(player, 2, 10)])).toEqual([false, false]);
  });

  it('stores the others when one run of a group cannot be stored', async () => {
    const player = await register(t.app, 'Sigue');
    const other = await register(t.app, 'Otra');
    await submit(other, 0, 40);
    const results = await Promise.allSettled([
      submit(player, 2, 50),
      submit(424242, 0, 30),
      submit(other, 1, 20),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'x'))).toEqual([true, 'x', false]);
    expect(await t.store.record(player, 1)).toEqual({ fallos: 2, seconds: 50 });
    expect(await t.store.record(other, 1)).toEqual({ fallos: 0, seconds: 40 });
    expect(await t.store.record(424242, 1)).toBeNull();
    // And the writer goes on.
    expect(await submit(player, 1, 50)).toBe(true);
  });

  it('prunes the rate-limit counts and click gates of windows long past, and no others', async () => {
    const count = async (table: string) =>
      Number((await dbOf(t.store).get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n);
    const start = { limits: await count('rate_limits'), gates: await count('click_gate') };
    const ad = await t.store.addAd(
      1,
      'x.png',
      'https://example.org/',
      { type: 'image/png', etag: '"x"', bytes: new Uint8Array([1]) },
      t.clock.now(),
    );
    await t.store.hit('records|9.9.9.9', 60_000, t.clock.now());
    await t.store.countClick(ad, '9.9.9.9', t.clock.now(), 60_000);
    t.clock.advance(9 * 60_000);
    await t.store.hit('records|9.9.9.8', 60_000, t.clock.now());
    await t.store.prune(t.clock.now());
    expect([await count('rate_limits'), await count('click_gate')]).toEqual([
      start.limits + 2,
      start.gates + 1,
    ]);
    t.clock.advance(2 * 60_000);
    await t.store.prune(t.clock.now());
    // Ten minutes on, the first window and the gate are gone; the later window stays.
    expect([await count('rate_limits'), await count('click_gate')]).toEqual([start.limits + 1, start.gates]);
  });
});
