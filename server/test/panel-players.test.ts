// The panel's players and rankings: search limits, changes that change nothing, one change at a
// time, the varal a ranking opens on, and a record taken away from the game's own ranking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { op, postRecord, register, testApp, type TestApp } from './helpers.ts';
import { auditEntries, makeOperator, signIn, type Signed } from './panel-helpers.ts';

describe('the panel players and rankings', () => {
  let t: TestApp;
  let s: Signed;
  let player: number;
  beforeAll(async () => {
    t = await testApp('sqlite');
    await makeOperator(t.store);
    s = await signIn(t.app);
    player = await register(t.app, 'Macarena');
    await postRecord(t.app, 'insertRecord', { idUsuario: player, tiempo: '00:1:5', fallos: 1, idVaral: '1' });
  });
  afterAll(() => t.close());

  const get = (url: string) => t.app.inject({ url, headers: { cookie: s.cookie } });
  const change = (method: 'PATCH' | 'DELETE', url: string, body?: unknown) =>
    t.app.inject({
      method,
      url,
      headers: { ...s.headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
  const fails = async (res: Awaited<ReturnType<typeof get>>) => [res.statusCode, res.json().error];
  const changesLogged = async () =>
    (await auditEntries(t.app, s)).filter((e) => e.action !== 'sesion.entrar').length;

  it('searches by a trimmed text of at most 100 letters', async () => {
    expect((await get(`/panel/api/jugadores?buscar=${encodeURIComponent('  maca  ')}`)).json()).toMatchObject(
      {
        busqueda: 'maca',
        jugadores: [expect.objectContaining({ nick: 'Macarena' })],
      },
    );
    expect((await get(`/panel/api/jugadores?buscar=${'a'.repeat(100)}`)).statusCode).toBe(200);
    expect(await fails(await get(`/panel/api/jugadores?buscar=${'a'.repeat(101)}`))).toEqual([
      400,
      'Busca con menos de 100 caracteres.',
    ]);
  });

  it('takes one change at a time, and logs nothing for a change that changes nothing', async () => {
    const url = `/panel/api/jugadores/${player}`;
    for (const body of [{}, { nick: 'A', retirado: true }, { otra: 1 }])
      expect(await fails(await change('PATCH', url, body)), JSON.stringify(body)).toEqual([
        400,
        'Cambia el nombre o la presencia en los rankings, de uno en uno.',
      ]);
    expect(await fails(await change('PATCH', url, { retirado: 'sí' }))).toEqual([
      400,
      '«retirado» debe ser true o false.',
    ]);
    expect((await fails(await change('PATCH', url, { nick: 7 })))[1]).toMatch(/^Ese nombre no vale/);
    const before = await changesLogged();
    for (const body of [{ nick: 'Macarena' }, { retirado: false }])
      expect((await change('PATCH', url, body)).statusCode, JSON.stringify(body)).toBe(200);
    expect(await changesLogged()).toBe(before);
    expect(await fails(await change('PATCH', '/panel/api/jugadores/424242', { retirado: true }))).toEqual([
      404,
      'No existe ese jugador.',
    ]);
  });

  it('opens the ranking on varal 1 and shows any varal of the bank, none other', async () => {
    const first = (await get('/panel/api/ranking')).json();
    expect(first.varal).toEqual({ id: '1', nombre: 'El Varal de la HISTORIA' });
    expect(first.filas).toEqual([
      { posicion: 1, jugador: player, usuario: 'Macarena', fallos: 1, tiempo: '00:01:05' },
    ]);
    expect((await get('/panel/api/ranking?varal=4')).json()).toMatchObject({ varal: { id: '4' }, filas: [] });
    expect(await fails(await get('/panel/api/ranking?varal=9'))).toEqual([
      404,
      'No existe ese varal en el banco.',
    ]);
  });

  it('takes a record away, from the game’s ranking too, and says when there is none', async () => {
    expect((await op(t.app, { op: 'ranking', id_varal: 1 })).json().ranking).toHaveLength(1);
    const res = await change('DELETE', `/panel/api/ranking/1/${player}`);
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    expect((await op(t.app, { op: 'ranking', id_varal: 1 })).json().ranking).toBeNull();
    expect((await auditEntries(t.app, s))[0]).toMatchObject({
      action: 'ranking.borrar',
      before: { usuario: 'Macarena', fallos: 1, tiempo: '00:01:05' },
    });
    for (const url of [`/panel/api/ranking/1/${player}`, '/panel/api/ranking/1/424242'])
      expect(await fails(await change('DELETE', url)), url).toEqual([
        404,
        'Ese jugador no tiene récord en ese varal.',
      ]);
  });
});

describe('the panel ranking without a bank', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp('sqlite', { bank: false });
    await makeOperator(t.store);
  });
  afterAll(() => t.close());

  it('shows no varal and no row', async () => {
    const s = await signIn(t.app);
    const res = await t.app.inject({ url: '/panel/api/ranking', headers: { cookie: s.cookie } });
    expect(res.json()).toEqual({ varales: [], varal: null, filas: [] });
  });
});
