import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAd } from '../src/ads.ts';
import { BACKENDS, op, smallBankJson, testApp, type TestApp } from './helpers.ts';
import { jpeg, png } from './picture-fixtures.ts';
import { API_PATH, pictureFolder, PICTURES_PREFIX } from '../../contract/wire.ts';

// Headers are enough: the server checks the kind, size and frames, not the picture.
const PNG = png(600, 75);
const JPEG = jpeg(300, 400);

describe.each(BACKENDS)('bank and ads on %s', (backend) => {
  let t: TestApp;
  let banner: number;
  let full: number;
  let off: number;
  const pictures = mkdtempSync(join(tmpdir(), 'pelindra-pics-'));

  beforeAll(async () => {
    t = await testApp(backend);
    writeFileSync(join(pictures, 'CAÑA Y MANZANILLA.png'), PNG);
    writeFileSync(join(pictures, 'TRAJES.jpg'), JPEG);
    writeFileSync(join(pictures, 'OTRO.png'), PNG);
    const add = (tipo: 1 | 2, file: string, link: string) =>
      addAd(t.store, t.db.config.dataDir, { tipo, imagePath: join(pictures, file), link, at: t.clock.now() });
    banner = await add(1, 'CAÑA Y MANZANILLA.png', 'https://example.org/bodega');
    full = await add(2, 'TRAJES.jpg', 'http://example.org/trajes');
    off = await add(1, 'OTRO.png', 'https://example.org/otro');
    await t.store.setAdActive(off, false);
    t.app.content.invalidate('ads');
  });
  afterAll(async () => {
    await t.close();
    rmSync(pictures, { recursive: true, force: true });
  });

  it('serves the stored bank as the same bytes, plain, gzip or brotli as the client accepts', async () => {
    const expected = smallBankJson();
    const plain = await op(t.app, { op: 'varales' });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(plain.headers['cache-control']).toBe('no-store');
    expect(plain.body).toBe(expected);
    // Members in the app's order, every value a text.
    const first = plain.json().varales[0];
    expect(Object.keys(first)).toEqual(['id', 'nombre', 'preguntas']);
    expect(Object.keys(first.preguntas[0])).toEqual([
      'id',
      'pregunta',
      'imagen',
      'res_c',
      'res_e1',
      'res_e2',
      'id_varal',
    ]);
    expect(plain.json().varales.map((v: { id: string }) => v.id)).toEqual(['1', '5', '4']);
  });

  it('negotiates the encoding of a large answer', async () => {
    // The small fixture fits in one flight and goes out plain; a bank of real size is compressed.
    const big = JSON.parse(smallBankJson());
    for (let i = 0; i < 150; i++)
      big.varales[0].preguntas.push({ ...big.varales[0].preguntas[0], id: String(1000 + i) });
    const json = JSON.stringify(big);
    await t.store.putBankJson(json, t.clock.now());
    t.app.content.invalidate('bank');
    await t.app.content.bankReady();
    try {
      const cases: [accept: string | undefined, encoding: string | undefined][] = [
        [undefined, undefined],
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0, gzip', 'gzip'],
        ['identity', undefined],
      ];
      // Twice over: the second pass is answered from the remembered choices.
      for (const [accept, encoding] of [...cases, ...cases]) {
        const res = await t.app.inject({
          url: `${API_PATH}?op=varales`,
          headers: accept ? { 'accept-encoding': accept } : {},
        });
        expect(res.headers['content-encoding'], String(accept)).toBe(encoding);
        expect(res.headers.vary).toBe('Accept-Encoding');
        const raw = res.rawPayload;
        const text =
          encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
        expect(text.toString('utf8')).toBe(json);
      }
    } finally {
      await t.store.putBankJson(smallBankJson(), t.clock.now());
      t.app.content.invalidate('bank');
    }
  });

  it('answers 503 without details when no bank has been imported', async () => {
    const empty = await testApp(backend, { bank: false });
    try {
      const res = await op(empty.app, { op: 'varales' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: 'the server failed' });
    } finally {
      await empty.close();
    }
  });

  it('lists the active spots in the stored-image form with byte lengths', async () => {
    const res = await op(t.app, { op: 'publicidad' });
    expect(res.headers['cache-control']).toBe('no-store');
    const name = 'CAÑA Y MANZANILLA.png';
    const n = 22; // bytes, not letters: Ñ takes two
    expect(res.json()).toEqual({
      publicidad: [
        {
          id: banner,
          tipo: 1,
          imagen: `a:1:{i:0;a:2:{s:4:"file";s:${n}:"${name}";s:4:"real";s:${n}:"${name}";}}`,
          enlace: 'https://example.org/bodega',
        },
        {
          id: full,
          tipo: 2,
          imagen: 'a:1:{i:0;a:2:{s:4:"file";s:10:"TRAJES.jpg";s:4:"real";s:10:"TRAJES.jpg";}}',
          enlace: 'http://example.org/trajes',
        },
      ],
    });
  });

  it('counts one click per address and spot within a minute, and answers 0 for other ids', async () => {
    const click = async (id: number | string, ip = '10.1.1.1') =>
      (await op(t.app, { op: 'aumentaClick', id }, ip)).json();
    expect(await click(banner)).toBe(1);
    expect(await click(banner)).toBe(1); // answered, not counted
    expect(await click(banner, '10.1.1.2')).toBe(1);
    expect(await click(full)).toBe(1);
    expect(await t.store.clicks(banner)).toBe(2);
    t.clock.advance(59_999);
    expect(await click(banner)).toBe(1);
    expect(await t.store.clicks(banner)).toBe(2);
    t.clock.advance(1);
    expect(await click(banner)).toBe(1);
    expect(await t.store.clicks(banner)).toBe(3);
    expect(await click(off)).toBe(0);
    expect(await click(987654)).toBe(0);
    expect(await t.store.clicks(off)).toBe(0);
  });

  it('serves a spot picture only at its own address', async () => {
    const url = (id: number | string, file: string) =>
      `${PICTURES_PREFIX}${typeof id === 'number' ? pictureFolder(id) : id}/imagen/${file}`;
    // The app writes blanks as %20 and sends other letters as the browser encodes them.
    const res = await t.app.inject({ url: url(banner, 'CA%C3%91A%20Y%20MANZANILLA.png') });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload.equals(PNG)).toBe(true);
    const jpeg = await t.app.inject({ url: url(full, 'TRAJES.jpg') });
    expect(jpeg.headers['content-type']).toBe('image/jpeg');

    const refused = [
      url(full, 'CA%C3%91A%20Y%20MANZANILLA.png'), // another spot's file
      url(off, 'OTRO.png'), // a disabled spot
      url(String(banner), 'CA%C3%91A%20Y%20MANZANILLA.png'), // not 20 digits
      url(banner, '..%2F..%2Fpelindra.sqlite'),
      url(banner, '..%2F' + String(full) + '%2FTRAJES.jpg'),
      `${PICTURES_PREFIX}${pictureFolder(banner)}/imagen/../../../pelindra.sqlite`,
      `${PICTURES_PREFIX}..%2F..%2F..%2Fpelindra.sqlite`,
      url(banner, 'cañA y manzanilla.png'),
    ];
    for (const u of refused) {
      const r = await t.app.inject({ url: u });
      expect(r.statusCode, u).toBe(404);
      expect(r.rawPayload.includes(Buffer.from('SQLite format'))).toBe(false);
    }
  });
});
