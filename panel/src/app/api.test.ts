import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Api, ApiError, errorText } from './api';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  credentials: string;
}

function setup(answer: (sent: Sent) => Response | Promise<Response>) {
  const sent: Sent[] = [];
  const navigate = vi.fn(async () => true);
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const s = {
      url,
      method: String(init.method),
      headers: init.headers as Record<string, string>,
      body: init.body,
      credentials: String(init.credentials),
    };
    sent.push(s);
    return answer(s);
  });
  TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { navigate } }] });
  return { api: TestBed.inject(Api), sent, navigate };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const session = { operador: 'rocio', csrf: 'token-1', zonaHoraria: 'Europe/Madrid', inactividadMinutos: 30 };

afterEach(() => vi.unstubAllGlobals());

describe('the panel API client', () => {
  it('sends the session token with every change and never with a read', async () => {
    const { api, sent } = setup(() => json({ ok: true }));
    api.signedIn(session);
    await api.get('anuncios');
    await api.request('PATCH', 'anuncios/3', { activo: false });
    const form = new FormData();
    await api.request('POST', 'banco', form);
    expect(sent.map((s) => [s.method, s.url, s.headers['x-csrf-token'], s.headers['content-type']])).toEqual([
      ['GET', '/panel/api/anuncios', undefined, undefined],
      ['PATCH', '/panel/api/anuncios/3', 'token-1', 'application/json'],
      // The browser writes the multipart type with its boundary.
      ['POST', '/panel/api/banco', 'token-1', undefined],
    ]);
    expect(sent[1]!.body).toBe('{"activo":false}');
    expect(sent[2]!.body).toBe(form);
    expect(sent.every((s) => s.credentials === 'same-origin')).toBe(true);
  });

  it.each([
    [
      'the server’s own message',
      json({ error: 'No existe ese anuncio.' }, 404),
      404,
      'No existe ese anuncio.',
    ],
    [
      'a generic one without a message',
      json({ otra: 1 }, 500),
      500,
      'El servidor respondió con un error (500).',
    ],
    [
      'a generic one for a body that is no JSON',
      new Response('<html>', { status: 502 }),
      502,
      'El servidor respondió con un error (502).',
    ],
  ])('fails with %s', async (_, response, status, message) => {
    const { api } = setup(() => response);
    const error = await api.get('x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect([(error as ApiError).status, (error as ApiError).message, errorText(error)]).toEqual([
      status,
      message,
      message,
    ]);
  });

  it('says the server could not be reached when the request itself fails', async () => {
    const { api } = setup(() => Promise.reject(new TypeError('Failed to fetch')));
    const error = await api.get('x').catch((e: unknown) => e);
    expect((error as ApiError).status).toBe(0);
    expect(errorText(error)).toMatch(/No se pudo hablar con el servidor/);
    expect(errorText(new Error('otra cosa'))).toMatch(/No se pudo hablar con el servidor/);
  });

  it('sends to the sign-in screen, saying why, when the session has ended', async () => {
    const { api, navigate } = setup(() => json({ error: 'La sesión ha caducado.' }, 401));
    api.signedIn(session);
    await expect(api.request('DELETE', 'anuncios/1')).rejects.toThrow('La sesión ha caducado.');
    expect(api.session()).toBeNull();
    expect(api.aviso()).toBe('La sesión ha caducado.');
    expect(navigate).toHaveBeenCalledWith(['/entrar']);
  });

  it('leaves a refused sign-in on its own screen', async () => {
    const { api, navigate } = setup(() => json({ error: 'Nombre o contraseña incorrectos.' }, 401));
    await expect(api.request('POST', 'sesion', { nombre: 'a', contrasena: 'b' })).rejects.toThrow();
    expect(navigate).not.toHaveBeenCalled();
    expect(api.aviso()).toBeNull();
  });

  it('asks for the session once however many screens want it, and keeps it', async () => {
    const { api, sent } = setup(() => json(session));
    const [a, b] = await Promise.all([api.ensureSession(), api.ensureSession()]);
    expect(a).toEqual(session);
    expect(b).toEqual(session);
    expect(await api.ensureSession()).toEqual(session);
    expect(sent).toHaveLength(1);
  });

  it('tells a session that ran out, once, and nothing for a first visit', async () => {
    let answer = json({ error: 'Tu sesión ha caducado por inactividad.' }, 401);
    const { api, sent } = setup(() => answer);
    expect(await api.ensureSession()).toBeNull();
    expect(api.aviso()).toBe('Tu sesión ha caducado por inactividad.');
    api.aviso.set(null);
    answer = json({ error: 'Inicia sesión para continuar.' }, 401);
    expect(await api.ensureSession()).toBeNull();
    expect(api.aviso()).toBeNull();
    // A failed check is not kept: the next screen asks again.
    expect(sent).toHaveLength(2);
    api.signedIn(session);
    expect(api.aviso()).toBeNull();
    expect(await api.ensureSession()).toEqual(session);
  });

  it('keeps the session through refusals that are no ended session, and reads a body that is no JSON as null', async () => {
    let answer = json({ error: 'No tienes permiso para eso; tu sesión ha caducado' }, 403);
    const { api, navigate } = setup(() => answer);
    expect(await api.ensureSession()).toBeNull();
    expect(api.aviso()).toBeNull();
    api.aviso.set('Tu sesión ha caducado por inactividad.');
    api.signedIn(session);
    expect(api.aviso()).toBeNull();
    for (const status of [403, 500]) {
      answer = json({ error: 'No' }, status);
      await expect(api.request('DELETE', 'anuncios/1')).rejects.toMatchObject({ status });
    }
    expect(api.session()).toEqual(session);
    expect(navigate).not.toHaveBeenCalled();
    answer = new Response('hecho', { status: 200 });
    expect(await api.get('x')).toBeNull();
  });
});
