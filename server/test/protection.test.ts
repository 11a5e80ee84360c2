import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, isIP, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAd } from '../src/ads.ts';
import { buildApp } from '../src/app.ts';
import { clientErrorHandler } from '../src/errors.ts';
import { CLICK_WINDOW_MS } from '../src/ops/publicidad.ts';
import { Origins } from '../src/origins.ts';
import { DEMO_ADS_DIR } from '../src/seed.ts';
import { API, BACKENDS, FORM, op, register, testApp, testDb, type TestApp } from './helpers.ts';
import { PICTURES_PREFIX } from '../../contract/wire.ts';

describe.each(BACKENDS)('malformed requests on %s', (backend) => {
  let t: TestApp;
  let id: number;
  beforeAll(async () => {
    t = await testApp(backend);
    id = await register(t.app, 'vigilante');
  });
  afterAll(() => t.close());

  const good = () => JSON.stringify({ idUsuario: id, tiempo: '00:4:9', fallos: 2, idVaral: '1' });
  const cases: [label: string, req: () => InjectOptions, status: number][] = [
    ['no op', () => ({ url: API }), 400],
    ['unknown op', () => ({ url: `${API}?op=borrarTodo` }), 400],
    ['op given twice', () => ({ url: `${API}?op=varales&op=ranking` }), 400],
    ['op of another case', () => ({ url: `${API}?op=VARALES` }), 400],
    ['POST op sent as GET', () => ({ url: `${API}?op=insertRecord` }), 405],
    [
      'GET op sent as POST',
      () => ({
        method: 'POST',
        url: `${API}?op=ranking&id_varal=1`,
        headers: { 'content-type': FORM },
        payload: '{}',
      }),
      405,
    ],
    ['ranking without id', () => ({ url: `${API}?op=ranking` }), 400],
    ['ranking id not digits', () => ({ url: `${API}?op=ranking&id_varal=1%20OR%201=1` }), 400],
    ['ranking id negative', () => ({ url: `${API}?op=ranking&id_varal=-1` }), 400],
    ['ranking id over 2^53', () => ({ url: `${API}?op=ranking&id_varal=9007199254740993` }), 400],
    ['ranking id twice', () => ({ url: `${API}?op=ranking&id_varal=1&id_varal=5` }), 400],
    ['check without player', () => ({ url: `${API}?op=checkUsuarioRanking&id_varal=1` }), 400],
    [
      'check with a fraction',
      () => ({ url: `${API}?op=checkUsuarioRanking&id_varal=1&id_usuario=1.5` }),
      400,
    ],
    ['click without id', () => ({ url: `${API}?op=aumentaClick` }), 400],
    ['click id in hex', () => ({ url: `${API}?op=aumentaClick&id=0x10` }), 400],
    ['register without nick', () => ({ url: `${API}?op=insertUsuario` }), 400],
    ['lookup without nick', () => ({ url: `${API}?op=getUsuarioByNick` }), 400],
    [
      'record as JSON content type',
      () => ({
        method: 'POST',
        url: `${API}?op=insertRecord`,
        headers: { 'content-type': 'application/json' },
        payload: good(),
      }),
      415,
    ],
    [
      'record as plain text',
      () => ({
        method: 'POST',
        url: `${API}?op=insertRecord`,
        headers: { 'content-type': 'text/plain' },
        payload: good(),
      }),
      415,
    ],
    [
      'record without content type',
      () => ({ method: 'POST', url: `${API}?op=updateRecord`, payload: good() }),
      415,
    ],
    [
      'record body over 2 KB',
      () => ({
        method: 'POST',
        url: `${API}?op=insertRecord`,
        headers: { 'content-type': FORM },
        payload: good().replace('}', `,"x":"${'a'.repeat(2100)}"}`),
      }),
      413,
    ],
    [
      'record bad JSON',
      () => ({
        method: 'POST',
        url: `${API}?op=insertRecord`,
        headers: { 'content-type': FORM },
        payload: '{"idUsuario":',
      }),
      400,
    ],
    [
      'record __proto__',
      () => ({
        method: 'POST',
        url: `${API}?op=insertRecord`,
        headers: { 'content-type': FORM },
        payload: good().replace('{', '{"__proto__":{"admin":true},'),
      }),
      400,
    ],
    ['other method', () => ({ method: 'DELETE', url: `${API}?op=varales` }), 404],
    ['other path', () => ({ url: '/v.app/mod/app/admin.php?op=varales' }), 404],
  ];

  it.each(cases.map(([label, req, status]) => ({ label, req, status })))(
    '$label answers $status with a small JSON error and changes nothing',
    async ({ req, status }) => {
      const before = await t.store.stats();
      const res = await t.app.inject(req());
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error: expect.any(String) });
      expect(res.body).not.toMatch(/at .*\.ts|node_modules|Error:/);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(await t.store.stats()).toEqual(before);
      expect(
        await op(t.app, { op: 'checkUsuarioRanking', id_varal: 1, id_usuario: id }).then((r) => r.json()),
      ).toBe(-1);
    },
  );

  it('hides the cause of a server failure', async () => {
    const original = t.store.record;
    t.store.record = async () => {
      throw new Error('connection to /var/secret/db refused');
    };
    try {
      const res = await op(t.app, { op: 'checkUsuarioRanking', id_varal: 99, id_usuario: id });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: 'the server failed' });
    } finally {
      t.store.record = original;
    }
  });
});

describe('origins, rate limits and headers', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp('sqlite', {
      env: {
        RATE_LIMIT_REGISTER: '3',
        RATE_LIMIT_CLICKS: '2',
        RATE_LIMIT_RECORDS: '2',
        CORS_ORIGINS: 'capacitor://localhost,https://localhost',
        PUBLIC_ORIGIN: 'https://pelindra.example.org',
      },
    });
  });
  afterAll(() => t.close());

  it('answers allowed origins with CORS headers and refuses foreign ones, whatever Host says', async () => {
    // [Origin, Host, status]: a foreign name resolved to this server (DNS rebinding) sends a Host
    // that matches its Origin; only the configured origins count.
    const cases: [string, string, number][] = [
      ['capacitor://localhost', 'localhost:8080', 200],
      ['https://pelindra.example.org', 'pelindra.example.org', 200],
      ['HTTPS://Pelindra.Example.org:443', 'proxy.internal:8081', 200],
      ['http://localhost:8080', 'localhost:8080', 200],
      ['https://evil.example', 'localhost:8080', 403],
      ['http://evil.example', 'evil.example', 403],
      ['http://evil.example:8080', 'evil.example:8080', 403],
      ['http://pelindra.example.org', 'pelindra.example.org', 403],
      ['null', 'localhost:8080', 403],
    ];
    for (const [i, [origin, host, status]] of cases.entries()) {
      const read = await t.app.inject({ url: `${API}?op=ranking&id_varal=1`, headers: { origin, host } });
      const write = await t.app.inject({
        method: 'POST',
        url: `${API}?op=insertRecord`,
        headers: { origin, host, 'content-type': FORM },
        payload: '{}',
        remoteAddress: `10.5.0.${i + 1}`,
      });
      const allowed = status === 200 ? origin : undefined;
      expect([read.statusCode, read.headers['access-control-allow-origin']], origin).toEqual([
        status,
        allowed,
      ]);
      // An allowed write is then judged by its body; a foreign one never gets that far.
      expect([write.statusCode, write.headers['access-control-allow-origin']], origin).toEqual([
        status === 200 ? 400 : 403,
        allowed,
      ]);
    }
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: `${API}?op=insertRecord`,
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it('takes its own page on the port the system gave it as its own origin, and no other name on that port', async () => {
    const db = await testDb('sqlite', { PORT: '0' });
    const app = buildApp(db.config);
    try {
      const base = await app.listen({ port: 0, host: '127.0.0.1' });
      const port = new URL(base).port;
      const send = (method: string, path: string, headers: Record<string, string>) =>
        new Promise<number>((resolve, reject) => {
          const req = request(`${base}${path}`, { method, headers }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          });
          req.on('error', reject);
          req.end(method === 'POST' ? '{}' : undefined);
        });
      const answers = [];
      for (const origin of [
        `http://127.0.0.1:${port}`,
        `http://localhost:${port}`,
        `http://evil.example:${port}`,
      ]) {
        const host = new URL(origin).host;
        answers.push([
          origin.split(':')[1],
          await send('GET', `${API}?op=publicidad`, { origin, host }),
          await send('POST', `${API}?op=insertRecord`, { origin, host, 'content-type': FORM }),
          await send('POST', '/panel/api/sesion', { origin, host, 'content-type': 'application/json' }),
        ]);
      }
      expect(answers).toEqual([
        ['//127.0.0.1', 200, 400, 400],
        ['//localhost', 200, 400, 400],
        ['//evil.example', 403, 403, 403],
      ]);
    } finally {
      await app.close();
      await db.cleanup();
    }
  });

  it('takes every address of this machine as its own on a server that listens on all of them, and no other', () => {
    const mine = Object.values(networkInterfaces())
      .flat()
      .map((a) => a!.address)
      .find((a) => isIP(a) === 4 && a !== '127.0.0.1');
    const all = new Origins({ publicOrigins: [], corsOrigins: [], port: 8080, host: '0.0.0.0' });
    const one = new Origins({ publicOrigins: [], corsOrigins: [], port: 8080, host: '127.0.0.1' });
    if (mine) {
      expect(all.isOwn(`http://${mine}:8080`)).toBe(true);
      expect(one.isOwn(`http://${mine}:8080`)).toBe(false);
    }
    for (const o of [
      'http://203.0.113.9:8080',
      'http://localhost:8081',
      'https://localhost:8080',
      'http://evil.example:8080',
    ])
      expect(all.isOwn(o), o).toBe(false);
    expect(all.isOwn('http://[::1]:8080')).toBe(true);
  });

  it('limits registrations with 429 and stops counting clicks per client address', async () => {
    const answers = [];
    for (let i = 0; i < 4; i++)
      answers.push((await op(t.app, { op: 'insertUsuario', nick: `limite${i}` }, '10.9.9.9')).statusCode);
    expect(answers).toEqual([200, 200, 200, 429]);
    // Another address has its own allowance; other operations are not limited.
    expect((await op(t.app, { op: 'insertUsuario', nick: 'otra' }, '10.9.9.8')).statusCode).toBe(200);
    expect((await op(t.app, { op: 'ranking', id_varal: 1 }, '10.9.9.9')).statusCode).toBe(200);
    // Over the limit a click is no longer counted, but the answer still opens the sponsor's link:
    // many players may share one carrier address.
    const spot = await addAd(t.store, {
      tipo: 1,
      imagePath: join(DEMO_ADS_DIR, 'BODEGA-LAS-TRES-MARISMAS.png'),
      link: 'https://example.org/x',
      at: t.clock.now(),
    });
    t.app.content.invalidate('ads');
    const clicks = [];
    for (const id of [spot, spot, spot, 987654]) {
      const res = await op(t.app, { op: 'aumentaClick', id }, '10.9.9.9');
      clicks.push([res.statusCode, res.json(), res.headers['cache-control']]);
      t.clock.advance(CLICK_WINDOW_MS); // each click would count again, but for the limit
    }
    expect(clicks).toEqual([
      [200, 1, 'no-store'],
      [200, 1, 'no-store'],
      [200, 1, 'no-store'], // over the limit of 2: not counted, the link still opens
      [200, 0, 'no-store'], // no such spot: nothing to open, limited or not
    ]);
    expect(await t.store.clicks(spot)).toBe(2);
  });

  it('counts a record body that fails to parse toward the records limit', async () => {
    const post = (payload: string) =>
      t.app.inject({
        method: 'POST',
        url: `${API}?op=insertRecord`,
        headers: { 'content-type': FORM },
        payload,
        remoteAddress: '10.7.7.7',
      });
    expect((await post('{"idUsuario":')).statusCode).toBe(400);
    expect((await post('not json')).statusCode).toBe(400);
    const third = await post('{}');
    expect(third.statusCode).toBe(429);
    expect(third.headers['retry-after']).toMatch(/^\d+$/);
    expect(third.json()).toEqual({ error: 'too many requests' });
  });

  it('keeps the player id out of the request log', async () => {
    const lines: string[] = [];
    const db = await testDb('sqlite', { LOG_LEVEL: 'info' });
    const app = buildApp(db.config, { logStream: { write: (line) => lines.push(line) } });
    try {
      await app.ready();
      await app.inject({ url: `${API}?op=checkUsuarioRanking&id_varal=1&id_usuario=5555512345678` });
      // The operator's panel names players in its paths.
      await app.inject({ method: 'PATCH', url: '/panel/api/jugadores/5555512345678' });
      await app.inject({ method: 'DELETE', url: '/panel/api/ranking/1/5555512345678?x=1' });
      expect(lines.join('')).toContain('id_usuario=[hidden]');
      expect(lines.join('')).toContain('/panel/api/jugadores/[hidden]');
      expect(lines.join('')).toContain('/panel/api/ranking/1/[hidden]?x=1');
      expect(lines.join('')).not.toContain('5555512345678');
    } finally {
      await app.close();
      await db.cleanup();
    }
  });

  it('still logs a server failure, with its cause, when requests are not logged', async () => {
    const lines: string[] = [];
    const db = await testDb('sqlite', { LOG_LEVEL: 'warn' });
    const app = buildApp(db.config, { logStream: { write: (line) => lines.push(line) } });
    try {
      await app.ready();
      const atStart = lines.length;
      await app.inject({ url: `${API}?op=ranking&id_varal=1` });
      expect(lines.length).toBe(atStart);
      app.store.record = async () => {
        throw new Error('no such column: seconds');
      };
      const res = await app.inject({
        url: `${API}?op=checkUsuarioRanking&id_varal=99&id_usuario=5555512345678`,
      });
      expect(res.statusCode).toBe(500);
      const logged = lines.join('');
      expect(logged).toContain('request failed');
      expect(logged).toContain('no such column: seconds');
      expect(logged).toContain('id_usuario=[hidden]');
      expect(logged).not.toContain('5555512345678');
    } finally {
      await app.close();
      await db.cleanup();
    }
  });
});

describe('client addresses behind the TLS proxy', () => {
  it('takes X-Forwarded-For only from the configured proxy', async () => {
    for (const [trust, seesClient] of [
      ['127.0.0.1', true],
      ['', false],
    ] as const) {
      const t = await testApp('sqlite', { env: { TRUST_PROXY: trust } });
      try {
        const from = (client: string) => ({ 'x-forwarded-for': client });
        const ask = (opName: string, client: string) =>
          t.app.inject({
            url: `${API}?op=${opName}&nick=detras`,
            headers: from(client),
            remoteAddress: '127.0.0.1',
          });
        expect((await ask('insertUsuario', '203.0.113.5')).json()).toBe(1);
        // Another phone behind the same proxy must not get the new player's id.
        expect(Object.keys((await ask('getUsuarioByNick', '198.51.100.9')).json())).toEqual(
          seesClient ? [] : ['usuario'],
        );
        expect(Object.keys((await ask('getUsuarioByNick', '203.0.113.5')).json())).toEqual(['usuario']);
      } finally {
        await t.close();
      }
    }
  });
});

describe('the app build', () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = join((await testDb('sqlite')).dataDir, 'www');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Pelindra</title>');
    writeFileSync(join(appDir, 'main-AB12CD34.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'chunk-6eGq0U_y.js'), 'console.log(2)');
    writeFileSync(join(appDir, 'ngsw-worker.js'), '// worker');
    writeFileSync(join(appDir, 'ngsw.json'), '{}');
    writeFileSync(join(appDir, 'assets', 'logo.png'), 'png');
    t = await testApp('sqlite', { env: { APP_DIR: appDir } });
  });
  afterAll(() => t.close());

  it('serves its files with a content security policy and the right caching', async () => {
    const cases: [url: string, status: number, cache: string | undefined][] = [
      ['/', 200, 'no-cache'],
      ['/index.html', 200, 'no-cache'],
      ['/main-AB12CD34.js', 200, 'public, max-age=31536000, immutable'],
      ['/chunk-6eGq0U_y.js', 200, 'public, max-age=31536000, immutable'],
      ['/ngsw-worker.js', 200, 'no-cache'],
      ['/ngsw.json', 200, 'no-cache'],
      ['/assets/logo.png', 200, 'no-cache'],
      // Client-side routes get the page itself.
      ['/home', 200, 'no-cache'],
      ['/varal/4', 200, 'no-cache'],
      ['/ranking', 200, 'no-cache'],
      // A missing file, the endpoint's folder and the pictures' folder never do.
      ['/missing-ZZ99ZZ99.js', 404, undefined],
      ['/v.app/mod/app/other.php', 404, 'no-store'],
      [`${PICTURES_PREFIX}x`, 404, undefined],
    ];
    for (const [url, status, cache] of cases) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBe(status);
      if (cache) expect(res.headers['cache-control'], url).toBe(cache);
      if (status === 200 && !url.includes('.')) expect(res.body, url).toContain('<title>Pelindra</title>');
    }
    for (const url of [
      '/../../etc/passwd',
      '/..%2F..%2Fetc%2Fpasswd',
      '/assets/..%2F..%2F..%2Fetc%2Fpasswd',
    ]) {
      const res = await t.app.inject({ url });
      expect(res.body, url).not.toContain('root:');
    }
    // Nothing under a dot folder, and no precompressed sibling asked for by its own name.
    for (const url of [
      '/.git/config',
      '/.ci/run',
      '/assets/.secret',
      '/main-AB12CD34.js.br',
      '/index.html.gz',
    ]) {
      const res = await t.app.inject({ url });
      expect([res.statusCode, res.json()], url).toEqual([404, { error: 'not found' }]);
    }
    const page = await t.app.inject({ url: '/home' });
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'self';script-src 'self' 'sha256-AMRLtziHuWUDm7BC07wKMYJ1fCjdo/E2CL6gHItB2d8=';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;font-src 'self' data:;" +
        "connect-src 'self' data:;worker-src 'self';manifest-src 'self';object-src 'none';base-uri 'self';frame-ancestors 'none'",
    );
    expect(page.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends nosniff with every answer, and a Permissions-Policy with every page, the panel included', async () => {
    // [url, method, is a page]
    const cases: [string, string, boolean][] = [
      ['/healthz', 'GET', false],
      ['/readyz', 'GET', false],
      [`${API}?op=varales`, 'GET', false],
      [`${API}?op=nada`, 'GET', false],
      ['/v.app/mod/app/other.php', 'GET', false],
      ['/files/campusvirtual/publicidad/x', 'GET', false],
      ['/missing-ZZ99ZZ99.js', 'GET', false],
      ['/home', 'GET', true],
      ['/assets/logo.png', 'GET', true],
      ['/panel/', 'GET', true],
      ['/panel/entrar', 'GET', true],
      ['/panel/api/sesion', 'GET', true],
      ['/panel/api/sesion', 'POST', true],
      ['/%ff', 'GET', false],
      ['/', 'PROPFIND', false],
    ];
    for (const [url, method, page] of cases) {
      const res = await t.app.inject({ url, method: method as 'GET' });
      expect(res.headers['x-content-type-options'], `${method} ${url}`).toBe('nosniff');
      if (page) expect(res.headers['permissions-policy'], `${method} ${url}`).toContain('camera=()');
    }
  });

  it('sends HSTS only over HTTPS behind the trusted proxy, and a Permissions-Policy with every page', async () => {
    const page = await t.app.inject({ url: '/home' });
    expect(page.headers['permissions-policy']).toContain('camera=()');
    expect(page.headers['strict-transport-security']).toBeUndefined();
    const viaProxy = (trusted: TestApp) =>
      trusted.app.inject({
        url: '/home',
        headers: { 'x-forwarded-proto': 'https' },
        remoteAddress: '127.0.0.1',
      });
    // Without a trusted proxy a forwarded protocol is anybody's word.
    expect((await viaProxy(t)).headers['strict-transport-security']).toBeUndefined();
    const behind = await testApp('sqlite', { env: { APP_DIR: appDir, TRUST_PROXY: '127.0.0.1' } });
    try {
      expect((await viaProxy(behind)).headers['strict-transport-security']).toBe(
        'max-age=31536000; includeSubDomains',
      );
    } finally {
      await behind.close();
    }
  });
});

describe("Fastify's own refusals", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp('sqlite');
  });
  afterAll(() => t.close());

  it('answer in the small error form without echoing the request', async () => {
    const cases: [url: string, status: number][] = [
      ['/%ff', 400],
      [`${API}%ff?op=varales`, 400],
      [`${PICTURES_PREFIX}${'x'.repeat(800)}/imagen/a.png`, 404],
    ];
    for (const [url, status] of cases) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBe(status);
      expect(Object.keys(res.json()), url).toEqual(['error']);
      expect(res.body, url).not.toContain('%ff');
    }
  });

  it("and so do Node's own answers on a real socket, CONNECT included", async () => {
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(base);
    const raw = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1');
        let out = '';
        socket.on('data', (d: Buffer) => (out += d.toString('latin1')));
        socket.on('close', () => resolve(out));
        socket.on('error', reject);
        socket.end(text);
      });
    const cases: [string, string, string][] = [
      ['no Host', `GET ${API}?op=varales HTTP/1.1\r\n\r\n`, '400'],
      ['CONNECT', 'CONNECT evil.example:443 HTTP/1.1\r\nHost: evil.example:443\r\n\r\n', '405'],
      [
        'an Expect Node does not know',
        'POST / HTTP/1.1\r\nHost: x\r\nExpect: teapot\r\nContent-Length: 2\r\n\r\nab',
        '417',
      ],
      ['a header too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, '431'],
      ['not HTTP at all', '\u0016\u0003\u0001\u0002\u0000\u0001\u0000\u01fc\u0003\u0003', '400'],
    ];
    for (const [what, request, status] of cases) {
      const answer = await raw(request);
      const [head, body] = answer.split('\r\n\r\n');
      expect(head!.split(' ')[1], what).toBe(status);
      expect(head!.toLowerCase(), what).toContain('x-content-type-options: nosniff');
      expect(Object.keys(JSON.parse(body!)), what).toEqual(['error']);
    }
    // A request whose headers never end is answered 408 when Node gives up on it.
    let sent = '';
    const socket = { writable: true, end: (text: string) => void (sent = text), destroy: () => {} };
    clientErrorHandler(
      Object.assign(new Error('timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }),
      socket as unknown as Socket,
    );
    expect(sent).toMatch(/^HTTP\/1\.1 408 [^]*\r\n\r\n\{"error":"request timeout"\}$/);
  });
});
