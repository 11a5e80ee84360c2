import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/store/migrations.ts';
import { PICTURES_PREFIX } from '../src/app.ts';
import { ROOT_DIR } from '../src/config.ts';
import {
  BACKENDS,
  SMALL_BANK,
  op,
  postRecord,
  register,
  sameDatabase,
  testApp,
  type TestApp,
} from './helpers.ts';
import { auditEntries, formData, makeOperator, signIn, type FilePart, type Signed } from './panel-helpers.ts';

const PNG = readFileSync(join(ROOT_DIR, 'e2e/fixtures/ads/banner-1.png'));
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const folder = (id: number) => `${PICTURES_PREFIX}${String(id).padStart(20, '0')}/imagen/`;

describe.each(BACKENDS)('panel changes on %s', (backend) => {
  let t: TestApp;
  let s: Signed;
  beforeAll(async () => {
    t = await testApp(backend);
    await makeOperator(t.store);
  });
  beforeEach(async () => {
    t.clock.advance(10 * 60_000);
    s = await signIn(t.app);
  });
  afterAll(() => t.close());

  const send = (method: 'POST' | 'PATCH' | 'DELETE', url: string, body?: unknown) =>
    t.app.inject({
      method,
      url,
      headers: { ...s.headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
  const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { cookie: s.cookie } });
  const upload = (fields: Record<string, string>, file?: FilePart) => {
    const form = formData(fields, file);
    return t.app.inject({
      method: 'POST',
      url: '/panel/api/anuncios',
      headers: { ...s.headers, 'content-type': form.contentType },
      payload: form.payload,
    });
  };
  const latest = async () => (await auditEntries(t.app, s))[0]!;

  it('refuses an upload that is not a picture of its own kind, or too big, and stores nothing', async () => {
    const png = (name: string, bytes = PNG): FilePart => ({
      field: 'imagen',
      name,
      type: 'image/png',
      bytes,
    });
    const link = { tipo: '1', enlace: 'https://bodega.example/' };
    const cases: [Record<string, string>, FilePart | undefined, number, RegExp][] = [
      [{ enlace: link.enlace }, png('a.png'), 400, /tipo/],
      [{ tipo: '1', enlace: 'javascript:alert(1)' }, png('a.png'), 400, /http/],
      [{ tipo: '1', enlace: 'https://user:pw@bodega.example/' }, png('a.png'), 400, /http/],
      [link, undefined, 400, /Falta la imagen/],
      [link, png('a.png', JPEG), 400, /no es la imagen que dice su extensión/],
      [link, png('a.png', Buffer.from('<svg onload="alert(1)"/>')), 400, /no es la imagen/],
      [link, png('dibujo.svg', Buffer.from('<svg/>')), 400, /PNG, JPEG, GIF o WebP/],
      [link, png('grande.png', Buffer.concat([PNG, Buffer.alloc(1024 * 1024)])), 413, /1 MB/],
    ];
    for (const [fields, file, status, message] of cases) {
      const res = await upload(fields, file);
      expect([res.statusCode, res.json().error], JSON.stringify(fields)).toEqual([
        status,
        expect.stringMatching(message),
      ]);
    }
    expect((await get('/panel/api/anuncios')).json().anuncios).toEqual([]);
    expect((await latest()).action).toBe('sesion.entrar');
  });

  it('adds a spot from an upload, audited, and the app gets it with its picture at once', async () => {
    const res = await upload(
      { tipo: '2', enlace: 'https://bodega.example/cata' },
      { field: 'imagen', name: 'C:\\fotos\\Cata «2026»!.JPEG', type: 'image/jpeg', bytes: JPEG },
    );
    expect(res.statusCode).toBe(201);
    const spot = res.json().anuncio;
    expect(spot).toMatchObject({
      tipo: 2,
      archivo: 'Cata -2026-.jpeg',
      enlace: 'https://bodega.example/cata',
      activo: true,
      clics: 0,
    });
    expect(await latest()).toMatchObject({
      operator: 'rocio',
      action: 'anuncio.crear',
      target: `anuncio ${spot.id} (Cata -2026-.jpeg)`,
      before: null,
      after: {
        tipo: 'pantalla completa',
        archivo: 'Cata -2026-.jpeg',
        enlace: 'https://bodega.example/cata',
        activo: true,
      },
    });
    const list = (await op(t.app, { op: 'publicidad' })).json().publicidad;
    expect(list).toContainEqual(
      expect.objectContaining({ id: spot.id, tipo: 2, enlace: 'https://bodega.example/cata' }),
    );
    const picture = await t.app.inject({
      method: 'GET',
      url: `${folder(spot.id)}${encodeURIComponent('Cata -2026-.jpeg')}`,
    });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(picture.rawPayload.equals(JPEG)).toBe(true);
    const own = await get(spot.imagen);
    expect([own.statusCode, own.headers['x-content-type-options']]).toEqual([200, 'nosniff']);
  });

  it("changes a spot's link and state, each audited with before and after", async () => {
    const { anuncio } = (
      await upload(
        { tipo: '1', enlace: 'https://a.example/' },
        { field: 'imagen', name: 'b.png', type: 'image/png', bytes: PNG },
      )
    ).json();
    const url = `/panel/api/anuncios/${anuncio.id}`;
    expect((await send('PATCH', url, { enlace: 'https://b.example/oferta' })).json().anuncio.enlace).toBe(
      'https://b.example/oferta',
    );
    expect(await latest()).toMatchObject({
      action: 'anuncio.enlace',
      before: { enlace: 'https://a.example/' },
      after: { enlace: 'https://b.example/oferta' },
    });
    expect((await op(t.app, { op: 'publicidad' })).json().publicidad).toContainEqual(
      expect.objectContaining({ id: anuncio.id, enlace: 'https://b.example/oferta' }),
    );

    expect((await send('PATCH', url, { activo: false })).json().anuncio.activo).toBe(false);
    expect(await latest()).toMatchObject({
      action: 'anuncio.desactivar',
      before: { activo: true },
      after: { activo: false },
    });
    const ids = (await op(t.app, { op: 'publicidad' })).json().publicidad.map((a: { id: number }) => a.id);
    expect(ids).not.toContain(anuncio.id);
    expect((await get(`/panel/api/anuncios/${anuncio.id}/imagen`)).statusCode).toBe(200);
    await send('PATCH', url, { activo: true });
    expect(await latest()).toMatchObject({ action: 'anuncio.activar', after: { activo: true } });

    const entries = (await auditEntries(t.app, s)).length;
    for (const [body, status] of [
      [{ enlace: 'ftp://x.example/' }, 400],
      [{ activo: 'no' }, 400],
      [{ enlace: 'https://c.example/', activo: false }, 400],
      [{ activo: true }, 200],
    ] as const)
      expect((await send('PATCH', url, body)).statusCode, JSON.stringify(body)).toBe(status);
    expect((await send('PATCH', '/panel/api/anuncios/999999', { activo: false })).statusCode).toBe(404);
    expect((await auditEntries(t.app, s)).length).toBe(entries);
  });

  it("renames, removes and restores a player, audited, and the app's ranking follows", async () => {
    const id = await register(t.app, 'Feo_100%');
    t.clock.advance(1000);
    await register(t.app, 'Otra');
    expect(
      (await postRecord(t.app, 'insertRecord', { idUsuario: id, tiempo: '00:1:5', fallos: 0, idVaral: '1' }))
        .statusCode,
    ).toBe(200);
    const nicks = async () =>
      ((await op(t.app, { op: 'ranking', id_varal: 1 })).json().ranking ?? []).map(
        (r: { usuario: string }) => r.usuario,
      );
    expect(await nicks()).toEqual(['Feo_100%']);
    // The search takes % and _ as letters, not as wildcards.
    expect(
      (await get('/panel/api/jugadores?buscar=o_1')).json().jugadores.map((j: { nick: string }) => j.nick),
    ).toEqual(['Feo_100%']);
    expect((await get('/panel/api/jugadores?buscar=%25')).json().jugadores).toHaveLength(1);
    expect((await get('/panel/api/jugadores')).json().jugadores.map((j: { nick: string }) => j.nick)).toEqual(
      ['Otra', 'Feo_100%'],
    );

    const url = `/panel/api/jugadores/${id}`;
    const taken = await send('PATCH', url, { nick: ' otra ' });
    expect([taken.statusCode, taken.json().error]).toEqual([409, 'Ya hay otro jugador que se llama «otra».']);
    expect((await send('PATCH', url, { nick: 'x'.repeat(25) })).statusCode).toBe(400);
    expect((await send('PATCH', url, { nick: 'Pepe Rociero' })).statusCode).toBe(200);
    expect(await latest()).toMatchObject({
      action: 'jugador.renombrar',
      before: { nick: 'Feo_100%' },
      after: { nick: 'Pepe Rociero' },
    });
    expect(await nicks()).toEqual(['Pepe Rociero']);

    expect((await send('PATCH', url, { retirado: true })).json().jugador).toMatchObject({
      removed: true,
      records: 1,
    });
    expect(await latest()).toMatchObject({
      action: 'jugador.retirar',
      before: { retirado: false },
      after: { retirado: true },
    });
    expect(await nicks()).toEqual([]);
    await send('PATCH', url, { retirado: false });
    expect(await latest()).toMatchObject({
      action: 'jugador.devolver',
      after: { nick: 'Pepe Rociero', retirado: false },
    });
    expect(await nicks()).toEqual(['Pepe Rociero']);
    expect((await send('PATCH', '/panel/api/jugadores/12345', { retirado: true })).statusCode).toBe(404);
  });

  it("takes a record off a varal's ranking, audited, here and on another instance", async () => {
    const other = await sameDatabase(t);
    try {
      const a = await register(t.app, 'Quita');
      const b = await register(t.app, 'Queda');
      await postRecord(t.app, 'insertRecord', { idUsuario: a, tiempo: '00:0:50', fallos: 0, idVaral: '5' });
      await postRecord(t.app, 'insertRecord', { idUsuario: b, tiempo: '00:2:0', fallos: 1, idVaral: '5' });
      const answer = await get('/panel/api/ranking?varal=5');
      expect(answer.statusCode, answer.body).toBe(200);
      const rows = answer.json();
      expect(rows.varal).toEqual({ id: '5', nombre: 'El Varal del camino y LA ROMERÍA' });
      expect(rows.filas.map((f: { usuario: string; posicion: number }) => [f.posicion, f.usuario])).toEqual([
        [1, 'Quita'],
        [2, 'Queda'],
      ]);
      const shown = async () =>
        (await op(other, { op: 'ranking', id_varal: 5 }))
          .json()
          .ranking.map((r: { usuario: string }) => r.usuario);
      expect(await shown()).toEqual(['Quita', 'Queda']);

      expect((await send('DELETE', `/panel/api/ranking/5/${a}`)).statusCode).toBe(200);
      expect(await latest()).toMatchObject({
        action: 'ranking.borrar',
        target: `varal 5, jugador ${a} («Quita»)`,
        before: { usuario: 'Quita', fallos: 0, tiempo: '00:00:50' },
        after: null,
      });
      await expect.poll(shown, { timeout: 5000 }).toEqual(['Queda']);
      expect((await op(t.app, { op: 'checkUsuarioRanking', id_varal: 5, id_usuario: a })).json()).toBe(-1);
      expect((await send('DELETE', `/panel/api/ranking/5/${a}`)).statusCode).toBe(404);
      expect((await get('/panel/api/ranking?varal=77')).statusCode).toBe(404);
    } finally {
      await other.close();
    }
  });

  it("counts clicks per day in the server's time zone, in the click's own transaction, and exports them", async () => {
    const { anuncio } = (
      await upload(
        { tipo: '1', enlace: 'https://c.example/' },
        { field: 'imagen', name: 'c.png', type: 'image/png', bytes: PNG },
      )
    ).json();
    // 21:30 UTC in summer is 23:30 in Madrid: that click is on the first day, the next one on the second.
    t.clock.t = Date.UTC(2026, 5, 10, 21, 30);
    s = await signIn(t.app);
    await op(t.app, { op: 'aumentaClick', id: anuncio.id }, '203.0.113.1');
    t.clock.advance(60 * 60_000);
    await op(t.app, { op: 'aumentaClick', id: anuncio.id }, '203.0.113.1');
    await op(t.app, { op: 'aumentaClick', id: anuncio.id }, '203.0.113.2');
    // the same address within a minute counts once
    await op(t.app, { op: 'aumentaClick', id: anuncio.id }, '203.0.113.2');
    s = await signIn(t.app);

    const answer = await get(`/panel/api/clics?dias=7&anuncio=${anuncio.id}`);
    expect(answer.statusCode, answer.body).toBe(200);
    const series = answer.json();
    expect(series.dias).toEqual([
      '2026-06-05',
      '2026-06-06',
      '2026-06-07',
      '2026-06-08',
      '2026-06-09',
      '2026-06-10',
      '2026-06-11',
    ]);
    expect(series.clics).toEqual([0, 0, 0, 0, 0, 1, 2]);
    expect(series.total).toBe(3);
    expect(
      (await get('/panel/api/anuncios')).json().anuncios.find((a: { id: number }) => a.id === anuncio.id)
        .clics,
    ).toBe(3);
    expect((await get('/panel/api/clics?dias=90&anuncio=todos')).json().clics).toHaveLength(90);

    const csv = await get(`/panel/api/anuncios/${anuncio.id}/clics.csv?dias=7`);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe(
      `attachment; filename="anuncio-${anuncio.id}-clics-2026-06-05-2026-06-11.csv"`,
    );
    expect(csv.body).toBe(
      '\uFEFFdia;clics\r\n2026-06-05;0\r\n2026-06-06;0\r\n2026-06-07;0\r\n2026-06-08;0\r\n2026-06-09;0\r\n2026-06-10;1\r\n2026-06-11;2\r\n',
    );
    for (const url of [
      '/panel/api/clics?dias=8',
      `/panel/api/clics?anuncio=abc`,
      '/panel/api/clics?anuncio=424242',
    ])
      expect((await get(url)).statusCode, url).toBeGreaterThanOrEqual(400);
  });

  it('checks a bank without storing it, shows what would change, and imports it on the same base only', async () => {
    const original = JSON.parse(readFileSync(SMALL_BANK, 'utf8'));
    const next = structuredClone(original);
    next.varales[0].preguntas[0].pregunta = '¿Otra pregunta?';
    next.varales[0].preguntas.push({ ...next.varales[0].preguntas[1], id: '99', res_c: 'nueva' });
    next.varales[1].nombre = 'El Varal del CAMINO';
    next.varales.splice(2, 1);
    const file = (bank: unknown) =>
      formData(
        {},
        {
          field: 'banco',
          name: 'banco.json',
          type: 'application/json',
          bytes: Buffer.from(JSON.stringify(bank)),
        },
      );
    const post = (url: string, form: ReturnType<typeof formData>, base?: string) => {
      const body =
        base === undefined
          ? form
          : formData(
              { base },
              { field: 'banco', name: 'b.json', type: 'application/json', bytes: formBytes(form) },
            );
      return t.app.inject({
        method: 'POST',
        url,
        headers: { ...s.headers, 'content-type': body.contentType },
        payload: body.payload,
      });
    };
    const before = await t.store.getBankJson();
    const check = await post('/panel/api/banco/comprobacion', file(next));
    expect(check.statusCode).toBe(200);
    const report = check.json();
    expect(report).toMatchObject({
      valido: true,
      resumen: { varales: 2, preguntas: 4 },
      anterior: { varales: 3, preguntas: 5 },
      identico: false,
      cambios: {
        ordenCambiado: false,
        totales: { anadidas: 1, retiradas: 2, cambiadas: 1, varalesNuevos: 0, varalesRetirados: 1 },
      },
    });
    expect(report.cambios.varales.map((v: { id: string; estado: string }) => [v.id, v.estado])).toEqual([
      ['1', 'cambiado'],
      ['5', 'cambiado'],
      ['4', 'retirado'],
    ]);
    expect(report.cambios.varales[1].nombreAnterior).toBe('El Varal del camino y LA ROMERÍA');
    expect(await t.store.getBankJson()).toBe(before);

    const broken = structuredClone(original);
    broken.varales[0].preguntas[0].res_e1 = broken.varales[0].preguntas[0].res_c.toUpperCase();
    broken.varales[1].id = '01';
    const bad = (await post('/panel/api/banco/comprobacion', file(broken))).json();
    expect(bad.valido).toBe(false);
    expect(bad.errores).toEqual(
      [
        'Varal nº 2: «id» debe ser un texto de cifras sin ceros a la izquierda',
        'Pregunta «1» del varal «1»: dos de sus respuestas son iguales sin contar mayúsculas ni espacios',
      ].reverse(),
    );
    expect(
      (
        await post(
          '/panel/api/banco/comprobacion',
          formData(
            {},
            { field: 'banco', name: 'x.json', type: 'application/json', bytes: Buffer.from('{"varales":') },
          ),
        )
      ).json().errores[0],
    ).toMatch(/^No es un JSON válido/);
    expect((await post('/panel/api/banco', file(broken), report.base)).statusCode).toBe(400);

    expect((await post('/panel/api/banco', file(next), 'otra-base')).statusCode).toBe(409);
    const imported = await post('/panel/api/banco', file(next), report.base);
    expect([imported.statusCode, imported.json().importado]).toEqual([200, true]);
    expect(await latest()).toMatchObject({
      action: 'banco.importar',
      before: { varales: 3, preguntas: 5, huella: report.base },
      after: { varales: 2, preguntas: 4, cambios: { anadidas: 1, retiradas: 2, cambiadas: 1 } },
    });
    expect(
      (await op(t.app, { op: 'varales' })).json().varales.map((v: { nombre: string }) => v.nombre),
    ).toEqual(['El Varal de la HISTORIA', 'El Varal del CAMINO']);
    // The same check again is stale now: the stored bank moved on.
    expect((await post('/panel/api/banco', file(next), report.base)).statusCode).toBe(409);
    expect((await get('/panel/api/banco')).json().banco).toMatchObject({
      varales: 2,
      preguntas: 4,
      actualizado: t.clock.t,
    });
    const download = await get('/panel/api/banco/descarga');
    expect(download.headers['content-disposition']).toMatch(
      /^attachment; filename="banco-\d{4}-\d{2}-\d{2}\.json"$/,
    );
    expect(download.body).toBe(await t.store.getBankJson());
  });

  it('sums up players, records per varal, runs per day and the health of the server', async () => {
    t.clock.t = Date.UTC(2026, 6, 1, 12, 0);
    s = await signIn(t.app);
    const id = await register(t.app, 'Resumen');
    await postRecord(t.app, 'insertRecord', { idUsuario: id, tiempo: '00:3:0', fallos: 2, idVaral: '1' });
    await postRecord(t.app, 'updateRecord', { idUsuario: id, tiempo: '00:4:0', fallos: 2, idVaral: '1' });
    const r = (await get('/panel/api/resumen?dias=7')).json();
    expect(r.dias.at(-1)).toBe('2026-07-01');
    // Both runs count, though only the first was kept.
    expect(r.partidas.at(-1)).toBe(2);
    expect(r.altas.at(-1)).toBe(1);
    expect(r.jugadores.activos).toBeGreaterThan(0);
    expect(r.registrosPorVaral[0]).toMatchObject({ id: '1', registros: expect.any(Number) });
    expect(r.salud).toMatchObject({
      baseDeDatos: {
        tipo: backend === 'sqlite' ? 'SQLite' : 'PostgreSQL',
        responde: true,
        esquema: MIGRATIONS.at(-1)!.version,
      },
      procesos: { configurados: 1, pid: process.pid },
      zonaHoraria: 'Europe/Madrid',
    });
  });

  it('pages the audit log newest first', async () => {
    const { anuncio } = (
      await upload(
        { tipo: '1', enlace: 'https://d.example/' },
        { field: 'imagen', name: 'd.png', type: 'image/png', bytes: PNG },
      )
    ).json();
    for (let i = 0; i < 30; i++)
      await send('PATCH', `/panel/api/anuncios/${anuncio.id}`, { activo: i % 2 === 1 });
    const { total, paginas, entradas } = (await get('/panel/api/auditoria?pagina=1')).json();
    expect(entradas).toHaveLength(25);
    expect(paginas).toBe(Math.ceil(total / 25));
    const second = (await get('/panel/api/auditoria?pagina=2')).json().entradas;
    expect(second[0].at).toBeLessThanOrEqual(entradas.at(-1).at);
    expect((await get('/panel/api/auditoria?pagina=0')).statusCode).toBe(400);
  });
});

function formBytes(form: { payload: Buffer; contentType: string }): Buffer {
  const boundary = form.contentType.split('boundary=')[1]!;
  const text = form.payload.toString('latin1');
  const start = text.indexOf('\r\n\r\n') + 4;
  const end = text.lastIndexOf(`\r\n--${boundary}--`);
  return Buffer.from(text.slice(start, end), 'latin1');
}
