import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, op, postRecord, register, sameDatabase, testApp, type TestApp } from './helpers.ts';

// The server remembers records it has written, and that memory keeps the better of two by its own
// comparison; so every rule here is read back from the database, through a server opened afterwards.
describe.each(BACKENDS)('the best record as stored on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(backend);
  });
  afterAll(() => t.close());

  const send = (opName: 'insertRecord' | 'updateRecord', idUsuario: number, run: Run, idVaral: string) =>
    postRecord(t.app, opName, { idUsuario, tiempo: run[1], fallos: run[0], idVaral });
  const check = async (app: FastifyInstance, id: number, varal: string) =>
    (await op(app, { op: 'checkUsuarioRanking', id_varal: varal, id_usuario: id })).json();
  const ranking = async (app: FastifyInstance, varal: string) =>
    ((await op(app, { op: 'ranking', id_varal: varal })).json().ranking ?? []) as {
      usuario: string;
      fallos: number;
      tiempo: string;
    }[];

  type Run = [fallos: number, tiempo: string];
  const cases: [label: string, first: Run, second: Run, kept: [fallos: number, seconds: number]][] = [
    ['one mistake fewer wins however slow', [2, '00:1:0'], [1, '00:59:58'], [1, 3598]],
    ['one mistake more loses however fast', [1, '00:59:58'], [2, '00:1:0'], [1, 3598]],
    ['as many mistakes in less time wins', [1, '00:4:9'], [1, '00:4:8'], [1, 248]],
    ['as many mistakes in more time loses', [1, '00:4:8'], [1, '00:4:9'], [1, 248]],
    ['the same run, zero-padded, changes nothing', [3, '00:4:9'], [3, '00:04:09'], [3, 249]],
    ['a perfect run over a slower perfect one', [0, '00:0:2'], [0, '00:0:1'], [0, 1]],
  ];

  it('keeps the better of two runs in the stored row, the check and the ranking', async () => {
    const varal = '4';
    const players: [label: string, id: number, nick: string, kept: [number, number]][] = [];
    for (const [i, [label, first, second, kept]] of cases.entries()) {
      const nick = `mejor-${i}`;
      const id = await register(t.app, nick);
      expect((await send('insertRecord', id, first, varal)).statusCode, label).toBe(200);
      t.clock.advance(1000);
      expect((await send('updateRecord', id, second, varal)).statusCode, label).toBe(200);
      players.push([label, id, nick, kept]);
    }

    const fresh = await sameDatabase(t);
    try {
      const rows = await ranking(fresh, varal);
      for (const [label, id, nick, [fallos, seconds]] of players) {
        const tiempo = `00:${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
        expect(await t.store.record(id, Number(varal)), label).toEqual({ fallos, seconds });
        expect(await check(fresh, id, varal), label).toEqual({ record: { fallos, tiempo } });
        expect(
          rows.find((r) => r.usuario === nick),
          label,
        ).toEqual({ usuario: nick, fallos, tiempo });
        // The first server, with its memory of what it wrote, tells the same.
        expect(await check(t.app, id, varal), label).toEqual({ record: { fallos, tiempo } });
      }
    } finally {
      await fresh.close();
    }
  });

  it('keeps tied players in the order they reached the time, also when the first sends it again', async () => {
    const varal = '5';
    const first = await register(t.app, 'empate-primero');
    const second = await register(t.app, 'empate-segundo');
    const run: Run = [1, '00:7:30'];
    await send('insertRecord', first, run, varal);
    t.clock.advance(60_000);
    await send('insertRecord', second, run, varal);
    t.clock.advance(60_000);
    expect((await send('updateRecord', first, run, varal)).statusCode).toBe(200);

    const fresh = await sameDatabase(t);
    try {
      for (const app of [fresh, t.app]) {
        expect((await ranking(app, varal)).map((r) => r.usuario)).toEqual([
          'empate-primero',
          'empate-segundo',
        ]);
      }
    } finally {
      await fresh.close();
    }
  });
});
