import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ChartComponent } from '../chart.component';
import { answerConfirmation, fakeServer, press, render, settle, text } from '../../testing/fake-server';
import { AnunciosPage } from './anuncios.page';

/** The plot stands in for uPlot, which needs a canvas: it shows what it was given. */
@Component({
  selector: 'panel-chart',
  template: '<p class="plot">{{ titulo() }}: {{ valores().join(",") }}</p>',
})
class PlotStub {
  readonly titulo = input.required<string>();
  readonly etiqueta = input.required<string>();
  readonly vacioTexto = input('');
  readonly dias = input.required<string[]>();
  readonly valores = input.required<number[]>();
  readonly extras = input<unknown[]>([]);
}

const spot = (id: number, activo: boolean) => ({
  id,
  tipo: 1,
  archivo: `BODEGA-${id}.png`,
  enlace: `https://bodega.example/${id}`,
  activo,
  creado: Date.UTC(2026, 4, 1),
  clics: id === 1 ? 1 : 12,
  impresiones: id === 1 ? 10 : 240,
  ctr: id === 1 ? 10 : 5,
  primerDia: null,
  ultimoDia: null,
  imagen: `/files/${id}.png`,
});

function server() {
  const list = [spot(1, true), spot(2, false)];
  TestBed.overrideComponent(AnunciosPage, {
    remove: { imports: [ChartComponent] },
    add: { imports: [PlotStub] },
  });
  return fakeServer({
    'GET anuncios': () => ({ anuncios: list }),
    'GET clics': (c) => {
      const q = new URLSearchParams(c.path.split('?')[1]);
      return {
        dias: ['2026-05-01', '2026-05-02'],
        clics: q.get('anuncio') === 'todos' ? [3, 4] : [1, 0],
        impresiones: [30, 40],
        ctr: [10, 10],
        total: 0,
        totalImpresiones: 70,
        ctrTotal: 10,
      };
    },
    'PATCH anuncios/\\d+': (c) => {
      const a = list.find((x) => c.path === `anuncios/${x.id}`)!;
      const body = c.body as { activo?: boolean; enlace?: string };
      if (body.enlace !== undefined && !/^https?:\/\//.test(body.enlace))
        return [400, { error: 'El enlace debe empezar por http:// o https://.' }];
      Object.assign(a, body);
      return { ok: true };
    },
    'POST anuncios': () => {
      list.push(spot(3, true));
      return { anuncio: spot(3, true) };
    },
  });
}

const el = (page: { nativeElement: unknown }) => page.nativeElement as HTMLElement;

describe('the spots page', () => {
  beforeEach(() => {
    // jsdom lays nothing out.
    Element.prototype.scrollIntoView = () => {};
  });

  it('asks before turning a spot off, does nothing on Cancelar, and turns one on without asking', async () => {
    const { changes } = server();
    const page = await render(AnunciosPage);
    expect(text(page)).toContain('Nº 1 · BODEGA-1.png');
    expect(text(page)).toContain('1 clic');
    expect(text(page)).toContain('12 clics');
    press(page, 'Desactivar');
    expect(answerConfirmation(false)).toBe('¿Desactivar el anuncio nº 1?');
    await settle(page);
    expect(changes()).toEqual([]);
    press(page, 'Desactivar');
    answerConfirmation(true);
    await settle(page);
    expect(changes()).toEqual([{ method: 'PATCH', path: 'anuncios/1', body: { activo: false } }]);
    expect(text(page)).toContain('Anuncio nº 1 desactivado.');
    press(page, 'Activar');
    await settle(page);
    expect(changes().at(-1)).toEqual({ method: 'PATCH', path: 'anuncios/1', body: { activo: true } });
    expect(text(page)).toContain('Anuncio nº 1 activado.');
  });

  it('plots the clicks of all spots or of one, over the period chosen', async () => {
    const { calls } = server();
    const page = await render(AnunciosPage);
    expect(calls.some((c) => c.path === 'clics?dias=30&anuncio=todos')).toBe(true);
    expect(el(page).querySelector('.plot')?.textContent).toBe(
      'Clics por día de todos los anuncios, últimos 30 días: 3,4',
    );
    press(page, '7 días');
    await settle(page);
    expect(calls.at(-1)!.path).toBe('clics?dias=7&anuncio=todos');
    const verClics = [...el(page).querySelectorAll('button')].filter(
      (b) => b.textContent?.trim() === 'Ver clics',
    );
    verClics[1]!.click();
    await settle(page);
    expect(calls.at(-1)!.path).toBe('clics?dias=7&anuncio=2');
    expect(el(page).querySelector('.plot')?.textContent).toBe(
      'Clics por día del anuncio nº 2 (BODEGA-2.png), últimos 7 días: 1,0',
    );
    expect(el(page).querySelector('a[download]')?.getAttribute('href')).toBe(
      '/panel/api/anuncios/2/clics.csv?dias=7',
    );
  });

  it('changes a link, and shows the server’s refusal beside it', async () => {
    const { changes } = server();
    const page = await render(AnunciosPage);
    const cambiar = [...el(page).querySelectorAll('button')].filter(
      (b) => b.textContent?.trim() === 'Cambiar enlace',
    );
    cambiar[0]!.click();
    await settle(page);
    const input = el(page).querySelector<HTMLInputElement>('#enlace-1')!;
    input.value = 'ftp://bodega.example/';
    input.form!.dispatchEvent(new Event('submit'));
    await settle(page);
    expect(text(page)).toContain('El enlace debe empezar por http:// o https://.');
    input.value = '  https://bodega.example/oferta  ';
    input.form!.dispatchEvent(new Event('submit'));
    await settle(page);
    expect(changes().at(-1)).toEqual({
      method: 'PATCH',
      path: 'anuncios/1',
      body: { enlace: 'https://bodega.example/oferta' },
    });
    expect(text(page)).toContain('Enlace del anuncio nº 1 cambiado.');
    expect(el(page).querySelector('#enlace-1')).toBeNull();
  });

  it('adds a spot only with an http(s) link and a picture of a kind and size the server takes', async () => {
    URL.createObjectURL = () => 'blob:vista';
    URL.revokeObjectURL = () => {};
    const { changes } = server();
    const page = await render(AnunciosPage);
    press(page, 'Nuevo anuncio');
    await settle(page);
    const form = el(page).querySelector<HTMLFormElement>('form.formulario')!;
    const link = el(page).querySelector<HTMLInputElement>('#nuevo-enlace')!;
    const picture = el(page).querySelector<HTMLInputElement>('#nuevo-imagen')!;
    const choose = async (file: File) => {
      Object.defineProperty(picture, 'files', { value: [file], configurable: true });
      picture.dispatchEvent(new Event('change'));
      await settle(page);
    };
    const submit = async () => {
      form.dispatchEvent(new Event('submit'));
      await settle(page);
    };
    link.value = 'bodega.example';
    await submit();
    expect(text(page)).toContain(
      'El enlace debe ser una dirección completa que empiece por http:// o https://.',
    );
    link.value = 'https://bodega.example/';
    // The link is mended: what is said now is what is still missing, not the link's old fault.
    await submit();
    expect(text(page)).toContain('Elige la imagen del anuncio.');
    await choose(new File(['<svg/>'], 'dibujo.svg', { type: 'image/svg+xml' }));
    expect(text(page)).toContain('La imagen debe ser un archivo PNG, JPEG, GIF o WebP.');
    const big = new File(['x'], 'grande.png', { type: 'image/png' });
    Object.defineProperty(big, 'size', { value: 1024 * 1024 + 1 });
    await choose(big);
    expect(text(page)).toContain('La imagen pesa 1.0 MB; el máximo es 1 MB.');
    expect(changes()).toEqual([]);
    await choose(new File(['png'], 'bodega.png', { type: 'image/png' }));
    expect(text(page)).toContain('bodega.png · 3 B');
    el(page)
      .querySelector<HTMLInputElement>('input[name="tipo"][value="2"]')!
      .dispatchEvent(new Event('change'));
    await submit();
    const sent = changes().at(-1)!;
    expect(sent.path).toBe('anuncios');
    const body = sent.body as FormData;
    expect([body.get('tipo'), body.get('enlace'), (body.get('imagen') as File).name]).toEqual([
      '2',
      'https://bodega.example/',
      'bodega.png',
    ]);
    expect(text(page)).toContain('Anuncio nº 3 guardado y activo: la app lo mostrará en su próxima visita.');
    expect(el(page).querySelector('form.formulario')).toBeNull();
  });
});
