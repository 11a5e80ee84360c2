import { TestBed } from '@angular/core/testing';
import { MemoryStore, sequence, smallBank, varal } from '../../testing/fakes';
import { KeyValueStore } from './kv-store';
import { RANDOM } from '../helpers/random';
import { StorageService } from './storage.service';
import { UtilsService } from './utils.service';
import { getNameImage, nombreImagenSeguro } from '../helpers/nombre-imagen';

function setup(random: () => number = Math.random) {
  const store = new MemoryStore();
  TestBed.configureTestingModule({
    providers: [
      { provide: KeyValueStore, useValue: store },
      { provide: RANDOM, useValue: random },
    ],
  });
  return { store, storage: TestBed.inject(StorageService), utils: TestBed.inject(UtilsService) };
}

describe('StorageService bank reads', () => {
  it('matches ids given as text or as number', async () => {
    const { store, storage } = setup();
    store.values.set('data', smallBank());
    expect((await storage.getVaral('5'))?.id).toBe('5');
    expect((await storage.getVaral(5))?.id).toBe('5');
    expect(await storage.getNombreVaral(1)).toBe('El Varal de la HISTORIA');
    expect(await storage.getVaral(' 5')).toBeUndefined();
    expect(await storage.getVaral('9')).toBeUndefined();
    await expect(storage.getNombreVaral('9')).rejects.toThrow();
    await expect(storage.getPreguntas(9)).rejects.toThrow();
  });

  it('matches ids both ways when the stored bank holds them as JSON numbers', async () => {
    const { store, storage } = setup();
    const bank = smallBank();
    store.values.set('data', { varales: bank.varales.map((v) => ({ ...v, id: Number(v.id) })) });
    expect((await storage.getVaral('5'))?.id).toBe(5);
    expect((await storage.getVaral(5))?.id).toBe(5);
    expect(await storage.getNombreVaral('1')).toBe('El Varal de la HISTORIA');
    expect(await storage.getPreguntas('5')).toHaveLength(7);
    expect(await storage.getVaral('05')).toEqual(await storage.getVaral(5));
    expect(await storage.getVaral('')).toBeUndefined();
    expect(await storage.getVaral(9)).toBeUndefined();
  });

  it('leaves out the varales that cannot be shown and the questions that cannot be asked', async () => {
    const { store, storage } = setup();
    const bueno = varal('2', 3, 131);
    bueno.preguntas.push(
      { ...bueno.preguntas[0], id: '900', res_e2: undefined } as never,
      { pregunta: '¿Sin respuestas?' } as never,
      null as never,
      { ...bueno.preguntas[0], id: '901', imagen: undefined } as never,
      // a blank answer would be a button with nothing to read or press
      { ...bueno.preguntas[0], id: '902', res_e2: '' },
      { ...bueno.preguntas[0], id: '903', res_c: ' \u00a0' },
      { ...bueno.preguntas[0], id: '904', pregunta: '' },
    );
    store.values.set('data', {
      varales: [{ preguntas: [] }, { id: '7', preguntas: [] }, { id: '8', nombre: 'Sin lista' }, null, bueno],
    });
    expect((await storage.getVarales())?.varales.map((v) => v.id)).toEqual(['2']);
    const draw = await storage.getPreguntas('2');
    expect(draw.map((p) => p.id).sort()).toEqual(['131', '132', '133', '901']);
    expect(draw.find((p) => p.id === '901')?.imagen).toBe('');
    await expect(storage.getNombreVaral('7')).rejects.toThrow();
  });

  it('fails every varal read when no bank is stored, and reads no player before registration', async () => {
    const { storage, store } = setup();
    expect(await storage.getVarales()).toBeUndefined();
    const none = 'No hay ningún banco de preguntas guardado';
    await expect(storage.getVaral('1')).rejects.toThrow(none);
    await expect(storage.getNombreVaral('1')).rejects.toThrow(none);
    await expect(storage.getPreguntas('1')).rejects.toThrow(none);
    expect(await storage.getUsuario()).toBeUndefined();
    // What an older version may have left under the key is no bank either.
    for (const data of [null, 'banco', { varales: 'x' }]) {
      store.values.set('data', data);
      expect(await storage.getVarales(), JSON.stringify(data)).toBeUndefined();
    }
    store.values.set('data', smallBank());
    await expect(storage.getNombreVaral('7')).rejects.toThrow('No existe el varal 7');
    await expect(storage.getPreguntas(7)).rejects.toThrow('No existe el varal 7');
    store.values.set('usuario', { id: 42, nick: 'Ana' });
    expect(await storage.getUsuario()).toEqual({ id: 42, nick: 'Ana' });
  });

  it('passes a failed store read on as an error', async () => {
    const { store, storage } = setup();
    store.failReads = true;
    await expect(storage.getVarales()).rejects.toThrow();
  });

  it('draws 20 distinct questions of the varal, independently, leaving stored order alone', async () => {
    const { store, storage } = setup();
    store.values.set('data', smallBank());
    const first = await storage.getPreguntas('1');
    const second = await storage.getPreguntas(1);
    for (const draw of [first, second]) {
      expect(draw).toHaveLength(20);
      expect(new Set(draw.map((p) => p.id)).size).toBe(20);
      expect(draw.every((p) => p.id_varal === '1')).toBe(true);
    }
    expect(first.map((p) => p.id)).not.toEqual(second.map((p) => p.id));
    const stored = await storage.getVaral('1');
    expect(stored?.preguntas.map((p) => p.id)).toEqual(Array.from({ length: 130 }, (_, i) => String(i + 1)));
  });

  it('draws all questions of a small varal and none of an empty one', async () => {
    const { store, storage } = setup();
    store.values.set('data', smallBank());
    const seven = await storage.getPreguntas('5');
    expect(seven.map((p) => Number(p.id)).sort((a, b) => a - b)).toEqual([516, 517, 518, 519, 520, 521, 522]);
    expect(await storage.getPreguntas('3')).toEqual([]);
  });

  it('shuffles with the exact swaps of Durstenfeld for a fixed sequence', async () => {
    // i=3 swaps with 2 (abdc), i=2 with 0 (dbac), i=1 with itself
    const { storage } = setup(sequence(0.5, 0, 0.99));
    storage.preguntas = ['a', 'b', 'c', 'd'].map((id) => ({ id }) as never);
    storage.barajarPreguntas();
    expect(storage.preguntas.map((p) => p.id)).toEqual(['d', 'b', 'a', 'c']);
  });

  it('makes every order of three questions about equally likely', () => {
    const { storage } = setup();
    const counts = new Map<string, number>();
    const draws = 60000;
    for (let k = 0; k < draws; k++) {
      storage.preguntas = ['a', 'b', 'c'].map((id) => ({ id }) as never);
      storage.barajarPreguntas();
      const key = storage.preguntas.map((p) => p.id).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    for (const n of counts.values()) expect(Math.abs(n - draws / 6)).toBeLessThan(draws / 6 / 10);
  });
});

describe('picture names from stored references', () => {
  const ref = (real: string) =>
    `a:1:{i:0;a:2:{s:4:"file";s:18:"MATRIZ-ALMONTE.png";s:4:"real";s:${real.length}:"${real}";}}`;
  it.each([
    ['the plain example', ref('MATRIZ-ALMONTE.png'), 'MATRIZ-ALMONTE.png'],
    [
      'a copy name with a blank',
      ref('BOLLULLOS-DE-LA-MITACION (1).png'),
      'BOLLULLOS-DE-LA-MITACION%20(1).png',
    ],
    ['two blanks in a row', ref('A  B.png'), 'A%20%20B.png'],
    ['a tab', ref('A\tB.png'), 'A%20B.png'],
  ])('%s', (_name, reference, expected) => {
    expect(getNameImage(reference)).toBe(expected);
  });

  it.each([['a:1:{i:0;a:2:{s:4:"file"'], [''], ['a;b;c;d;nocolons']])(
    'fails on a short reference %j',
    (reference) => {
      expect(() => getNameImage(reference)).toThrow();
      expect(nombreImagenSeguro(reference)).toBeUndefined();
    },
  );

  it.each([['../secret.png'], ['a/b.png'], ['a\\b.png']])('treats %j as no picture', (name) => {
    expect(nombreImagenSeguro(ref(name))).toBeUndefined();
  });
});

describe('keeping the registered player', () => {
  it.each([
    ['a usuario with an id', { usuario: { id: 42, nick: 'Ana' } }, { id: 42, nick: 'Ana' }],
    ['an empty answer', {}, undefined],
    ['a usuario without id', { usuario: { nick: 'Ana' } }, undefined],
    ['a usuario whose id is null', { usuario: { id: null, nick: 'Ana' } }, undefined],
    ['a usuario whose id is empty', { usuario: { id: '', nick: 'Ana' } }, undefined],
    ['a usuario that is a text', { usuario: 'Ana' }, undefined],
    ['a usuario that is null', { usuario: null }, undefined],
    ['no answer at all', undefined, undefined],
  ])('%s', async (_name, answer, kept) => {
    const { storage, store, utils } = setup();
    const toast = vi.spyOn(utils, 'showToast').mockImplementation(() => undefined);
    await storage.setUsuario(answer);
    expect(store.values.get('usuario')).toEqual(kept);
    expect(toast.mock.calls).toEqual(kept ? [['Nombre de usuario guardado correctamente.']] : []);
  });
});

describe('StorageService questions of a run', () => {
  it('has none before a draw, and gives a question whose picture is no text an empty one', async () => {
    const { store, storage } = setup();
    expect(storage.preguntas).toEqual([]);
    const v = varal('2', 3);
    v.preguntas[1] = { ...v.preguntas[1], imagen: 3 as never };
    v.preguntas[2] = { ...v.preguntas[2], imagen: 'x;y;z;w;s:5:"a.png"' };
    store.values.set('data', { varales: [v] });
    const imagenes = new Map((await storage.getPreguntas('2')).map((p) => [p.id, p.imagen]));
    expect(Object.fromEntries(imagenes)).toEqual({ '1': '', '2': '', '3': 'x;y;z;w;s:5:"a.png"' });
  });
});
