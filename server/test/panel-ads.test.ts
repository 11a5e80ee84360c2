// The panel's spots once they exist: the list, newest first with their clicks, one change at a
// time, changes that change nothing, the picture as the panel shows it, and the clicks' series.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAd } from '../src/ads.ts';
import { DEMO_ADS_DIR } from '../src/seed.ts';
import { op, testApp, type TestApp } from './helpers.ts';
import { auditEntries, makeOperator, signIn, type Signed } from './panel-helpers.ts';

describe('the panel spots', () => {
  let t: TestApp;
  let s: Signed;
  const ids: number[] = [];
  beforeAll(async () => {
    t = await testApp('sqlite');
    await makeOperator(t.store);
    s = await signIn(t.app);
    for (const tipo of [1, 2] as const) {
      ids.push(
        await addAd(t.store, {
          tipo,
          imagePath: join(DEMO_ADS_DIR, 'BODEGA-LAS-TRES-MARISMAS.png'),
          link: `https://bodega.example/${tipo}`,
          at: t.clock.now(),
        }),
      );
    }
    t.app.content.invalidate('ads');
    await op(t.app, { op: 'aumentaClick', id: ids[0]! });
  });
  afterAll(() => t.close());

  const get = (url: string) => t.app.inject({ url, headers: { cookie: s.cookie } });
  const patch = (id: number | string, body: unknown) =>
    t.app.inject({
      method: 'PATCH',
      url: `/panel/api/anuncios/${id}`,
      headers: { ...s.headers, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
  const fails = async (res: Awaited<ReturnType<typeof get>>) => [res.statusCode, res.json().error];
  const logged = async () => (await auditEntries(t.app, s)).filter((e) => e.action !== 'sesion.entrar');

  it('lists the spots newest first, with their clicks and the address of their picture', async () => {
    const list = (await get('/panel/api/anuncios')).json().anuncios;
    expect(
      list.map((a: { id: number; tipo: number; clics: number; activo: boolean }) => [
        a.id,
        a.tipo,
        a.clics,
        a.activo,
      ]),
    ).toEqual([
      [ids[1], 2, 0, true],
      [ids[0], 1, 1, true],
    ]);
    expect(list[1]).toMatchObject({
      enlace: 'https://bodega.example/1',
      imagen: `/panel/api/anuncios/${ids[0]}/imagen`,
    });
    const picture = await get(list[1].imagen);
    expect([picture.statusCode, picture.headers['content-type'], picture.headers['cache-control']]).toEqual([
      200,
      'image/png',
      'private, max-age=3600',
    ]);
    expect(picture.headers.etag).toBeTruthy();
    expect(await fails(await get('/panel/api/anuncios/424242/imagen'))).toEqual([
      404,
      'Ese anuncio no tiene imagen.',
    ]);
  });

  it('changes a link, the state or the days, one at a time, and logs only what changed', async () => {
    const id = ids[0]!;
    for (const body of [{}, { enlace: 'https://x.example/', activo: false }, { tipo: 2 }])
      expect(await fails(await patch(id, body)), JSON.stringify(body)).toEqual([
        400,
        'Cambia el enlace, el estado o las fechas, de uno en uno.',
      ]);
    expect(await fails(await patch(id, { activo: 'no' }))).toEqual([400, '«activo» debe ser true o false.']);
    expect(await fails(await patch(424242, { activo: false }))).toEqual([404, 'No existe ese anuncio.']);
    const before = (await logged()).length;
    // The same link, written with blanks around it, and the same state change nothing.
    expect((await patch(id, { enlace: '  https://bodega.example/1  ' })).statusCode).toBe(200);
    expect((await patch(id, { activo: true })).statusCode).toBe(200);
    expect(await logged()).toHaveLength(before);
    const changed = await patch(id, { enlace: ' https://bodega.example/oferta ' });
    expect(changed.json().anuncio).toMatchObject({ id, enlace: 'https://bodega.example/oferta', clics: 1 });
    expect((await logged())[0]).toMatchObject({
      action: 'anuncio.enlace',
      target: `anuncio ${id} (BODEGA-LAS-TRES-MARISMAS.png)`,
      before: { enlace: 'https://bodega.example/1' },
      after: { enlace: 'https://bodega.example/oferta' },
    });
    const off = await patch(id, { activo: false });
    expect(off.json().anuncio.activo).toBe(false);
    expect((await logged())[0]).toMatchObject({
      action: 'anuncio.desactivar',
      before: { activo: true },
      after: { activo: false },
    });
    expect((await patch(id, { activo: true })).json().anuncio.activo).toBe(true);
    expect((await logged())[0]).toMatchObject({ action: 'anuncio.activar' });
  });

  it('gives the clicks of one spot or of all, and no series of a spot that is not there', async () => {
    const one = (await get(`/panel/api/clics?dias=7&anuncio=${ids[0]}`)).json();
    const all = (await get('/panel/api/clics?dias=7&anuncio=todos')).json();
    expect(one.dias).toHaveLength(7);
    expect(one.clics.at(-1)).toBe(1);
    expect(all.clics.at(-1)).toBe(1);
    expect((await get(`/panel/api/clics?dias=7&anuncio=${ids[1]}`)).json().clics.at(-1)).toBe(0);
    expect(await fails(await get('/panel/api/clics?anuncio=424242'))).toEqual([
      404,
      'No existe ese anuncio.',
    ]);
  });
});
