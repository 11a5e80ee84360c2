import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patchRanking } from '../src/content.ts';
import type { RankingRow } from '../src/store/index.ts';
import { BACKENDS, op, postRecord, register, sameDatabase, testApp, type TestApp } from './helpers.ts';

const row = (playerId: number, fallos: number, seconds: number, updatedAt = 0): RankingRow => ({
  playerId,
  nick: `p${playerId}`,
  fallos,
  seconds,
  updatedAt,
});
const ids = (rows: RankingRow[] | null) => rows && rows.map((r) => r.playerId);

describe('a ranking patched by one stored record', () => {
  const full = [row(1, 0, 60), row(2, 1, 60), row(3, 2, 60)];
  it.each([
    ['a newcomer in the middle pushes the last row out', full, row(9, 1, 30), [1, 9, 2]],
    [
      'a newcomer at the end of a ranking that is not full comes in',
      full.slice(0, 2),
      row(9, 5, 5),
      [1, 2, 9],
    ],
    ['a newcomer below a full ranking changes nothing', full, row(9, 3, 10), null],
    ['a tie with the last row goes after it: the older record first', full, row(9, 2, 60, 5), null],
    ['a tie in time too goes by id', [row(5, 0, 60, 7)], row(4, 0, 60, 7), [4, 5]],
    ['a player moves up, and nobody leaves', full, row(3, 0, 10), [3, 1, 2]],
    ['a player whose row is no better changes nothing (a notice heard twice)', full, row(2, 1, 60), null],
    ['an empty ranking takes its first row', [], row(9, 4, 400), [9]],
  ])('%s', (_, rows, record, expected) => {
    expect(ids(patchRanking(rows, 3, record))).toEqual(expected);
  });
});

describe.each(BACKENDS)('rankings kept up to date across processes on %s', (backend) => {
  let t: TestApp;
  let other: FastifyInstance;
  beforeAll(async () => {
    t = await testApp(backend, { env: { RANKING_LIMIT: '3' } });
    other = await sameDatabase(t);
    // The first connection of a listener drops every cached answer: it comes before the test.
    for (let i = 0; i < 100 && !t.store.hearing(); i++) await new Promise((r) => setTimeout(r, 50));
  });
  afterAll(async () => {
    await other?.close();
    await t?.close();
  });

  const ranking = async (app: FastifyInstance) =>
    ((await op(app, { op: 'ranking', id_varal: 5 })).json().ranking ?? []) as { usuario: string }[];
  const send = (id: number, tiempo: string, fallos: number) =>
    postRecord(t.app, 'updateRecord', { idUsuario: id, tiempo, fallos, idVaral: '5' });

  it('patches the cached ranking of this and the other process in place, as the database orders it', async () => {
    const [a, b, c, d, e] = await Promise.all(
      ['uno', 'dos', 'tres: con dos puntos', 'cuatro', 'cinco'].map((n) => register(t.app, n)),
    );
    await send(a!, '00:2:0', 1);
    await send(b!, '00:3:0', 1);
    await send(c!, '00:4:0', 1);
    // Once the notices of those are heard (one heard while a read is under way drops what it read).
    await new Promise((r) => setTimeout(r, 300));
    expect(await ranking(t.app)).toHaveLength(3);
    expect(await ranking(other)).toHaveLength(3);
    const reads = [t.app, other].map((app) => app.content.lookups.ranking.miss);

    // Comes in second; the last row goes. Then one that does not reach the rows; then a move up.
    await send(d!, '00:2:30', 1);
    await send(e!, '00:1:0', 2);
    await send(c!, '00:1:0', 0);
    const expected = ['tres: con dos puntos', 'uno', 'cuatro'];
    expect((await ranking(t.app)).map((r) => r.usuario)).toEqual(expected);
    await expect
      .poll(async () => (await ranking(other)).map((r) => r.usuario), { timeout: 3000 })
      .toEqual(expected);
    // Neither process read the ranking again: both were patched.
    expect([t.app, other].map((app) => app.content.lookups.ranking.miss)).toEqual(reads);
    // And the patched answer is the one the database gives.
    other.content.invalidate('all');
    expect((await ranking(other)).map((r) => r.usuario)).toEqual(expected);
  });
});
