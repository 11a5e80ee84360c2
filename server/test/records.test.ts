import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BACKENDS,
  op,
  postRecord,
  register,
  sameDatabase,
  smallBankJson,
  testApp,
  type TestApp,
} from './helpers.ts';

describe.each(BACKENDS)('records and rankings on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(backend);
  });
  afterAll(() => t.close());

  const send = (
    opName: 'insertRecord' | 'updateRecord',
    idUsuario: number | string,
    tiempo: string,
    fallos: number,
    idVaral: string | number = '1',
  ) => postRecord(t.app, opName, { idUsuario, tiempo, fallos, idVaral });
  const check = async (id: number, varal: string | number = '1') =>
    (await op(t.app, { op: 'checkUsuarioRanking', id_varal: varal, id_usuario: id })).json();

  it('answers -1 before the first record, then the record with a zero-padded time', async () => {
    const id = await register(t.app, 'primera');
    expect(await check(id)).toBe(-1);
    const res = await send('insertRecord', id, '00:4:9', 2);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(await check(id)).toEqual({ record: { fallos: 2, tiempo: '00:04:09' } });
    // The record belongs to that varal only.
    expect(await check(id, '5')).toBe(-1);
  });

  it('keeps the best record whatever order insert and update arrive in', async () => {
    const id = await register(t.app, 'mejor');
    const steps: [op: 'insertRecord' | 'updateRecord', tiempo: string, fallos: number, kept: string][] = [
      ['updateRecord', '00:10:0', 2, '2 00:10:00'], // an update before any insert still stores
      ['insertRecord', '00:12:30', 2, '2 00:10:00'], // slower: not better, still 200
      ['updateRecord', '00:59:58', 1, '1 00:59:58'], // fewer mistakes beats any time
      ['updateRecord', '00:1:0', 2, '1 00:59:58'], // more mistakes never wins
      ['insertRecord', '00:04:09', 1, '1 00:04:09'], // zero-padded time is the same form
      ['updateRecord', '00:4:9', 1, '1 00:04:09'], // an equal run changes nothing
      ['updateRecord', '00:4:8', 1, '1 00:04:08'],
      // The fastest run that varal 1's two questions allow: one pause of 1.5 s.
      ['insertRecord', '00:0:1', 0, '0 00:00:01'],
    ];
    for (const [name, tiempo, fallos, kept] of steps) {
      const res = await send(name, id, tiempo, fallos);
      expect(res.statusCode, `${name} ${tiempo} ${fallos}`).toBe(200);
      const { record } = await check(id);
      expect(`${record.fallos} ${record.tiempo}`, `after ${name} ${tiempo} ${fallos}`).toBe(kept);
    }
  });

  it('takes ids as numbers or digit strings, and the varal id as a number too', async () => {
    const id = await register(t.app, 'textos');
    expect((await send('insertRecord', String(id), '00:3:0', 1, 5)).statusCode).toBe(200);
    expect(await check(id, 5)).toEqual({ record: { fallos: 1, tiempo: '00:03:00' } });
  });

  it('keeps the best of many concurrent submissions for one player and varal', async () => {
    const id = await register(t.app, 'carrera');
    // Fewer mistakes take longer, so the best run is not the fastest one: a rule that lets a
    // faster run with more mistakes in, or a slower one with as many, ends on another row.
    const runs = Array.from({ length: 40 }, (_, i) => {
      const fallos = (i * 7) % 4;
      return { fallos, seconds: 600 * (4 - fallos) + ((i * 37) % 500) };
    });
    const results = await Promise.all(
      runs.map((r, i) =>
        send(
          i % 2 ? 'updateRecord' : 'insertRecord',
          id,
          `00:${Math.floor(r.seconds / 60)}:${r.seconds % 60}`,
          r.fallos,
          '4',
        ),
      ),
    );
    expect(results.map((r) => r.statusCode)).toEqual(runs.map(() => 200));
    const best = [...runs].sort((a, b) => a.fallos - b.fallos || a.seconds - b.seconds)[0]!;
    const mm = String(Math.floor(best.seconds / 60)).padStart(2, '0');
    const ss = String(best.seconds % 60).padStart(2, '0');
    const kept = { record: { fallos: best.fallos, tiempo: `00:${mm}:${ss}` } };
    expect(await check(id, '4')).toEqual(kept);
    const fresh = await sameDatabase(t);
    try {
      expect((await op(fresh, { op: 'checkUsuarioRanking', id_varal: '4', id_usuario: id })).json()).toEqual(
        kept,
      );
    } finally {
      await fresh.close();
    }
  });

  it('ranks by mistakes, then time, then the earlier record, and leaves removed players out', async () => {
    const varal = '5';
    const entries: [nick: string, tiempo: string, fallos: number][] = [
      ['lento', '00:20:0', 0],
      ['rápido', '00:2:5', 1],
      ['temprano', '00:9:0', 0],
      ['tardío', '00:9:0', 0],
      ['expulsado', '00:0:1', 0],
    ];
    const ids = new Map<string, number>();
    for (const [nick, tiempo, fallos] of entries) {
      const id = await register(t.app, nick);
      ids.set(nick, id);
      t.clock.advance(1000);
      expect((await send('insertRecord', id, tiempo, fallos, varal)).statusCode).toBe(200);
    }
    const before = (await op(t.app, { op: 'ranking', id_varal: varal })).json().ranking;
    expect(before.map((r: { usuario: string }) => r.usuario)).toEqual([
      'expulsado',
      'temprano',
      'tardío',
      'lento',
      'rápido',
      'textos',
    ]);
    expect(before[1]).toEqual({ usuario: 'temprano', fallos: 0, tiempo: '00:09:00' });

    await t.store.removePlayer(ids.get('expulsado')!);
    t.app.content.invalidate('players');
    const after = (await op(t.app, { op: 'ranking', id_varal: varal })).json().ranking;
    expect(after.map((r: { usuario: string }) => r.usuario)).toEqual([
      'temprano',
      'tardío',
      'lento',
      'rápido',
      'textos',
    ]);
    // A removed player has no record to check and may send none.
    expect(await check(ids.get('expulsado')!, varal)).toBe(-1);
    expect((await send('updateRecord', ids.get('expulsado')!, '00:0:0', 0, varal)).statusCode).toBe(400);
  });

  it('answers a null ranking for a varal without records and for an unknown varal', async () => {
    // Varal "1" has records from the tests above; use a fresh app for an empty one.
    const empty = await testApp(backend);
    try {
      for (const id of ['1', '99']) {
        const res = await op(empty.app, { op: 'ranking', id_varal: id });
        expect(res.statusCode).toBe(200);
        expect(res.body).toBe('{"ranking":null}');
      }
    } finally {
      await empty.close();
    }
  });

  it('cuts the ranking at RANKING_LIMIT and refreshes it after a better record', async () => {
    const small = await testApp(backend, { env: { RANKING_LIMIT: '2' } });
    try {
      const a = await register(small.app, 'ana');
      const b = await register(small.app, 'bea');
      const c = await register(small.app, 'cris');
      for (const [id, tiempo] of [
        [a, '00:5:0'],
        [b, '00:6:0'],
        [c, '00:7:0'],
      ] as const) {
        await postRecord(small.app, 'insertRecord', { idUsuario: id, tiempo, fallos: 1, idVaral: '1' });
      }
      const names = async () =>
        (await op(small.app, { op: 'ranking', id_varal: 1 }))
          .json()
          .ranking.map((r: { usuario: string }) => r.usuario);
      expect(await names()).toEqual(['ana', 'bea']);
      await postRecord(small.app, 'updateRecord', {
        idUsuario: c,
        tiempo: '00:1:0',
        fallos: 0,
        idVaral: '1',
      });
      expect(await names()).toEqual(['cris', 'ana']);
    } finally {
      await small.close();
    }
  });

  it('refuses a time shorter than a completed run of that varal can take, and stores it nowhere', async () => {
    // A bank of real size: varal 7 draws 20 of its 24 questions, so a run has 19 pauses of 1.5 s
    // (28 s on the clock, which counts whole seconds); varal 8 has three (3 s), varal 9 one.
    const bank = JSON.parse(smallBankJson());
    const question = bank.varales[0].preguntas[0];
    for (const [id, n] of [
      ['7', 24],
      ['8', 3],
      ['9', 1],
    ] as const)
      bank.varales.push({
        id,
        nombre: `Varal ${id}`,
        preguntas: Array.from({ length: n }, (_, i) => ({ ...question, id: `${id}0${i}`, id_varal: id })),
      });
    await t.store.putBankJson(JSON.stringify(bank), t.clock.now());
    t.app.content.invalidate('bank');
    try {
      const cases: [varal: string, tiempo: string, taken: boolean][] = [
        ['7', '00:0:0', false],
        ['7', '00:0:27', false],
        ['7', '00:0:28', true],
        ['8', '00:0:2', false],
        ['8', '00:0:3', true],
        ['9', '00:0:0', true],
      ];
      for (const [varal, tiempo, taken] of cases) {
        const id = await register(t.app, `rápido ${varal} ${tiempo}`);
        for (const opName of ['insertRecord', 'updateRecord'] as const) {
          const res = await send(opName, id, tiempo, 0, varal);
          expect(res.statusCode, `${opName} ${varal} ${tiempo}`).toBe(taken ? 200 : 400);
          if (!taken) expect(Object.keys(res.json())).toEqual(['error']);
        }
        expect(await check(id, varal), `${varal} ${tiempo}`).toEqual(
          taken ? { record: { fallos: 0, tiempo: `00:00:${tiempo.split(':')[2]!.padStart(2, '0')}` } } : -1,
        );
      }
      const fresh = await sameDatabase(t);
      try {
        const ranked = (await op(fresh, { op: 'ranking', id_varal: 7 })).json().ranking;
        expect(ranked.map((r: { tiempo: string }) => r.tiempo)).toEqual(['00:00:28']);
      } finally {
        await fresh.close();
      }
    } finally {
      await t.store.putBankJson(smallBankJson(), t.clock.now());
      t.app.content.invalidate('bank');
    }
  });

  it('refuses record bodies that are not well formed, and stores nothing for them', async () => {
    const id = await register(t.app, 'formas');
    const good = { idUsuario: id, tiempo: '00:4:9', fallos: 2, idVaral: '1' };
    const cases: [string, unknown][] = [
      ['59:59 is the time-out', { ...good, tiempo: '00:59:59' }],
      ['minutes over 59', { ...good, tiempo: '00:60:0' }],
      ['seconds over 59', { ...good, tiempo: '00:4:60' }],
      ['hours', { ...good, tiempo: '01:4:9' }],
      ['two parts', { ...good, tiempo: '4:9' }],
      ['negative', { ...good, tiempo: '00:-4:9' }],
      ['tiempo not text', { ...good, tiempo: 249 }],
      ['fallos 4', { ...good, fallos: 4 }],
      ['fallos -1', { ...good, fallos: -1 }],
      ['fallos fraction', { ...good, fallos: 1.5 }],
      ['fallos text', { ...good, fallos: '2' }],
      ['unknown player', { ...good, idUsuario: 4294967299 }],
      ['player id not digits', { ...good, idUsuario: '12a' }],
      ['player id over 2^53', { ...good, idUsuario: '9007199254740993' }],
      ['player id negative', { ...good, idUsuario: -5 }],
      ['unknown varal', { ...good, idVaral: '2' }],
      ['varal id not digits', { ...good, idVaral: 'uno' }],
      ['missing member', { idUsuario: id, tiempo: '00:4:9', fallos: 2 }],
      ['extra member', { ...good, extra: 1 }],
      ['a list', [good]],
      ['not JSON', 'idUsuario=1&tiempo=00:4:9'],
      ['empty body', ''],
      [
        'prototype pollution',
        `{"idUsuario":${id},"tiempo":"00:4:9","fallos":2,"idVaral":"1","__proto__":{"x":1}}`,
      ],
      [
        'constructor pollution',
        `{"idUsuario":${id},"constructor":{"prototype":{"x":1}},"tiempo":"00:4:9","fallos":2,"idVaral":"1"}`,
      ],
    ];
    for (const [label, body] of cases) {
      const res = await postRecord(t.app, 'insertRecord', body);
      expect(res.statusCode, label).toBe(400);
      expect(Object.keys(res.json()), label).toEqual(['error']);
    }
    expect(await check(id)).toBe(-1);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
