// Generated malformed requests against the whole server, the operator's panel with a live session
// included: whatever comes in, no answer is a 5xx, every refusal has the {"error": …} form, nothing
// is logged as a failure, and a refused request leaves the database exactly as it was. The seed is
// new each run and named in every failure; FUZZ_SEED repeats a run, FUZZ_REQUESTS sets its size.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { dbOf } from '../src/panel/queries.ts';
import { BACKENDS, API, FORM, register, smallBankJson, testApp, type TestApp } from './helpers.ts';
import { formData, makeOperator, signIn, type FilePart, type Signed } from './panel-helpers.ts';
import { gif, jpeg, png, webp } from './picture-fixtures.ts';

const SEED = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 600);

/** mulberry32: a small generator whose whole run a seed repeats. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!;
  const chance = (p: number) => next() < p;
  return { next, int, pick, chance };
}
type Gen = ReturnType<typeof generator>;

const JUNK = [
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '1e9',
  '99999999999999999999999',
  '9007199254740993',
  'NaN',
  'null',
  'true',
  '[]',
  '{}',
  '\u0000',
  'ñandú',
  '𝔸𝔹',
  '<img src=x onerror=alert(1)>',
  "' OR 1=1 --",
  '"; DROP TABLE players; --',
  '../../etc/passwd',
  '__proto__',
  'constructor',
  '١٢٣',
  '0x10',
  ' 7',
  '7 ',
  '1,2',
  'x'.repeat(3000),
];
const RAW_JUNK = ['%', '%zz', '%00', '%ff%fe', '%C0%AF', '%E2%80%AE', '+', '&', '=', '%26op%3Dvarales'];
const OPS = [
  'varales',
  'publicidad',
  'aumentaClick',
  'insertUsuario',
  'getUsuarioByNick',
  'ranking',
  'checkUsuarioRanking',
  'insertRecord',
  'updateRecord',
];
const KEYS = ['op', 'id', 'nick', 'id_varal', 'id_usuario', 'otro'];
const METHODS = ['GET', 'GET', 'GET', 'POST', 'POST', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;
const TYPES = [
  FORM,
  FORM,
  'application/json',
  'text/plain',
  'multipart/form-data',
  'multipart/form-data; boundary=x',
  'application/x-www-form-urlencoded',
  'x/y; charset=klingon',
  '',
];

const value = (g: Gen) => (g.chance(0.2) ? g.pick(RAW_JUNK) : encodeURIComponent(g.pick(JUNK)));

/** A JSON text that is almost a good one, or not JSON at all. */
function almostJson(g: Gen, good: Record<string, unknown>): string {
  const o: Record<string, unknown> = structuredClone(good);
  const keys = Object.keys(o);
  switch (g.int(9)) {
    case 0:
      return g.pick(JUNK);
    case 1:
      return JSON.stringify(o).slice(0, g.int(40));
    case 2:
      return `${'['.repeat(5000)}${']'.repeat(5000)}`;
    case 3:
      return JSON.stringify(o).replace(
        '{',
        '{"__proto__":{"polluted":1},"constructor":{"prototype":{"x":1}},',
      );
    case 4:
      delete o[g.pick(keys)];
      break;
    case 5:
      o[g.pick(keys)] = g.pick([null, true, -1, 1e308, [], {}, 'x'.repeat(5000), '00:99:99', 3.5]);
      break;
    case 6:
      o[g.pick(['extra', 'idUsuario ', 'IDUSUARIO'])] = 1;
      break;
    case 7:
      return `${JSON.stringify(o).slice(0, -1)},"fallos":0}`;
    default:
      return JSON.stringify(g.pick([[o], 'texto', 12, null]));
  }
  return JSON.stringify(o);
}

function apiRequest(g: Gen, player: number): InjectOptions {
  const method = g.pick(METHODS);
  const parts: string[] = [];
  if (!g.chance(0.05)) parts.push(`op=${g.chance(0.75) ? g.pick(OPS) : value(g)}`);
  for (let i = g.int(4); i > 0; i--) {
    const key = g.pick(KEYS);
    const v = g.chance(0.3) ? g.pick(['1', '5', String(player), 'rocio']) : value(g);
    parts.push(`${g.chance(0.1) ? `${key}[]` : key}=${v}`);
  }
  const headers: Record<string, string> = {};
  if (g.chance(0.15))
    headers.origin = g.pick([
      'capacitor://localhost',
      'https://evil.example',
      'null',
      'http://localhost:8080',
      '',
    ]);
  if (g.chance(0.15))
    headers['accept-encoding'] = g.pick([
      'br;q=0',
      'gzip, *;q=0',
      'identity;q=0',
      'zstd',
      ',,,',
      'x'.repeat(500),
    ]);
  const good = { idUsuario: player, tiempo: '00:4:9', fallos: 2, idVaral: '1' };
  const withBody = method === 'POST' || method === 'PUT' || method === 'PATCH';
  if (withBody) headers['content-type'] = g.pick(TYPES);
  return {
    method,
    url: `${g.chance(0.05) ? `${API}${g.pick(['/', '%2e', '.bak', '%00'])}` : API}?${parts.join('&')}`,
    headers,
    ...(withBody ? { payload: almostJson(g, good) } : {}),
  };
}

const BAD_IDS = ['abc', '-1', '0', '1.5', '99999999999999999999', '%zz', '%00', '1%2F2', 'null'];

function pictureFile(g: Gen) {
  const kind = g.int(8);
  const [name, type, bytes] = (
    [
      ['a.png', 'image/png', png(30_000, 30_000)],
      ['a.png', 'image/png', png(10, 10).subarray(0, g.int(30))],
      ['a.gif', 'image/gif', gif(10, 10, 150)],
      ['a.webp', 'image/webp', webp(5000, 10, 'lossless')],
      ['a.jpg', 'image/jpeg', jpeg(0, 0)],
      ['a.jpg', 'image/jpeg', png(10, 10)],
      ['a.svg', 'image/svg+xml', Buffer.from('<svg onload="alert(1)"/>')],
      [
        g.pick(['', '.png', '..png', '/etc/passwd.png', 'a\u0000b.png', `${'a'.repeat(300)}.png`]),
        'image/png',
        png(10, 10),
      ],
    ] as const
  )[kind]!;
  return {
    field: g.chance(0.9) ? 'imagen' : g.pick(['banco', 'imagen[]', '']),
    name,
    type,
    bytes: Buffer.from(bytes),
  };
}

function bankFile(g: Gen) {
  const bank = JSON.parse(smallBankJson());
  const q = bank.varales[g.int(bank.varales.length)].preguntas[0];
  switch (g.int(8)) {
    case 0:
      q[g.pick(['pregunta', 'res_c', 'id', 'id_varal', 'imagen'])] = g.pick([
        null,
        5,
        'x'.repeat(200),
        '',
        ' a ',
        [],
      ]);
      break;
    case 1:
      bank.varales[0].id = g.pick(['01', '-1', 'uno', '', null]);
      break;
    case 2:
      bank.varales = Array.from({ length: 30 }, (_, i) => ({
        id: String(i + 1),
        nombre: 'V',
        preguntas: [],
      }));
      break;
    case 3:
      return Buffer.from(JSON.stringify(bank).slice(0, g.int(200)));
    case 4:
      return Buffer.from(`\uFEFF${g.pick(JUNK)}`);
    case 5:
      q.res_e1 = q.res_c.toUpperCase();
      break;
    case 6:
      bank.varales[0].preguntas = Array.from({ length: 1001 }, (_, i) => ({ ...q, id: String(1000 + i) }));
      break;
    default:
      bank[g.pick(['__proto__', 'extra'])] = { x: 1 };
  }
  return Buffer.from(JSON.stringify(bank));
}

function multipart(g: Gen, fields: Record<string, string>, file: FilePart) {
  const form = formData(fields, file);
  switch (g.int(5)) {
    case 0:
      return { ...form, payload: form.payload.subarray(0, g.int(form.payload.length)) };
    case 1:
      return {
        ...form,
        contentType: g.pick([
          'multipart/form-data',
          'multipart/form-data; boundary=',
          'multipart/mixed; boundary=zz',
        ]),
      };
    case 2:
      return { ...form, payload: Buffer.concat([form.payload, formData({ x: 'y' }).payload]) };
    default:
      return form;
  }
}

function panelRequest(g: Gen, s: Signed): InjectOptions {
  // Most with the session's marks, some with a part of them missing or forged.
  const headers: Record<string, string> = { ...s.headers };
  if (g.chance(0.1)) delete headers['x-csrf-token'];
  if (g.chance(0.05)) headers['sec-fetch-site'] = 'cross-site';
  if (g.chance(0.05)) headers.origin = 'http://evil.example';
  if (g.chance(0.03)) headers.cookie = `pelindra_panel=${g.pick(['', 'x', 'a'.repeat(43), '%zz'])}`;
  const id = () => (g.chance(0.5) ? String(1 + g.int(3)) : g.pick(BAD_IDS));
  const json = (payload: string): InjectOptions['payload'] => {
    headers['content-type'] = g.pick(['application/json', 'application/json', 'text/plain', FORM]);
    return payload;
  };
  switch (g.int(9)) {
    case 0:
      return {
        method: 'GET',
        url: g.pick([
          `/panel/api/clics?dias=${value(g)}&anuncio=${id()}`,
          `/panel/api/anuncios/${id()}/clics.csv?dias=${value(g)}`,
          `/panel/api/anuncios/${id()}/imagen`,
          `/panel/api/jugadores?buscar=${value(g)}`,
          `/panel/api/ranking?varal=${value(g)}`,
          `/panel/api/resumen?dias=${value(g)}`,
          `/panel/api/auditoria?pagina=${value(g)}`,
          `/panel/${value(g)}`,
          `/panel/api/${value(g)}`,
        ]),
        headers,
      };
    case 1:
      return {
        method: 'PATCH',
        url: `/panel/api/anuncios/${id()}`,
        headers,
        payload: json(
          almostJson(g, g.chance(0.5) ? { enlace: 'https://bodega.example/' } : { activo: false }),
        ),
      };
    case 2:
      return {
        method: 'PATCH',
        url: `/panel/api/jugadores/${id()}`,
        headers,
        payload: json(almostJson(g, { nick: 'otro' })),
      };
    case 3:
      return { method: 'DELETE', url: `/panel/api/ranking/${id()}/${id()}`, headers };
    case 4:
    case 5: {
      const form = multipart(
        g,
        {
          tipo: g.pick(['1', '2', '3', '', 'banner']),
          enlace: g.pick([
            'https://bodega.example/',
            'javascript:alert(1)',
            'https://u:p@x.example/',
            value(g),
          ]),
        },
        pictureFile(g),
      );
      return {
        method: 'POST',
        url: '/panel/api/anuncios',
        headers: { ...headers, 'content-type': form.contentType },
        payload: form.payload,
      };
    }
    case 6: {
      const file: FilePart = {
        field: g.chance(0.9) ? 'banco' : 'imagen',
        name: 'banco.json',
        type: 'application/json',
        bytes: bankFile(g),
      };
      const form = multipart(g, g.chance(0.5) ? { base: g.pick(['ninguno', 'x', '']) } : {}, file);
      return {
        method: 'POST',
        url: g.pick(['/panel/api/banco/comprobacion', '/panel/api/banco']),
        headers: { ...headers, 'content-type': form.contentType },
        payload: form.payload,
      };
    }
    case 7:
      return {
        method: 'POST',
        url: '/panel/api/sesion',
        headers: { 'sec-fetch-site': 'same-origin' },
        payload: json(almostJson(g, { nombre: 'rocio', contrasena: 'mala' })),
      };
    default:
      return {
        method: g.pick(['PUT', 'POST', 'DELETE', 'PATCH']),
        url: `/panel/api/${g.pick(['anuncios', 'jugadores', 'banco', 'x'])}/${id()}`,
        headers,
        payload: json(almostJson(g, {})),
      };
  }
}

function otherRequest(g: Gen): InjectOptions {
  return {
    method: g.pick(['GET', 'GET', 'HEAD', 'POST', 'OPTIONS', 'PROPFIND', 'TRACE']),
    url: g.pick([
      `/${value(g)}`,
      `/files/campusvirtual/publicidad/${value(g)}/imagen/${value(g)}`,
      `/files/campusvirtual/publicidad/${'0'.repeat(19)}1/imagen/${value(g)}`,
      `/assets/${g.pick(RAW_JUNK)}`,
      `/healthz?${value(g)}`,
      `/readyz/${value(g)}`,
      `//${value(g)}`,
      `/.git/${value(g)}`,
    ]),
    headers: g.chance(0.2) ? { 'content-type': g.pick(TYPES) } : {},
    ...(g.chance(0.2) ? { payload: g.pick(JUNK) } : {}),
  };
}

/** Every table, row by row, but the per-address counts that a refused request also adds to. */
async function dump(t: TestApp): Promise<string> {
  const db = dbOf(t.store);
  const tables = (
    db.dialect === 'sqlite'
      ? await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      : await db.all<{ name: string }>(
          'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1',
        )
  )
    .map((r) => r.name)
    .filter((n) => n !== 'rate_limits');
  const out: string[] = [];
  for (const table of tables) {
    const rows = await db.all<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY 1`);
    out.push(`${table}: ${JSON.stringify(rows, (_k, v) => (typeof v === 'bigint' ? String(v) : v))}`);
  }
  return out.join('\n');
}

describe.each(BACKENDS)('generated malformed requests on %s', (backend) => {
  let t: TestApp;
  let s: Signed;
  let player: number;
  const log: string[] = [];
  beforeAll(async () => {
    // A plain build of the app and the panel, so that their pages are served, not missed.
    const appDir = mkdtempSync(join(tmpdir(), 'pelindra-fuzz-app-'));
    mkdirSync(join(appDir, 'panel'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Pelindra</title>');
    writeFileSync(join(appDir, 'panel', 'index.html'), '<!doctype html><panel-root></panel-root>');
    writeFileSync(join(appDir, 'panel', 'main-AB12CD34.js'), 'console.log(1)');
    t = await testApp(backend, {
      env: { LOG_LEVEL: 'warn', APP_DIR: appDir },
      logStream: { write: (l) => void log.push(l) },
    });
    player = await register(t.app, 'rociera');
    await makeOperator(t.store);
    s = await signIn(t.app);
  });
  afterAll(() => t.close());

  it(`answers each in the error form, never with a 5xx, and changes nothing it refuses (seed ${SEED})`, async () => {
    const g = generator(SEED);
    let before = await dump(t);
    const statuses = new Map<number, number>();
    for (let i = 0; i < REQUESTS; i++) {
      const r = g.next();
      const req = r < 0.45 ? apiRequest(g, player) : r < 0.85 ? panelRequest(g, s) : otherRequest(g);
      const what = `seed ${SEED}, request ${i}: ${req.method} ${String(req.url).slice(0, 200)}`;
      const res = await t.app.inject(req);
      statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
      expect(res.statusCode, what).toBeLessThan(500);
      const after = await dump(t);
      if (res.statusCode >= 400) {
        if (req.method !== 'HEAD') {
          expect(res.headers['content-type'], what).toBe('application/json; charset=utf-8');
          expect(typeof res.json().error, what).toBe('string');
        }
        expect(after, what).toBe(before);
      }
      before = after;
    }
    expect(
      log.filter((l) => /"level":(50|60)/.test(l)),
      `seed ${SEED}`,
    ).toEqual([]);
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    // The run reached the handlers, not only the first refusals.
    expect(
      [...statuses.keys()].filter((c) => c < 300).length,
      `seed ${SEED}: ${[...statuses]}`,
    ).toBeGreaterThan(0);
  });
});
