import { answerConfirmation, fakeServer, press, render, settle, text } from '../../testing/fake-server';
import { BancoPage } from './banco.page';

const report = {
  valido: true,
  errores: [],
  avisos: ['varal "2": "nombre" has blanks at an end'],
  resumen: { varales: 2, preguntas: 41 },
  anterior: { varales: 2, preguntas: 40 },
  cambios: {
    varales: [
      {
        id: '1',
        nombre: 'Historia',
        estado: 'cambiado',
        antes: 20,
        despues: 21,
        anadidas: 1,
        retiradas: 0,
        cambiadas: 1,
      },
      {
        id: '2',
        nombre: 'Camino',
        nombreAnterior: 'El camino',
        estado: 'igual',
        antes: 20,
        despues: 20,
        anadidas: 0,
        retiradas: 0,
        cambiadas: 0,
      },
    ],
    ordenCambiado: false,
    totales: { anadidas: 1, retiradas: 0, cambiadas: 1, varalesNuevos: 0, varalesRetirados: 0 },
  },
  identico: false,
  base: 'huella-1',
};

function choose(page: Awaited<ReturnType<typeof render<BancoPage>>>, file: File) {
  const input = (page.nativeElement as HTMLElement).querySelector<HTMLInputElement>('#archivo-banco')!;
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

const bankFile = () => new File(['{"varales":[]}'], 'banco.json', { type: 'application/json' });

describe('the bank page', () => {
  it('checks a file, shows what would change, and imports it only when confirmed', async () => {
    let imported = 0;
    const { changes } = fakeServer({
      'GET banco': () => ({
        banco: { varales: 2, preguntas: 40 + imported, actualizado: null, huella: 'huella-1' },
      }),
      'POST banco/comprobacion': () => report,
      'POST banco': () => ((imported = 1), { importado: true }),
    });
    const page = await render(BancoPage);
    expect(text(page)).toContain('2 varales y 40 preguntas.');
    choose(page, bankFile());
    await settle(page);
    expect(text(page)).toContain(
      'El archivo tiene 2 varales y 41 preguntas; el banco guardado tiene 2 y 40.',
    );
    expect(text(page)).toContain('1 pregunta añadida');
    expect(text(page)).toContain('(antes «El camino»)');
    expect(text(page)).toContain('1 aviso (no impiden importar)');

    press(page, 'Importar este banco');
    expect(answerConfirmation(false)).toBe('¿Importar este banco?');
    await settle(page);
    expect(changes().map((c) => c.path)).toEqual(['banco/comprobacion']);
    expect(text(page)).toContain('Resultado de la comprobación');

    press(page, 'Importar este banco');
    answerConfirmation(true);
    await settle(page);
    const sent = changes().at(-1)!;
    expect(sent.path).toBe('banco');
    // The import names the stored bank the check was made against.
    expect((sent.body as FormData).get('base')).toBe('huella-1');
    expect(((sent.body as FormData).get('banco') as File).name).toBe('banco.json');
    expect(text(page)).toContain('Banco importado: 2 varales y 41 preguntas.');
    expect(text(page)).not.toContain('Resultado de la comprobación');
    expect(text(page)).toContain('2 varales y 41 preguntas.');
  });

  it('drops the report when the stored bank changed meanwhile, so the file is checked again', async () => {
    fakeServer({
      'GET banco': () => ({ banco: null }),
      'POST banco/comprobacion': () => ({ ...report, anterior: null }),
      'POST banco': () => [
        409,
        { error: 'El banco guardado ha cambiado mientras tanto. Compruébalo de nuevo.' },
      ],
    });
    const page = await render(BancoPage);
    expect(text(page)).toContain('Todavía no hay ningún banco guardado');
    choose(page, bankFile());
    await settle(page);
    expect(text(page)).toContain('El archivo tiene 2 varales y 41 preguntas.');
    press(page, 'Importar este banco');
    answerConfirmation(true);
    await settle(page);
    expect(text(page)).toContain('El banco guardado ha cambiado mientras tanto.');
    expect(text(page)).not.toContain('Importar este banco');
  });

  it('lists a bad file’s errors, says when there is nothing to import, and refuses a file too big to send', async () => {
    let answer: unknown = {
      valido: false,
      errores: ['varal #1 is not an object', 'the bank has no varal'],
      avisos: [],
      base: 'x',
    };
    const { changes } = fakeServer({
      'GET banco': () => ({ banco: null }),
      'POST banco/comprobacion': () => answer,
    });
    const page = await render(BancoPage);
    choose(page, bankFile());
    await settle(page);
    expect(text(page)).toContain('El archivo no se puede importar: 2 errores');
    expect(text(page)).toContain('the bank has no varal');
    answer = { ...report, identico: true, avisos: [] };
    choose(page, bankFile());
    await settle(page);
    expect(text(page)).toContain('Es idéntico al banco guardado: no hay nada que importar.');
    expect(text(page)).not.toContain('Importar este banco');
    const big = new File(['x'], 'grande.json');
    Object.defineProperty(big, 'size', { value: 8 * 1024 * 1024 + 1 });
    choose(page, big);
    await settle(page);
    expect(text(page)).toContain('El archivo pesa 8.0 MB; el máximo es 8 MB.');
    expect(changes()).toHaveLength(2);
  });
});
