import { request } from 'node:http';
import { join } from 'node:path';
import lightMyRequest, { type InjectOptions } from 'light-my-request';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addAd } from '../src/ads.ts';
import { TwoGenerations } from '../src/content.ts';
import { DEMO_ADS_DIR } from '../src/seed.ts';
import { API, BACKENDS, op, postRecord, register, smallBankJson, testApp, type TestApp } from './helpers.ts';

/**
 * What a client sees of an answer: status, headers in their order (the date aside, and each
 * request's own id), bytes.
 */
const seen = (res: { statusCode: number; headers: Record<string, unknown>; rawPayload: Buffer }) => ({
  status: res.statusCode,
  headers: Object.entries(res.headers)
    .filter(([k]) => k !== 'date')
    .map(([k, v]) => [k, k === 'x-request-id' && typeof v === 'string' && v !== '' ? 'an id' : v]),
  body: res.rawPayload.toString('base64'),
});

describe.each(BACKENDS)('answers from memory on %s', (backend) => {
  let t: TestApp;
  let player: number;
  let removed: number;
  beforeAll(async () => {
    t = await testApp(backend, { env: { CORS_ORIGINS: 'capacitor://localhost,https://localhost' } });
    player = await register(t.app, 'memoria');
    removed = await register(t.app, 'olvidada');
    await postRecord(t.app, 'insertRecord', { idUsuario: player, tiempo: '00:4:9', fallos: 1, idVaral: '1' });
    await postRecord(t.app, 'insertRecord', {
      idUsuario: removed,
      tiempo: '00:5:0',
      fallos: 0,
      idVaral: '1',
    });
    await t.store.removePlayer(removed);
    t.app.content.invalidate(`player:${removed}`);
    await addAd(t.store, {
      tipo: 1,
      imagePath: join(DEMO_ADS_DIR, 'BODEGA-LAS-TRES-MARISMAS.png'),
      link: 'https://example.org/x',
      at: t.clock.now(),
    });
    t.app.content.invalidate('ads');
    await t.app.content.bankReady();
    // Until PostgreSQL's notifications are heard, nothing is kept for long.
    await vi.waitFor(() => expect(t.store.hearing()).toBe(true), { timeout: 10_000 });
  });
  afterAll(() => t.close());

  const queries = () => [
    'op=varales',
    'op=publicidad',
    'op=ranking&id_varal=1',
    'op=ranking&id_varal=5',
    `op=checkUsuarioRanking&id_varal=1&id_usuario=${player}`,
    `op=checkUsuarioRanking&id_varal=5&id_usuario=${player}`,
    `op=checkUsuarioRanking&id_varal=1&id_usuario=${removed}`,
    'op=checkUsuarioRanking&id_varal=1&id_usuario=4294967299',
  ];
  const variants: [label: string, headers: Record<string, string>][] = [
    ['plain', {}],
    ['brotli and gzip', { 'accept-encoding': 'gzip, deflate, br' }],
    ['gzip only', { 'accept-encoding': 'gzip' }],
    ['the app on iOS', { origin: 'capacitor://localhost' }],
    ['an allowed origin in capitals', { origin: 'HTTPS://LOCALHOST', 'accept-encoding': 'br' }],
    ['a foreign origin', { origin: 'https://evil.example' }],
  ];

  /**
   * An answer, and whether it came from memory. The first request fills what the answer needs; a
   * change heard meanwhile from the database (the test's own writes among them) may drop it
   * again, and then the next one does.
   */
  async function inMemory(opts: InjectOptions) {
    let fast = await t.app.inject(opts);
    for (let attempt = 0; attempt < 3; attempt++) {
      const before = t.app.fastPath.answered;
      fast = await t.app.inject(opts);
      if (t.app.fastPath.answered > before) return { fast, fromMemory: true };
      await new Promise((r) => setTimeout(r, 60));
    }
    return { fast, fromMemory: false };
  }

  it('sends the same status, headers and bytes as the routes behind it', async () => {
    for (const query of queries()) {
      for (const [label, headers] of variants) {
        const opts: InjectOptions = { url: `${API}?${query}`, headers };
        const { fast, fromMemory } = await inMemory(opts);
        const routed = await lightMyRequest(t.app.routing as never, opts);
        expect(seen(fast), `${query}, ${label}`).toEqual(seen(routed));
        // All but the foreign origin come from memory; that one the routes refuse (403).
        expect(fromMemory, `${query}, ${label} from memory`).toBe(label !== 'a foreign origin');
      }
    }
  });

  it('sends a large bank compressed as the routes do, for every encoding and origin', async () => {
    const big = JSON.parse(smallBankJson());
    for (let i = 0; i < 150; i++)
      big.varales[0].preguntas.push({ ...big.varales[0].preguntas[0], id: String(1000 + i) });
    await t.store.putBankJson(JSON.stringify(big), t.clock.now());
    t.app.content.invalidate('bank');
    await t.app.content.bankReady();
    try {
      for (const [label, headers] of variants) {
        const opts: InjectOptions = { url: `${API}?op=varales`, headers };
        const { fast, fromMemory } = await inMemory(opts);
        const routed = await lightMyRequest(t.app.routing as never, opts);
        expect(seen(fast), label).toEqual(seen(routed));
        expect(fromMemory, label).toBe(label !== 'a foreign origin');
      }
    } finally {
      await t.store.putBankJson(smallBankJson(), t.clock.now());
      t.app.content.invalidate('bank');
      await t.app.content.bankReady();
    }
  });

  it('leaves to the routes what it does not read exactly as the app writes it', async () => {
    const before = t.app.fastPath.answered;
    for (const query of [
      'op=ranking&id_varal=1&id_varal=1',
      'op=ranking&id_varal=01x',
      'op=ranking&id_varal=%31',
      'op=ranking&id_varal=1&extra=1',
      'op=ranking',
      'op=varales&op=varales',
      'op=ranking&id_varal=99',
    ]) {
      const res = await t.app.inject({ url: `${API}?${query}` });
      const routed = await lightMyRequest(t.app.routing as never, { url: `${API}?${query}` });
      expect(seen(res), query).toEqual(seen(routed));
    }
    for (const opts of [
      { method: 'HEAD' as const, url: `${API}?op=varales` },
      { url: `${API}?op=varales`, headers: { 'content-length': '0' } },
      { url: `${API}?op=varales`, headers: { origin: '' } },
    ]) {
      const res = await t.app.inject(opts);
      const routed = await lightMyRequest(t.app.routing as never, opts);
      expect(seen(res), JSON.stringify(opts)).toEqual(seen(routed));
    }
    expect(t.app.fastPath.answered).toBe(before);
  });

  it('gives a new record, and a removal, at once', async () => {
    const check = () => op(t.app, { op: 'checkUsuarioRanking', id_varal: 1, id_usuario: player });
    expect((await check()).json()).toEqual({ record: { fallos: 1, tiempo: '00:04:09' } });
    await postRecord(t.app, 'updateRecord', { idUsuario: player, tiempo: '00:4:0', fallos: 1, idVaral: '1' });
    expect((await check()).json()).toEqual({ record: { fallos: 1, tiempo: '00:04:00' } });
    expect((await op(t.app, { op: 'ranking', id_varal: 1 })).json().ranking[0]).toEqual({
      usuario: 'memoria',
      fallos: 1,
      tiempo: '00:04:00',
    });
    await t.store.removePlayer(player);
    t.app.content.invalidate(`player:${player}`);
    expect((await check()).json()).toBe(-1);
  });

  it('writes the same bytes on a real socket as the routes do', async () => {
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const raw = (path: string) =>
      new Promise<{ head: string[]; body: Buffer }>((resolve, reject) => {
        const req = request(`${base}${path}`, { headers: { 'accept-encoding': 'br' } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              head: [
                `${res.statusCode}`,
                ...res.rawHeaders
                  .filter((_, i, a) => a[i - (i % 2)] !== 'Date')
                  .map((v, i, a) => (i % 2 === 1 && a[i - 1] === 'x-request-id' ? 'an id' : v)),
              ],
              body: Buffer.concat(chunks),
            }),
          );
        });
        req.on('error', reject);
        req.end();
      });
    try {
      // Filled by the first request; refilled when a change heard meanwhile dropped it.
      let fast;
      let fromMemory = 0;
      for (let attempt = 0; attempt < 5 && fromMemory !== 1; attempt++) {
        await raw(`${API}?op=ranking&id_varal=1`);
        const before = t.app.fastPath.answered;
        fast = await raw(`${API}?op=ranking&id_varal=1`);
        fromMemory = t.app.fastPath.answered - before;
      }
      expect(fromMemory).toBe(1);
      // An unknown extra parameter sends the same request through the routes.
      const routed = await raw(`${API}?op=ranking&id_varal=1&via=routes`);
      expect(fast).toEqual(routed);
    } finally {
      await t.app.server.close();
    }
  });
});

describe('the record cache', () => {
  it('keeps at most its size, keeps what is used, and drops by player or varal', () => {
    const cache = new TwoGenerations<string>(6);
    cache.set(1, 10, 'a');
    cache.set(1, 11, 'b');
    cache.set(1, 12, 'c'); // the young generation is full: it becomes the old one
    expect(cache.get(1, 10)).toBe('a'); // a hit in the old generation makes it young again
    cache.set(1, 13, 'd');
    cache.set(1, 14, 'e'); // full again: 11 and 12, unused since, are gone
    expect([11, 12, 10, 13, 14].map((p) => cache.get(1, p))).toEqual([undefined, undefined, 'a', 'd', 'e']);
    cache.set(5, 10, 'f');
    cache.deletePlayer(10);
    expect([cache.get(1, 10), cache.get(5, 10)]).toEqual([undefined, undefined]);
    cache.clear(1);
    expect(cache.get(1, 13)).toBeUndefined();
    const none = new TwoGenerations<string>(0);
    none.set(1, 1, 'x');
    expect(none.get(1, 1)).toBeUndefined();
  });
});
