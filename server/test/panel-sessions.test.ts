// The panel's session cookie as browsers send it, and the idle limit at its very edge.
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COOKIE, cookieValue } from '../src/panel/auth.ts';
import { testApp, type TestApp } from './helpers.ts';
import { makeOperator, PASSWORD, signIn } from './panel-helpers.ts';

const id = 'a'.repeat(40) + 'B_-';
const withCookie = (cookie?: string) =>
  ({ headers: cookie === undefined ? {} : { cookie } }) as FastifyRequest;

describe('the session cookie', () => {
  it.each([
    [`${COOKIE}=${id}`, id],
    [`tema=oscuro; ${COOKIE}=${id}; otra=1`, id],
    [`  ${COOKIE} =  ${id}  `, id],
    [`x${COOKIE}=${id}`, null],
    [`${COOKIE}x=${id}`, null],
    [`=${id}`, null],
    [COOKIE, null],
    [`${COOKIE}=${id}x`, null],
    [`${COOKIE}=x${id}`, null],
    [`${COOKIE}=${id.slice(1)}`, null],
    [`${COOKIE}=${id.slice(1)}!`, null],
    [`${COOKIE}=`, null],
    ['', null],
    [undefined, null],
  ])('in %j is %j', (cookie, value) => {
    expect(cookieValue(withCookie(cookie))).toBe(value);
  });
});

describe('a panel session at the edge of its idle time', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp('sqlite', { env: { PANEL_IDLE_MINUTES: '30' } });
    await makeOperator(t.store);
  });
  afterAll(() => t.close());

  const check = (cookie: string) => t.app.inject({ url: '/panel/api/sesion', headers: { cookie } });

  it('lasts exactly the idle time after its last use, and a moment longer is too long', async () => {
    const s = await signIn(t.app);
    t.clock.advance(30 * 60_000);
    expect((await check(s.cookie)).statusCode).toBe(200);
    t.clock.advance(30 * 60_000 + 1);
    expect((await check(s.cookie)).statusCode).toBe(401);
  });

  it('lives on while used now and then, each use counted from when it was made', async () => {
    const s = await signIn(t.app);
    for (let i = 0; i < 4; i++) {
      t.clock.advance(20 * 60_000);
      expect((await check(s.cookie)).statusCode, `use ${i}`).toBe(200);
    }
  });
});

describe('signing in to the panel', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp('sqlite', { env: { TIME_ZONE: 'Atlantic/Canary', PANEL_IDLE_MINUTES: '45' } });
    await makeOperator(t.store);
  });
  afterAll(() => t.close());

  const attempt = (body: unknown, remoteAddress = '127.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: '/panel/api/sesion',
      headers: { 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' },
      payload: JSON.stringify(body),
      remoteAddress,
    });

  it.each<[string, unknown]>([
    ['no fields', {}],
    ['no password', { nombre: 'rocio' }],
    ['no name', { contrasena: PASSWORD }],
    ['a blank name', { nombre: '   ', contrasena: PASSWORD }],
    ['an empty password', { nombre: 'rocio', contrasena: '' }],
    ['a name that is no text', { nombre: 7, contrasena: PASSWORD }],
    ['a password that is no text', { nombre: 'rocio', contrasena: ['x'] }],
    ['a name of 101 characters', { nombre: 'r'.repeat(101), contrasena: PASSWORD }],
    ['a password of 1001 characters', { nombre: 'rocio', contrasena: 'x'.repeat(1001) }],
    ['null', null],
  ])('asks for both with %s', async (_name, body) => {
    const res = await attempt(body, '10.0.0.1');
    expect([res.statusCode, res.json().error]).toEqual([
      400,
      'Escribe tu nombre de operador y tu contraseña.',
    ]);
  });

  it('checks a name of 100 and a password of 1000 characters, and a name with blanks around it', async () => {
    for (const body of [
      { nombre: 'r'.repeat(100), contrasena: PASSWORD },
      { nombre: 'rocio', contrasena: 'x'.repeat(1000) },
    ]) {
      const res = await attempt(body, '10.0.0.2');
      expect([res.statusCode, res.json().error]).toEqual([401, 'Nombre o contraseña incorrectos.']);
    }
    const res = await attempt({ nombre: '  rocio ', contrasena: PASSWORD }, '10.0.0.2');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      operador: 'rocio',
      csrf: expect.any(String),
      zonaHoraria: 'Atlantic/Canary',
      inactividadMinutos: 45,
    });
    const cookie = String(res.headers['set-cookie']).split(';')[0]!;
    const session = await t.app.inject({ url: '/panel/api/sesion', headers: { cookie } });
    expect(session.json()).toEqual({ ...res.json() });
    const out = await t.app.inject({
      method: 'DELETE',
      url: '/panel/api/sesion',
      headers: { cookie, 'x-csrf-token': res.json().csrf, 'sec-fetch-site': 'same-origin' },
    });
    expect([out.statusCode, out.json()]).toEqual([200, { ok: true }]);
  });

  it('says how long to wait when throttled: until the window that counts the attempts ends', async () => {
    // Windows are whole 10-minute slices of the clock, shared by the address and the account.
    const WINDOW = 10 * 60_000;
    const end = () => t.clock.now() - (t.clock.now() % WINDOW) + WINDOW;
    if (end() - t.clock.now() < 5 * 60_000) t.clock.advance(end() - t.clock.now());
    t.clock.advance(end() - t.clock.now() - 4 * 60_000 - 30_000);
    for (let i = 0; i < 10; i++) await attempt({ nombre: 'ana', contrasena: 'mala' }, '10.0.1.2');
    const first = await attempt({ nombre: 'ana', contrasena: 'mala' }, '10.0.1.2');
    expect([first.statusCode, first.headers['retry-after'], first.json().error]).toEqual([
      429,
      '270',
      'Demasiados intentos de entrar. Espera 5 minutos y vuelve a probar.',
    ]);
    t.clock.advance(4 * 60_000);
    const last = await attempt({ nombre: 'ana', contrasena: 'mala' }, '10.0.1.2');
    expect([last.statusCode, last.headers['retry-after'], last.json().error]).toEqual([
      429,
      '30',
      'Demasiados intentos de entrar. Espera 1 minuto y vuelve a probar.',
    ]);
  });
});
