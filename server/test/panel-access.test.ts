import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { hashPassword } from '../src/panel/passwords.ts';
import { dbOf } from '../src/panel/queries.ts';
import { runAdmin } from '../src/admin.ts';
import { ROOT_DIR } from '../src/config.ts';
import { SIGN_IN_PER_ACCOUNT, SIGN_IN_PER_ADDRESS } from '../src/panel/session-routes.ts';
import { BACKENDS, sameDatabase, testApp, type TestApp } from './helpers.ts';
import { PASSWORD, auditEntries, formData, makeOperator, signIn, type Signed } from './panel-helpers.ts';

const JSON_HEADERS = { 'content-type': 'application/json' };

const signInBody = (nombre: string, contrasena: string) => ({
  method: 'POST' as const,
  url: '/panel/api/sesion',
  headers: { ...JSON_HEADERS, 'sec-fetch-site': 'same-origin' },
  payload: JSON.stringify({ nombre, contrasena }),
});

// Every read and every change of the API, with a body the change would accept.
const READS = [
  '/panel/api/sesion',
  '/panel/api/anuncios',
  '/panel/api/anuncios/1/imagen',
  '/panel/api/clics?dias=7',
  '/panel/api/anuncios/1/clics.csv?dias=7',
  '/panel/api/jugadores',
  '/panel/api/jugadores?buscar=a',
  '/panel/api/ranking',
  '/panel/api/banco',
  '/panel/api/banco/descarga',
  '/panel/api/resumen',
  '/panel/api/auditoria',
  '/panel/api/preguntas',
  '/panel/api/preguntas/1',
];
const bank = formData(
  {},
  { field: 'banco', name: 'b.json', type: 'application/json', bytes: Buffer.from('{}') },
);
const CHANGES: {
  method: 'POST' | 'PATCH' | 'DELETE';
  url: string;
  type?: string;
  payload?: string | Buffer;
}[] = [
  { method: 'DELETE', url: '/panel/api/sesion' },
  { method: 'POST', url: '/panel/api/anuncios', type: bank.contentType, payload: bank.payload },
  { method: 'PATCH', url: '/panel/api/anuncios/1', type: 'application/json', payload: '{"activo":false}' },
  { method: 'PATCH', url: '/panel/api/jugadores/1', type: 'application/json', payload: '{"nick":"x"}' },
  { method: 'DELETE', url: '/panel/api/ranking/1/1' },
  { method: 'POST', url: '/panel/api/banco/comprobacion', type: bank.contentType, payload: bank.payload },
  { method: 'POST', url: '/panel/api/banco', type: bank.contentType, payload: bank.payload },
  {
    method: 'POST',
    url: '/panel/api/sesion/contrasena',
    type: 'application/json',
    payload: JSON.stringify({ actual: PASSWORD, nueva: 'otra contraseña bien larga' }),
  },
  { method: 'DELETE', url: '/panel/api/sesiones' },
  {
    method: 'PATCH',
    url: '/panel/api/anuncios/1',
    type: 'application/json',
    payload: '{"primerDia":null,"ultimoDia":null}',
  },
];

describe.each(BACKENDS)('panel access on %s', (backend) => {
  let t: TestApp;
  let s: Signed;
  beforeAll(async () => {
    t = await testApp(backend, { env: { TRUST_PROXY: '10.0.0.1' } });
    await makeOperator(t.store);
  });
  // Each test starts in a window of sign-in attempts of its own, with a fresh session.
  beforeEach(async () => {
    t.clock.advance(10 * 60_000);
    s = await signIn(t.app);
  });
  afterAll(() => t.close());

  it.each(READS)('GET %s answers 401 without a session, or with a made-up one', async (url) => {
    for (const headers of [{}, { cookie: 'pelindra_panel=' + 'A'.repeat(43) }]) {
      const res = await t.app.inject({ method: 'GET', url, headers });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: expect.stringMatching(/sesión/) });
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it.each(CHANGES)(
    '$method $url: no session 401; no, wrong or foreign token 403; another site 403',
    async (c) => {
      const send = (headers: Record<string, string>) =>
        t.app.inject({
          method: c.method,
          url: c.url,
          headers: { ...(c.type ? { 'content-type': c.type } : {}), ...headers },
          ...(c.payload ? { payload: c.payload } : {}),
        });
      expect((await send({})).statusCode).toBe(401);
      const { 'x-csrf-token': _token, ...noToken } = s.headers;
      expect((await send(noToken)).statusCode).toBe(403);
      expect((await send({ ...s.headers, 'x-csrf-token': 'x'.repeat(43) })).statusCode).toBe(403);
      const other = await signIn(t.app);
      expect((await send({ ...s.headers, 'x-csrf-token': other.csrf })).statusCode).toBe(403);
      // A forged cross-site request: the browser says so, and so does the origin.
      const forged = await send({ ...s.headers, 'sec-fetch-site': 'cross-site' });
      expect(forged.statusCode).toBe(403);
      expect(forged.json().error).toMatch(/panel/);
      const { 'sec-fetch-site': _site, ...noSite } = s.headers;
      expect((await send({ ...noSite, origin: 'https://evil.example' })).statusCode).toBe(403);
      expect((await send({ ...noSite, origin: 'null' })).statusCode).toBe(403);
      // A foreign name resolved to this server: the browser calls it same-origin, and the
      // request's Host agrees with its Origin.
      const rebound = { ...s.headers, origin: 'http://evil.example', host: 'evil.example' };
      expect((await send(rebound)).statusCode).toBe(403);
      expect(
        (await send({ ...rebound, origin: 'http://evil.example:8080', host: 'evil.example:8080' }))
          .statusCode,
      ).toBe(403);
      // The session is untouched by all of it.
      expect(
        (await t.app.inject({ method: 'GET', url: '/panel/api/sesion', headers: { cookie: s.cookie } }))
          .statusCode,
      ).toBe(200);
    },
  );

  it("changes one's own password with the current one, ending every other session", async () => {
    // The other tests sign in with the first password: it is put back whatever happens here.
    onTestFinished(async () => {
      await dbOf(t.store).run('UPDATE operators SET password_hash = $1', [await hashPassword(PASSWORD)]);
    });
    const elsewhere = await signIn(t.app);
    const change = (body: object, who = s) =>
      t.app.inject({
        method: 'POST',
        url: '/panel/api/sesion/contrasena',
        headers: { ...who.headers, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
    const alive = async (who: Signed) =>
      (await t.app.inject({ method: 'GET', url: '/panel/api/sesion', headers: { cookie: who.cookie } }))
        .statusCode;
    const next = 'una contraseña nueva y larga';
    expect((await change({ actual: 'no es esta', nueva: next })).statusCode).toBe(403);
    expect((await change({ actual: PASSWORD, nueva: 'corta' })).statusCode).toBe(400);
    expect((await change({ actual: PASSWORD, nueva: PASSWORD })).statusCode).toBe(400);
    expect((await change({ nueva: next })).statusCode).toBe(400);
    const done = await change({ actual: PASSWORD, nueva: next });
    expect(done.statusCode, done.body).toBe(200);
    // The earlier tests' sessions as well as the other one here.
    expect(done.json().sesionesCerradas).toBeGreaterThanOrEqual(1);
    expect([await alive(s), await alive(elsewhere)]).toEqual([200, 401]);
    expect((await t.app.inject(signInBody('rocio', PASSWORD))).statusCode).toBe(401);
    const again = await signIn(t.app, 'rocio', next);
    expect((await auditEntries(t.app, again))[1]).toMatchObject({
      action: 'operador.contrasena',
      target: 'rocio',
    });

    // Signing out everywhere ends this session and the others.
    const out = await t.app.inject({ method: 'DELETE', url: '/panel/api/sesiones', headers: again.headers });
    expect(out.json()).toEqual({ ok: true, sesionesCerradas: 2 });
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0|Expires=Thu, 01 Jan 1970/);
    expect([await alive(s), await alive(again)]).toEqual([401, 401]);

    // Guessing through a session is throttled as a sign-in is, in a window of its own.
    t.clock.advance(11 * 60_000);
    const back = await signIn(t.app, 'rocio', next);
    const codes: number[] = [];
    for (let i = 0; i < 11; i++)
      codes.push((await change({ actual: 'adivino', nueva: next + i }, back)).statusCode);
    expect(codes.slice(0, 10)).toEqual(Array(10).fill(403));
    expect(codes[10]).toBe(429);
  });

  it('sends signed-out pages to the sign-in page, which alone is open', async () => {
    for (const url of ['/panel/', '/panel/anuncios', '/panel/jugadores?buscar=x', '/panel/index.html']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe('/panel/entrar');
    }
    expect((await t.app.inject({ method: 'GET', url: '/panel' })).headers.location).toBe('/panel/');
  });

  it('answers a wrong name and a wrong password alike, and signs in with the right ones', async () => {
    const wrongName = await t.app.inject(signInBody('nadie', PASSWORD));
    const wrongPassword = await t.app.inject(signInBody('rocio', 'otra cosa'));
    expect(wrongName.statusCode).toBe(401);
    expect([wrongPassword.statusCode, wrongPassword.body]).toEqual([401, wrongName.body]);
    expect(wrongName.headers['set-cookie']).toBeUndefined();
    const ok = await t.app.inject(signInBody('ROCIO', PASSWORD));
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['set-cookie']).toMatch(
      /^pelindra_panel=[\w-]{43}; Path=\/panel; HttpOnly; SameSite=Strict$/,
    );
    expect(ok.json()).toMatchObject({ operador: 'rocio', csrf: expect.stringMatching(/^[\w-]{43}$/) });
  });

  it('marks the cookie Secure when the request came over TLS through the trusted proxy only', async () => {
    const via = (remoteAddress: string) =>
      t.app.inject({
        ...signInBody('rocio', PASSWORD),
        headers: {
          ...signInBody('', '').headers,
          'x-forwarded-proto': 'https',
          'x-forwarded-for': '203.0.113.9',
        },
        remoteAddress,
      });
    expect((await via('10.0.0.1')).headers['set-cookie']).toMatch(/; Secure$/);
    expect((await via('10.9.9.9')).headers['set-cookie']).not.toMatch(/Secure/);
  });

  it('gives a new session id at every sign-in and forgets the one the browser brought', async () => {
    const first = await signIn(t.app);
    const res = await t.app.inject({
      ...signInBody('rocio', PASSWORD),
      headers: { ...signInBody('', '').headers, cookie: first.cookie },
    });
    const second = String(res.headers['set-cookie']).split(';')[0]!;
    expect(second).not.toBe(first.cookie);
    const check = (cookie: string) =>
      t.app
        .inject({ method: 'GET', url: '/panel/api/sesion', headers: { cookie } })
        .then((r) => r.statusCode);
    expect(await check(first.cookie)).toBe(401);
    expect(await check(second)).toBe(200);
  });

  it('ends a session after the idle time and after the longest time, and on signing out', async () => {
    const check = (x: Signed) =>
      t.app.inject({ method: 'GET', url: '/panel/api/sesion', headers: { cookie: x.cookie } });
    const idle = await signIn(t.app);
    t.clock.advance(29 * 60_000);
    expect((await check(idle)).statusCode).toBe(200);
    t.clock.advance(29 * 60_000);
    expect((await check(idle)).statusCode).toBe(200);
    t.clock.advance(31 * 60_000);
    const gone = await check(idle);
    expect([gone.statusCode, gone.json().error]).toEqual([401, 'La sesión ha caducado. Vuelve a entrar.']);

    const busy = await signIn(t.app);
    for (let minutes = 20; minutes <= 12 * 60; minutes += 20) {
      t.clock.advance(20 * 60_000);
      expect((await check(busy)).statusCode).toBe(200);
    }
    t.clock.advance(60_000);
    expect((await check(busy)).statusCode).toBe(401);

    const out = await signIn(t.app);
    const res = await t.app.inject({ method: 'DELETE', url: '/panel/api/sesion', headers: out.headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['set-cookie']).toMatch(
      /^pelindra_panel=; Path=\/panel; HttpOnly; SameSite=Strict; Max-Age=0/,
    );
    expect((await check(out)).statusCode).toBe(401);
    const actions = (await auditEntries(t.app, await signIn(t.app))).map((e) => e.action);
    expect(actions).toContain('sesion.salir');
  });

  it('measures a short idle limit from the last real use: a session used every 40 s outlives a 1-minute limit', async () => {
    const short = await testApp(backend, { env: { PANEL_IDLE_MINUTES: '1' } });
    try {
      await makeOperator(short.store);
      const x = await signIn(short.app);
      const check = () =>
        short.app
          .inject({ method: 'GET', url: '/panel/api/sesion', headers: { cookie: x.cookie } })
          .then((r) => r.statusCode);
      const seen: number[] = [];
      for (let i = 0; i < 8; i++) {
        short.clock.advance(40_000);
        seen.push(await check());
      }
      expect(seen).toEqual(Array(8).fill(200));
      short.clock.advance(61_000);
      expect(await check()).toBe(401);
    } finally {
      await short.close();
    }
  });

  it('throttles a brute-force run: 100 attempts from one address all fail, all but the first ones unchecked', async () => {
    t.clock.advance(3600_000);
    const answers: number[] = [];
    const started = performance.now();
    for (let i = 0; i < 100; i++)
      answers.push(
        (await t.app.inject({ ...signInBody('rocio', `intento ${i}`), remoteAddress: '198.51.100.7' }))
          .statusCode,
      );
    expect(answers.slice(0, SIGN_IN_PER_ADDRESS)).toEqual(Array(SIGN_IN_PER_ADDRESS).fill(401));
    expect(answers.slice(SIGN_IN_PER_ADDRESS)).toEqual(Array(100 - SIGN_IN_PER_ADDRESS).fill(429));
    expect(performance.now() - started).toBeLessThan(60_000);
    // The right password from that address is refused too until the window ends.
    const right = await t.app.inject({ ...signInBody('rocio', PASSWORD), remoteAddress: '198.51.100.7' });
    expect(right.statusCode).toBe(429);
    expect(right.json().error).toMatch(/Demasiados intentos.*minutos?/);
    expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
    t.clock.advance(10 * 60_000);
    expect(
      (await t.app.inject({ ...signInBody('rocio', PASSWORD), remoteAddress: '198.51.100.7' })).statusCode,
    ).toBe(200);
  });

  it('throttles one account tried from many addresses, on every instance, whether it exists or not', async () => {
    t.clock.advance(3600_000);
    const other = await sameDatabase(t);
    try {
      for (const name of ['rocio', 'nadie']) {
        const answers: number[] = [];
        for (let i = 0; i < 100; i++) {
          const app = i % 2 ? other : t.app;
          answers.push(
            (await app.inject({ ...signInBody(name, `intento ${i}`), remoteAddress: `192.0.2.${i + 1}` }))
              .statusCode,
          );
        }
        expect(answers.filter((c) => c === 401)).toHaveLength(SIGN_IN_PER_ACCOUNT);
        expect(answers.slice(SIGN_IN_PER_ACCOUNT).every((c) => c === 429)).toBe(true);
      }
    } finally {
      await other.close();
    }
  });

  it('sends the page with security headers and a nonce that Angular takes for its styles', async () => {
    const dir = join(t.db.dataDir, 'release');
    mkdirSync(join(dir, 'panel'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<html>juego</html>');
    writeFileSync(
      join(dir, 'panel/index.html'),
      '<html><body><panel-root></panel-root><script src="main-ABCDEFGH.js"></script></body></html>',
    );
    writeFileSync(join(dir, 'panel/main-ABCDEFGH.js'), 'console.log(1)');
    const app = await sameDatabase({ ...t, db: { ...t.db, config: { ...t.db.config, appDir: dir } } });
    try {
      const signed = await signIn(app);
      const page = await app.inject({
        method: 'GET',
        url: '/panel/anuncios',
        headers: { cookie: signed.cookie },
      });
      expect(page.statusCode).toBe(200);
      const csp = String(page.headers['content-security-policy']);
      const nonce = /style-src 'self' 'nonce-([\w+/=-]+)'/.exec(csp)?.[1];
      expect(page.body).toContain(`<panel-root ngCspNonce="${nonce}">`);
      expect(csp).toMatch(/script-src 'self'( 'nonce-[^']+')?;/);
      expect(csp).not.toContain('unsafe-inline');
      expect(csp).toContain("frame-ancestors 'none'");
      expect(page.headers['x-frame-options']).toBe('DENY');
      expect(page.headers['cache-control']).toBe('no-store');
      // The sign-in page and the code it loads are open; the game's own page is not the panel's.
      expect((await app.inject({ method: 'GET', url: '/panel/entrar' })).body).toContain('<panel-root');
      const code = await app.inject({ method: 'GET', url: '/panel/main-ABCDEFGH.js' });
      expect([code.statusCode, code.headers['cache-control']]).toEqual([
        200,
        'public, max-age=31536000, immutable',
      ]);
      expect((await app.inject({ method: 'GET', url: '/panel/nada.js' })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});

describe.each(BACKENDS)('panel settings and operators on %s', (backend) => {
  it('with PANEL=off answers 404 on every panel path, the sign-in included', async () => {
    const t = await testApp(backend, { env: { PANEL: 'off' } });
    try {
      await makeOperator(t.store);
      for (const [method, url] of [
        ['GET', '/panel/'],
        ['GET', '/panel/entrar'],
        ['GET', '/panel/api/acceso'],
        ['POST', '/panel/api/sesion'],
        ['GET', '/panel/main-ABCDEFGH.js'],
      ] as const) {
        const res = await t.app.inject({
          method,
          url,
          headers: JSON_HEADERS,
          payload: method === 'POST' ? '{}' : undefined,
        });
        expect(res.statusCode, url).toBe(404);
      }
    } finally {
      await t.close();
    }
  });

  it('with no operator says how to make one and lets nobody in; the command line makes and removes them', async () => {
    const t = await testApp(backend);
    const lines: string[] = [];
    const admin = (args: string[], stdin = '') =>
      runAdmin(args, t.db.env, {
        out: (l) => lines.push(l),
        err: (l) => lines.push(l),
        cwd: ROOT_DIR,
        now: Date.now,
        readStdin: async () => stdin,
      });
    try {
      const access = await t.app.inject({ method: 'GET', url: '/panel/api/acceso' });
      expect(access.json()).toEqual({
        hayOperadores: false,
        comando: 'npm run admin -- operator add NOMBRE',
      });
      const refused = await t.app.inject(signInBody('admin', 'lo que sea'));
      expect(refused.statusCode).toBe(403);
      expect(refused.json().error).toContain('npm run admin -- operator add NOMBRE');

      expect(await admin(['operator', 'add', 'Macarena'])).toBe(0);
      const password = lines.at(-1)!;
      expect(password).toMatch(/^[\w-]{24}$/);
      expect(await admin(['operator', 'add', 'macarena'])).toBe(1);
      expect(await admin(['operator', 'add', 'Luis', '--password-stdin'], 'corta\n')).toBe(1);
      expect(await admin(['operator', 'add', 'Luis', '--password-stdin'], `${PASSWORD}\n`)).toBe(0);
      expect(await admin(['operator', 'add', '../x'])).toBe(2);
      const macarena = await signIn(t.app, 'macarena', password);
      await signIn(t.app, 'luis', PASSWORD);

      lines.length = 0;
      expect(await admin(['operator', 'list'])).toBe(0);
      expect(lines.join('\n')).toMatch(/Luis .* 1 open session\(s\)\nMacarena .* 1 open session\(s\)/);
      expect(await admin(['operator', 'remove', 'macarena'])).toBe(1);
      expect(await admin(['operator', 'remove', 'macarena', '--yes'])).toBe(0);
      const after = await t.app.inject({
        method: 'GET',
        url: '/panel/api/sesion',
        headers: { cookie: macarena.cookie },
      });
      expect(after.statusCode).toBe(401);
      const luis = await signIn(t.app, 'luis', PASSWORD);
      const log = await auditEntries(t.app, luis);
      expect(log.map((e) => [e.operator, e.action, e.target]).slice(0, 2)).toEqual([
        ['Luis', 'sesion.entrar', 'Luis'],
        ['(línea de órdenes)', 'operador.borrar', 'Macarena'],
      ]);
    } finally {
      await t.close();
    }
  });
});
