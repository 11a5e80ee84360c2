import { fakeServer, press, render, settle, text } from '../../testing/fake-server';
import { RegistroPage } from './registro.page';

const entry = (id: number, action: string, before: unknown, after: unknown) => ({
  id,
  at: Date.UTC(2026, 4, 1, 10, id),
  operator: 'rocio',
  action,
  target: `cosa ${id}`,
  before,
  after,
});

describe('the change log page', () => {
  it('shows who changed what, before and after, a page at a time', async () => {
    const pages: Record<string, unknown> = {
      '1': {
        total: 3,
        pagina: 1,
        paginas: 2,
        entradas: [
          entry(3, 'banco.importar', { varales: 3, huella: 'abc' }, { varales: 2, cambios: { anadidas: 1 } }),
          entry(2, 'accion.nueva', null, 'texto'),
        ],
      },
      '2': { total: 3, pagina: 2, paginas: 2, entradas: [entry(1, 'sesion.entrar', undefined, null)] },
    };
    const { calls } = fakeServer({
      'GET auditoria': (c) => pages[new URLSearchParams(c.path.split('?')[1]).get('pagina')!],
    });
    const page = await render(RegistroPage);
    const rows = () =>
      [...(page.nativeElement as HTMLElement).querySelectorAll('tbody tr')].map((r) =>
        [...r.querySelectorAll('td')].map((td) => td.textContent!.replace(/\s+/g, ' ').trim()),
      );
    expect(rows()).toEqual([
      [
        expect.stringMatching(/1 may 2026.*12:03/),
        'rocio',
        'Importó el banco de preguntas (cosa 3)',
        'Varales: 3Huella del banco: abc…',
        'Varales: 2Cambios, añadidas: 1',
      ],
      [expect.any(String), 'rocio', 'accion.nueva (cosa 2)', '—', 'texto'],
    ]);
    expect(text(page)).toContain('Página 1 de 2 (3 cambios)');
    const buttons = () => [
      ...(page.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('nav button'),
    ];
    expect(buttons().map((b) => b.disabled)).toEqual([true, false]);
    press(page, 'Anteriores');
    await settle(page);
    expect(calls.at(-1)!.path).toBe('auditoria?pagina=2');
    expect(rows()[0]!.slice(2)).toEqual(['Entró en el panel (cosa 1)', '—', '—']);
    expect(buttons().map((b) => b.disabled)).toEqual([false, true]);
    press(page, 'Más recientes');
    await settle(page);
    expect(calls.at(-1)!.path).toBe('auditoria?pagina=1');
  });

  it('says when nothing was changed yet, and lets a failed load be retried on its page', async () => {
    let fail = true;
    const { calls } = fakeServer({
      'GET auditoria': () =>
        fail ? [500, { error: 'Sin base de datos.' }] : { total: 0, pagina: 1, paginas: 1, entradas: [] },
    });
    const page = await render(RegistroPage);
    expect(text(page)).toContain('Sin base de datos.');
    fail = false;
    press(page, 'Reintentar');
    await settle(page);
    expect(calls.map((c) => c.path)).toEqual(['auditoria?pagina=1', 'auditoria?pagina=1']);
    expect(text(page)).toContain('Todavía no hay ningún cambio registrado.');
  });

  it('names every change an operator can make, and keeps an empty field of a value', async () => {
    const labels: [string, string][] = [
      ['sesion.entrar', 'Entró en el panel'],
      ['sesion.salir', 'Salió del panel'],
      ['anuncio.crear', 'Añadió un anuncio'],
      ['anuncio.enlace', 'Cambió el enlace de un anuncio'],
      ['anuncio.activar', 'Activó un anuncio'],
      ['anuncio.desactivar', 'Desactivó un anuncio'],
      ['jugador.renombrar', 'Cambió el nombre de un jugador'],
      ['jugador.retirar', 'Retiró a un jugador de los rankings'],
      ['jugador.devolver', 'Devolvió a un jugador a los rankings'],
      ['ranking.borrar', 'Quitó un récord'],
      ['banco.importar', 'Importó el banco de preguntas'],
      ['operador.crear', 'Creó un operador'],
      ['operador.borrar', 'Borró un operador'],
    ];
    fakeServer({
      'GET auditoria': () => ({
        total: labels.length,
        pagina: 1,
        paginas: 1,
        entradas: labels.map(([action], i) => entry(i + 1, action, { nick: 'Ana', motivo: null }, null)),
      }),
    });
    const page = await render(RegistroPage);
    const cells = (column: number) =>
      [...(page.nativeElement as HTMLElement).querySelectorAll('tbody tr')].map((r) =>
        r.querySelectorAll('td')[column].textContent!.replace(/\s+/g, ' ').trim(),
      );
    expect(cells(2)).toEqual(labels.map(([, label], i) => `${label} (cosa ${i + 1})`));
    expect(new Set(cells(3))).toEqual(new Set(['Nombre: Anamotivo: —']));
  });
});
