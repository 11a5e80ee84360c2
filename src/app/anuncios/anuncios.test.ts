import { TestBed } from '@angular/core/testing';
import { MemoryStore } from '../../testing/fakes';
import { Urls } from '../constants/urls';
import type { Spot } from '../models';
import { KeyValueStore } from '../services/kv-store';
import { NativeShell } from '../services/native';
import { PublicidadService } from '../services/publicidad.service';
import { AnunciosService } from './anuncios.service';
import { esEnlaceSeguro, idConVeinteCifras } from './direccion';

const ref = (name: string) =>
  `a:1:{i:0;a:2:{s:4:"file";s:${name.length}:"${name}";s:4:"real";s:${name.length}:"${name}";}}`;
const spot = (id: number | string, tipo: number | string, enlace = 'https://example.org/' + id): Spot => ({
  id,
  tipo,
  imagen: ref(`AD-${id}.png`),
  enlace,
});

function setup(list?: unknown[], click: () => Promise<unknown> = async () => 1) {
  const store = new MemoryStore();
  if (list) store.values.set('publicidad', list);
  const opened: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: KeyValueStore, useValue: store },
      { provide: PublicidadService, useValue: { aumentaClick: vi.fn(click) } },
      { provide: NativeShell, useValue: { openUrl: async (url: string) => void opened.push(url) } },
    ],
  });
  const anuncios = TestBed.inject(AnunciosService);
  vi.spyOn(anuncios, 'showAnuncio').mockResolvedValue();
  return {
    store,
    opened,
    anuncios,
    aumentaClick: TestBed.inject(PublicidadService).aumentaClick as ReturnType<typeof vi.fn>,
  };
}

describe('ad rotation', () => {
  it('turns banners and full-screen ads as in the example: 3, 5, 3 and 9, 9', async () => {
    const { anuncios } = setup([spot(3, 1), spot(9, '2'), spot(5, '1'), spot(4, 3)]);
    const banners = [];
    for (let i = 0; i < 3; i++) banners.push((await anuncios.pasoFaldon())?.id);
    expect(banners).toEqual([3, 5, 3]);
    expect(await anuncios.pasoCompleta()).toBe(true);
    expect(await anuncios.pasoCompleta()).toBe(true);
    const shown = vi.mocked(anuncios.showAnuncio).mock.calls.map(([s]) => s.id);
    expect(shown).toEqual([9, 9]);
  });

  it('turns full-screen ads in list order and wraps after the last', async () => {
    const { anuncios } = setup([spot(8, 2), spot(1, 1), spot(9, 2), spot(7, 2)]);
    for (let i = 0; i < 4; i++) expect(await anuncios.pasoCompleta()).toBe(true);
    expect(vi.mocked(anuncios.showAnuncio).mock.calls.map(([s]) => s.id)).toEqual([8, 9, 7, 8]);
  });

  it('turns the spot picture into its address, leaving the stored list untouched', async () => {
    const { anuncios, store } = setup([spot('7', 1)]);
    const shown = await anuncios.pasoFaldon();
    expect(shown?.imagen).toBe(Urls.rootImagePublicidad + '00000000000000000007/imagen/AD-7.png');
    expect((store.values.get('publicidad') as Spot[])[0].imagen).toBe(ref('AD-7.png'));
  });

  it.each<[string, unknown[] | undefined]>([
    ['no list', undefined],
    ['no banner', [spot(2, 2)]],
    ['a banner whose id is no number', [{ id: 'x', tipo: 1, imagen: ref('A.png'), enlace: '' }]],
    ['a banner without a picture name', [{ id: 4, tipo: 1, imagen: 'A.png', enlace: '' }]],
  ])('shows no banner, leaving the counter, with %s', async (_name, list) => {
    const { anuncios } = setup(list);
    expect(await anuncios.pasoFaldon()).toBeUndefined();
    expect(anuncios.spotIndex).toBe(0);
  });

  it('shows no full-screen ad, leaving its counter, when the list has none', async () => {
    const { anuncios } = setup([spot(1, 1)]);
    expect(await anuncios.pasoCompleta()).toBe(false);
    expect(anuncios.spotIndexCompleta).toBe(0);
    expect(anuncios.showAnuncio).not.toHaveBeenCalled();
  });

  it('goes back to the first spot when the counter lies past the end of a shorter list', async () => {
    const { anuncios } = setup([spot(1, 1), spot(2, 1), spot(8, 2), spot(9, 2)]);
    anuncios.spotIndex = 5;
    expect((await anuncios.pasoFaldon())?.id).toBe(1);
    expect(anuncios.spotIndex).toBe(1);
    anuncios.spotIndexCompleta = 2;
    expect(await anuncios.pasoCompleta()).toBe(true);
    expect(anuncios.spotIndexCompleta).toBe(1);
    expect(vi.mocked(anuncios.showAnuncio).mock.calls.map(([s]) => s.id)).toEqual([8]);
  });

  it('skips entries of a stored list that are no spot, and says when no list is stored', async () => {
    const { anuncios, store } = setup([null, 'x', 7, spot(3, 1)]);
    expect((await anuncios.getPublicidadFaldon()).map((s) => s.id)).toEqual([3]);
    for (const stored of [undefined, { publicidad: [] }, 'lista']) {
      store.values.set('publicidad', stored);
      await expect(anuncios.getPublicidadCompleta()).rejects.toThrow('No hay publicidad guardada');
    }
  });

  it('shows no full-screen ad, leaving its counter, when its picture address cannot be formed', async () => {
    const { anuncios } = setup([{ id: 4, tipo: 2, imagen: 'A.png', enlace: '' }]);
    expect(await anuncios.pasoCompleta()).toBe(false);
    expect(anuncios.spotIndexCompleta).toBe(0);
    expect(anuncios.showAnuncio).not.toHaveBeenCalled();
  });
});

describe('ad picture addresses', () => {
  it.each([
    [7, '00000000000000000007'],
    ['7', '00000000000000000007'],
    [123, '00000000000000000123'],
    ['123456789012345678901234', '123456789012345678901234'],
    ['', undefined],
    ['7a', undefined],
    [-1, undefined],
    [1.5, undefined],
    [undefined, undefined],
    [[12], undefined],
    [null, undefined],
  ])('id %j gives %j', (id, expected) => {
    expect(idConVeinteCifras(id)).toBe(expected);
  });
});

describe('a tap on an ad', () => {
  it.each([
    [1, true],
    [true, true],
    ['0', true],
    [[], true],
    [{}, true],
    [0, false],
    [false, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('answer %j opens the link: %s', async (answer, opens) => {
    const { anuncios, opened, aumentaClick } = setup([], async () => answer);
    anuncios.openAnuncio(spot(3, 1));
    await vi.waitFor(() => expect(aumentaClick).toHaveBeenCalledWith(3));
    await new Promise((r) => setTimeout(r));
    expect(opened).toEqual(opens ? ['https://example.org/3'] : []);
  });

  it('sends nothing without a spot, and opens only absolute http(s) links', async () => {
    const { anuncios, aumentaClick, opened } = setup();
    anuncios.openAnuncio(undefined);
    expect(aumentaClick).not.toHaveBeenCalled();
    for (const enlace of [
      'javascript:alert(1)',
      'intent://x#Intent;end',
      'data:text/html,x',
      '/relativo',
      'https://',
    ]) {
      anuncios.openAnuncio(spot(1, 1, enlace));
    }
    await new Promise((r) => setTimeout(r));
    expect(opened).toEqual([]);
    expect(esEnlaceSeguro('http://example.org/x')).toBe(true);
    // a list that would read as an address is no address
    expect(esEnlaceSeguro(['https://example.org/x'])).toBe(false);
  });
});
