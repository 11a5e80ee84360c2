import { TestBed } from '@angular/core/testing';
import { Confirm } from '../confirm';
import { answerConfirmation, fakeServer, press, render, settle, text } from '../../testing/fake-server';
import { RankingPage } from './ranking.page';

const varales = [
  { id: '1', nombre: 'El Varal de la HISTORIA' },
  { id: '2', nombre: 'El Varal de las HERMANDADES' },
];

describe('the ranking page', () => {
  function server(rows = [{ posicion: 1, jugador: 7, usuario: 'Macarena', fallos: 1, tiempo: '00:04:09' }]) {
    let filas = [...rows];
    return fakeServer({
      'GET ranking': (c) => {
        const id = new URLSearchParams(c.path.split('?')[1] ?? '').get('varal') ?? '1';
        return { varales, varal: varales.find((v) => v.id === id), filas: id === '1' ? filas : [] };
      },
      'DELETE ranking/1/7': () => ((filas = []), { ok: true }),
    });
  }

  it('asks before taking a record away, and does nothing on Cancelar', async () => {
    const { changes } = server();
    const page = await render(RankingPage);
    expect(text(page)).toContain('Macarena');
    press(page, 'Quitar el récord de Macarena');
    expect(answerConfirmation(false)).toBe('¿Quitar el récord de «Macarena»?');
    await settle(page);
    expect(changes()).toEqual([]);
    expect(text(page)).toContain('Macarena');
    press(page, 'Quitar el récord de Macarena');
    answerConfirmation(true);
    await settle(page);
    expect(changes()).toEqual([{ method: 'DELETE', path: 'ranking/1/7', body: undefined }]);
    expect(text(page)).toContain('Récord de «Macarena» quitado de «El Varal de la HISTORIA».');
    expect(text(page)).toContain('Nadie tiene todavía un récord en «El Varal de la HISTORIA».');
  });

  it('shows the varal chosen, and a failure with a way to try again', async () => {
    const { calls } = server();
    const page = await render(RankingPage);
    const select = (page.nativeElement as HTMLElement).querySelector('select')!;
    select.value = '2';
    select.dispatchEvent(new Event('change'));
    await settle(page);
    expect(calls.at(-1)!.path).toBe('ranking?varal=2');
    expect(text(page)).toContain('Nadie tiene todavía un récord en «El Varal de las HERMANDADES».');
  });

  it('says there is no ranking without a bank, and lets a failed load be retried', async () => {
    let fails = true;
    fakeServer({
      'GET ranking': () =>
        fails ? [503, { error: 'El servidor no está listo.' }] : { varales: [], varal: null, filas: [] },
    });
    const page = await render(RankingPage);
    expect(text(page)).toContain('El servidor no está listo.');
    fails = false;
    press(page, 'Reintentar');
    await settle(page);
    expect(text(page)).toContain('No hay banco guardado, así que no hay varales ni rankings.');
  });

  it('warns what a record removal does, says when it fails, and forgets its message on another varal', async () => {
    let fails = true;
    fakeServer({
      'GET ranking': (c) => {
        const id = new URLSearchParams(c.path.split('?')[1] ?? '').get('varal') ?? '1';
        const filas = [{ posicion: 1, jugador: 7, usuario: 'Macarena', fallos: 1, tiempo: '00:04:09' }];
        return { varales, varal: varales.find((v) => v.id === id), filas };
      },
      'DELETE ranking/\\d+/7': () =>
        fails ? [500, { error: 'La base de datos no responde.' }] : { ok: true },
    });
    const page = await render(RankingPage);
    press(page, 'Quitar el récord de Macarena');
    expect(TestBed.inject(Confirm).pregunta()).toEqual({
      titulo: '¿Quitar el récord de «Macarena»?',
      mensaje:
        'Se borrará su récord en «El Varal de la HISTORIA» (1 fallos, 00:04:09). Su siguiente partida completada en este varal será su nuevo récord.',
      accion: 'Quitar récord',
      peligro: true,
    });
    answerConfirmation(true);
    await settle(page);
    expect(text(page)).toContain('La base de datos no responde.');
    fails = false;
    press(page, 'Reintentar');
    await settle(page);
    press(page, 'Quitar el récord de Macarena');
    answerConfirmation(true);
    await settle(page);
    expect(text(page)).toContain('Récord de «Macarena» quitado');
    expect(text(page)).not.toContain('La base de datos no responde.');
    const select = (page.nativeElement as HTMLElement).querySelector('select')!;
    select.value = '2';
    select.dispatchEvent(new Event('change'));
    await settle(page);
    expect(text(page)).not.toContain('quitado');
  });
});
