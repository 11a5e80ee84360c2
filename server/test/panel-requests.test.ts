// The panel API's reading of what it is sent: ids in the path, JSON bodies, the plot's period,
// and a change without a session.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { register, testApp, type TestApp } from './helpers.ts';
import { makeOperator, signIn, type Signed } from './panel-helpers.ts';

describe('what the panel API is sent', () => {
  let t: TestApp;
  let s: Signed;
  let player: number;
  beforeAll(async () => {
    t = await testApp('sqlite');
    await makeOperator(t.store);
    s = await signIn(t.app);
    player = await register(t.app, 'Peregrina');
  });
  afterAll(() => t.close());

  const patch = (url: string, payload: string, headers = s.headers) =>
    t.app.inject({
      method: 'PATCH',
      url,
      headers: { ...headers, 'content-type': 'application/json' },
      payload,
    });
  const answer = async (res: Awaited<ReturnType<typeof patch>>) => [res.statusCode, res.json().error];

  it.each([
    ['a list', '[]'],
    ['a number', '3'],
    ['null', 'null'],
    ['a text', '"nick"'],
  ])('refuses %s where an object must go', async (_, payload) => {
    expect(await answer(await patch(`/panel/api/jugadores/${player}`, payload))).toEqual([
      400,
      'La petición debe llevar un objeto JSON.',
    ]);
  });

  it.each(['abc', '-1', '1.5', '99999999999999999'])('answers an id of %j as no such player', async (id) => {
    expect(await answer(await patch(`/panel/api/jugadores/${id}`, '{"retirado":true}'))).toEqual([
      404,
      'No existe ese jugador.',
    ]);
  });

  it('plots 7, 30 or 90 days and nothing else', async () => {
    for (const dias of ['7', '30', '90']) {
      const res = await t.app.inject({ url: `/panel/api/clics?dias=${dias}`, headers: { cookie: s.cookie } });
      expect(res.statusCode, dias).toBe(200);
    }
    for (const dias of ['8', '0', 'x']) {
      const res = await t.app.inject({ url: `/panel/api/clics?dias=${dias}`, headers: { cookie: s.cookie } });
      expect([res.statusCode, res.json().error], dias).toEqual([
        400,
        'El periodo debe ser de 7, 30 o 90 días.',
      ]);
    }
  });

  it.each([
    [
      'JSON that does not parse',
      'application/json',
      '{"nick":',
      400,
      'El cuerpo de la petición no es JSON válido.',
    ],
    ['an empty JSON body', 'application/json', '', 400, 'El cuerpo de la petición no es JSON válido.'],
    [
      'a body over 16 KB',
      'application/json',
      `{"nick":"${'x'.repeat(17 * 1024)}"}`,
      413,
      'Lo enviado es demasiado grande.',
    ],
    ['a type it does not read', 'text/plain', 'nick', 415, 'Tipo de contenido no admitido.'],
  ])('answers %s in Spanish, in its one error form', async (_, type, payload, status, message) => {
    const res = await t.app.inject({
      method: 'PATCH',
      url: `/panel/api/jugadores/${player}`,
      headers: { ...s.headers, 'content-type': type },
      payload,
    });
    expect([res.statusCode, res.json()]).toEqual([status, { error: message }]);
  });

  it('answers a path it does not know with 404', async () => {
    const res = await t.app.inject({ url: '/panel/api/nada', headers: { cookie: s.cookie } });
    expect([res.statusCode, res.json()]).toEqual([404, { error: 'No existe.' }]);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers a failure of its own as a server error, without its details and never kept', async () => {
    const failing = vi
      .spyOn(t.store, 'transaction')
      .mockRejectedValueOnce(new Error('disco roto en /srv/secreto'));
    try {
      const res = await t.app.inject({ method: 'DELETE', url: '/panel/api/sesion', headers: s.headers });
      expect([res.statusCode, res.json()]).toEqual([
        500,
        { error: 'Error del servidor. Inténtalo de nuevo en un momento.' },
      ]);
      expect(res.body).not.toContain('secreto');
      expect(res.headers['cache-control']).toBe('no-store');
    } finally {
      failing.mockRestore();
    }
    // the session the failed sign-out left stays usable
    expect((await t.app.inject({ url: '/panel/api/sesion', headers: { cookie: s.cookie } })).statusCode).toBe(
      200,
    );
  });

  it('asks for a session before any change, with a token or without', async () => {
    const { cookie: _c, ...noCookie } = s.headers;
    expect(
      await answer(await patch(`/panel/api/jugadores/${player}`, '{"retirado":true}', noCookie)),
    ).toEqual([401, 'Inicia sesión para continuar.']);
    expect((await t.store.player(player))?.removed).toBe(false);
  });
});

describe('the panel turned off', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp('sqlite', { env: { PANEL: 'off' } });
  });
  afterAll(() => t.close());

  it('answers every panel path 404, pages and API alike', async () => {
    for (const url of ['/panel/', '/panel/entrar', '/panel/api/sesion', '/panel/api/jugadores']) {
      const res = await t.app.inject({ url });
      expect([res.statusCode, res.headers['content-type'], res.body], url).toEqual([
        404,
        'application/json; charset=utf-8',
        '{"error":"not found"}',
      ]);
    }
  });
});
