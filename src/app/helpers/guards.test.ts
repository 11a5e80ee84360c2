import { TestBed } from '@angular/core/testing';
import { esEnlaceSeguro, formatUrl, idConVeinteCifras } from '../anuncios/direccion';
import { Urls } from '../constants/urls';
import { ApiError, FETCH, readAnswer } from '../services/api';
import { esBanco, esPreguntaJugable, esVaral } from './banco';
import { mismoId } from './ids';
import { getNameImage, nombreImagenSeguro } from './nombre-imagen';
import { RANDOM } from './random';

// The checks that stand between what the server or the store hands over and the screens: each
// with the values that reach it in practice, and the ones that must never get through.
describe('guards of outside data', () => {
  it.each([
    ['4', '4', true],
    ['4', '04', false],
    [4, 4, true],
    ['4', 4, true],
    [4, '4', true],
    [' 4 ', 4, true],
    ['', 0, false],
    [0, '', false],
    ['  ', 0, false],
    [0, ' ', false],
    ['x', Number.NaN, false],
    [4, '5', false],
    ['5', 4, false],
    [null, null, false],
    [undefined, 4, false],
    [4, true, false],
  ])('matches id %j with %j: %s', (a, b, same) => {
    expect(mismoId(a, b)).toBe(same);
  });

  const pregunta = { pregunta: '¿?', res_c: 'a', res_e1: 'b', res_e2: 'c' };
  it.each([
    [{ id: '1', nombre: 'Uno', preguntas: [] }, true],
    [{ id: 7, nombre: 'Siete', preguntas: [] }, true],
    [{ id: '', nombre: 'Sin id', preguntas: [] }, false],
    [{ id: 0, nombre: 'Cero', preguntas: [] }, true],
    [{ id: Number.NaN, nombre: 'NaN', preguntas: [] }, false],
    [{ id: Infinity, nombre: 'Infinito', preguntas: [] }, false],
    [{ id: true, nombre: 'Sí', preguntas: [] }, false],
    [{ id: '1', nombre: 1, preguntas: [] }, false],
    [{ id: '1', nombre: 'Uno', preguntas: {} }, false],
    [null, false],
    ['varal', false],
    [[], false],
  ])('takes %j as a varal: %s', (v, ok) => {
    expect(esVaral(v)).toBe(ok);
    expect(esBanco({ varales: [v] })).toBe(ok);
  });

  it('takes as a bank only an answer with a playable varal', () => {
    expect(esBanco({ varales: [null, { id: '1', nombre: 'Uno', preguntas: [] }] })).toBe(true);
    for (const v of [null, undefined, {}, { varales: [] }, { varales: {} }, { varales: [null] }, 'x'])
      expect(esBanco(v), JSON.stringify(v)).toBe(false);
  });

  it.each<[unknown, boolean]>([
    [pregunta, true],
    [{ ...pregunta, imagen: 3 }, true],
    ...(['pregunta', 'res_c', 'res_e1', 'res_e2'] as const).map((k): [unknown, boolean] => [
      { ...pregunta, [k]: 1 },
      false,
    ]),
    [null, false],
    ['¿?', false],
  ])('can ask %j: %s', (p, ok) => {
    expect(esPreguntaJugable(p)).toBe(ok);
  });

  const ref = (name: string) => `a:1:{i:0;a:2:{s:4:"file";s:1:"x";s:4:"real";s:${name.length}:"${name}";}}`;
  it.each([
    [ref('foto.png'), 'foto.png'],
    [ref('dos palabras.png'), 'dos%20palabras.png'],
    [ref(''), undefined],
    [ref('../fuera.png'), undefined],
    [ref('carpeta/foto.png'), undefined],
    [ref('carpeta\\foto.png'), undefined],
    ['a:1:{i:0;a:2:{s:4:"file"}}', undefined],
    ['a;b;c;d;sin-dos-puntos', undefined],
    ['', undefined],
    [42, undefined],
    [null, undefined],
  ])('takes the picture name of %j as %j', (url, name) => {
    expect(nombreImagenSeguro(url)).toBe(name);
  });

  it('says why a reference without a name has none', () => {
    expect(() => getNameImage('a;b')).toThrow('Referencia de imagen sin nombre');
    expect(() => getNameImage('a;b;c;d;e')).toThrow('Referencia de imagen sin nombre');
  });

  it.each([
    [7, '00000000000000000007'],
    [0, '00000000000000000000'],
    ['12345678901234567890123', '12345678901234567890123'],
    ['0042', '00000000000000000042'],
    [-1, undefined],
    [1.5, undefined],
    ['4a', undefined],
    ['a4', undefined],
    ['', undefined],
    [null, undefined],
  ])('writes spot id %j as %j', (id, digits) => {
    expect(idConVeinteCifras(id)).toBe(digits);
  });

  it('forms a picture address only from a whole id and a safe name', () => {
    expect(formatUrl({ id: 7, imagen: ref('a.png') } as never)).toBe(
      `${Urls.rootImagePublicidad}00000000000000000007/imagen/a.png`,
    );
    for (const spot of [
      { id: -7, imagen: ref('a.png') },
      { id: 7, imagen: ref('../a.png') },
    ])
      expect(() => formatUrl(spot as never)).toThrow('No se puede formar la dirección de la imagen');
  });

  it.each([
    ['https://bodega.example/', true],
    ['http://bodega.example/oferta?x=1', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hola', false],
    ['file:///etc/passwd', false],
    ['https://', false],
    ['//bodega.example/', false],
    ['bodega.example', false],
    [42, false],
    [null, false],
  ])('opens %j: %s', (link, ok) => {
    expect(esEnlaceSeguro(link)).toBe(ok);
  });

  it('reads an empty answer as no value and refuses one that is no JSON', () => {
    for (const body of [null, undefined, '']) expect(readAnswer(body)).toBeUndefined();
    expect(readAnswer('null')).toBeNull();
    expect(readAnswer('{"a":1}')).toEqual({ a: 1 });
    expect(() => readAnswer('<html>')).toThrow(ApiError);
    expect(() => readAnswer('<html>')).toThrow('La respuesta del servidor no es JSON');
  });

  it('uses the browser’s fetch and Math.random unless a test gives others', async () => {
    expect(TestBed.inject(RANDOM)).toBe(Math.random);
    const calls: unknown[] = [];
    const real = globalThis.fetch;
    globalThis.fetch = (async (...args: unknown[]) => (calls.push(args), new Response('1'))) as typeof fetch;
    try {
      await TestBed.inject(FETCH)('/x', { method: 'GET' });
    } finally {
      globalThis.fetch = real;
    }
    expect(calls).toEqual([['/x', { method: 'GET' }]]);
  });
});
