import { TestBed } from '@angular/core/testing';
import { Confirm } from '../confirm';
import { fechaHora } from '../format';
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

describe('the bank page, the rest of what it says', () => {
  const held = () => {
    let release!: (answer: unknown) => void;
    const answer = new Promise((r) => (release = r));
    return { answer, release };
  };

  it('gives the stored bank in the singular and its date in the operator’s zone', async () => {
    const actualizado = Date.UTC(2026, 4, 30, 22, 15);
    fakeServer({ 'GET banco': () => ({ banco: { varales: 1, preguntas: 1, actualizado, huella: 'h' } }) });
    const page = await render(BancoPage);
    expect(text(page)).toContain(
      `1 varal y 1 pregunta, guardado el ${fechaHora(actualizado, 'Europe/Madrid')}.`,
    );
  });

  it('names the state of every varal in the report', async () => {
    const varal = (id: string, estado: string) => ({
      ...report.cambios.varales[0],
      id,
      nombre: `V${id}`,
      estado,
    });
    fakeServer({
      'GET banco': () => ({ banco: null }),
      'POST banco/comprobacion': () => ({
        ...report,
        cambios: {
          ...report.cambios,
          varales: [varal('1', 'nuevo'), varal('2', 'retirado'), varal('3', 'cambiado'), varal('4', 'igual')],
        },
      }),
    });
    const page = await render(BancoPage);
    choose(page, bankFile());
    await settle(page);
    const estados = [...(page.nativeElement as HTMLElement).querySelectorAll('td[data-label="Estado"]')];
    expect(estados.map((td) => td.textContent?.trim())).toEqual([
      'Nuevo',
      'Desaparece',
      'Cambia',
      'Sin cambios',
    ]);
  });

  it('says why the stored bank or a check could not be read', async () => {
    fakeServer({
      'GET banco': () => [500, { error: 'La base no responde' }],
      'POST banco/comprobacion': () => [500, { error: 'No se pudo leer el archivo' }],
    });
    const page = await render(BancoPage);
    expect(text(page)).toContain('La base no responde');
    expect(text(page)).not.toContain('Cargando…');
    choose(page, bankFile());
    await settle(page);
    expect(text(page)).toContain('No se pudo leer el archivo');
    expect(text(page)).not.toContain('Comprobando el archivo…');
  });

  it('shows the check and the import under way, and asks with the counts of the file', async () => {
    const check = held();
    const save = held();
    fakeServer({
      'GET banco': () => ({ banco: null }),
      'POST banco/comprobacion': () => check.answer,
      'POST banco': () => save.answer,
    });
    const page = await render(BancoPage);
    choose(page, bankFile());
    await settle(page);
    expect(text(page)).toContain('Comprobando el archivo…');
    check.release(report);
    await settle(page);
    expect(text(page)).not.toContain('Comprobando el archivo…');
    press(page, 'Importar este banco');
    await settle(page);
    expect(TestBed.inject(Confirm).pregunta()).toMatchObject({
      mensaje:
        'Sustituirá al banco guardado: la app recibirá 2 varales y 41 preguntas en su próximo arranque. Si quieres conservar el actual, descárgalo antes.',
      accion: 'Importar',
    });
    answerConfirmation(true);
    await settle(page);
    const button = [...(page.nativeElement as HTMLElement).querySelectorAll('button')].find((b) =>
      b.textContent?.includes('Importando…'),
    );
    expect(button?.disabled).toBe(true);
    save.release({ importado: true });
    await settle(page);
    expect(text(page)).toContain('Banco importado: 2 varales y 41 preguntas.');
  });

  it('keeps the report after a failed import that is no changed base, for another try', async () => {
    const { changes } = fakeServer({
      'GET banco': () => ({ banco: null }),
      'POST banco/comprobacion': () => report,
      'POST banco': () => [500, { error: 'Disco lleno' }],
    });
    const page = await render(BancoPage);
    choose(page, bankFile());
    await settle(page);
    press(page, 'Importar este banco');
    answerConfirmation(true);
    await settle(page);
    expect(text(page)).toContain('Disco lleno');
    press(page, 'Importar este banco');
    answerConfirmation(true);
    await settle(page);
    expect(changes().map((c) => c.path)).toEqual(['banco/comprobacion', 'banco', 'banco']);
  });

  it('takes a file of exactly 8 MB, forgets the report when the choice is emptied, and clears old messages', async () => {
    const { changes } = fakeServer({
      'GET banco': () => ({ banco: null }),
      'POST banco/comprobacion': () => report,
      'POST banco': () => ({ importado: true }),
    });
    const page = await render(BancoPage);
    const exact = new File(['{}'], 'justo.json');
    Object.defineProperty(exact, 'size', { value: 8 * 1024 * 1024 });
    choose(page, exact);
    await settle(page);
    expect(changes()).toHaveLength(1);
    press(page, 'Importar este banco');
    answerConfirmation(true);
    await settle(page);
    expect(text(page)).toContain('Banco importado');
    choose(page, bankFile());
    await settle(page);
    expect(text(page)).not.toContain('Banco importado');
    const input = (page.nativeElement as HTMLElement).querySelector<HTMLInputElement>('#archivo-banco')!;
    Object.defineProperty(input, 'files', { value: [], configurable: true });
    input.dispatchEvent(new Event('change'));
    await settle(page);
    expect(text(page)).not.toContain('Resultado de la comprobación');
    expect(changes()).toHaveLength(3);
  });
});
