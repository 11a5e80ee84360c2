// The panel's session cookie as browsers send it, and the idle limit at its very edge.
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COOKIE, cookieValue } from '../src/panel/auth.ts';
import { testApp, type TestApp } from './helpers.ts';
import { makeOperator, signIn } from './panel-helpers.ts';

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
