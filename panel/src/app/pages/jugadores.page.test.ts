import { TestBed } from '@angular/core/testing';
import { Confirm } from '../confirm';
import { fakeServer, press, render, settle, text, answerConfirmation } from '../../testing/fake-server';
import { JugadoresPage } from './jugadores.page';

const players = () => [
  { id: 11, nick: 'Macarena', registeredAt: Date.UTC(2026, 4, 1, 10), removed: false, records: 2 },
  { id: 12, nick: 'Rocío', registeredAt: Date.UTC(2026, 4, 2, 10), removed: true, records: 1 },
];

describe('the players page', () => {
  function server() {
    const list = players();
    return fakeServer({
      'GET jugadores': (c) => {
        const q = new URLSearchParams(c.path.split('?')[1] ?? '').get('buscar');
        return {
          jugadores: q === null ? list : list.filter((j) => j.nick.toLowerCase().includes(q.toLowerCase())),
        };
      },
      'PATCH jugadores/\\d+': (c) => {
        const j = list.find((p) => `jugadores/${p.id}` === c.path)!;
        const body = c.body as { nick?: string; retirado?: boolean };
        if (body.nick !== undefined) {
          if (body.nick.trim() === '') return [400, { error: 'El nombre no puede quedar vacío.' }];
          j.nick = body.nick.trim();
        }
        if (body.retirado !== undefined) j.removed = body.retirado;
        return { ok: true };
      },
    });
  }

  it('lists the latest players, searches by name and goes back to the list', async () => {
    const { calls } = server();
    const page = await render(JugadoresPage);
    expect(text(page)).toContain('Últimos registros');
    expect(text(page)).toContain('Macarena');
    expect(text(page)).toContain('Retirado de los rankings');
    const input = (page.nativeElement as HTMLElement).querySelector<HTMLInputElement>('#buscar')!;
    input.value = '  roc  ';
    (page.nativeElement as HTMLElement).querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle(page);
    expect(calls.at(-1)!.path).toBe('jugadores?buscar=roc');
    expect(text(page)).toContain('Nombres con «roc»');
    expect(text(page)).not.toContain('Macarena');
    input.value = 'nadie';
    (page.nativeElement as HTMLElement).querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle(page);
    expect(text(page)).toContain('Ningún jugador tiene un nombre con «nadie».');
    press(page, 'Ver los últimos registros');
    await settle(page);
    expect(calls.at(-1)!.path).toBe('jugadores');
    expect(input.value).toBe('');
    expect(text(page)).toContain('Macarena');
  });

  it('asks before taking a player out of the rankings, and does nothing on Cancelar', async () => {
    const { changes } = server();
    const page = await render(JugadoresPage);
    press(page, 'Retirar a Macarena de los rankings');
    expect(answerConfirmation(false)).toBe('¿Retirar a «Macarena» de los rankings?');
    await settle(page);
    expect(changes()).toEqual([]);
    press(page, 'Retirar a Macarena de los rankings');
    answerConfirmation(true);
    await settle(page);
    expect(changes()).toEqual([{ method: 'PATCH', path: 'jugadores/11', body: { retirado: true } }]);
    expect(text(page)).toContain('«Macarena» ya no aparece en los rankings.');
    // Bringing one back asks nothing.
    press(page, 'Devolver a Rocío a los rankings');
    await settle(page);
    expect(changes().at(-1)).toEqual({ method: 'PATCH', path: 'jugadores/12', body: { retirado: false } });
    expect(text(page)).toContain('«Rocío» vuelve a aparecer en los rankings.');
  });

  it('renames a player, and shows the server’s refusal beside the name', async () => {
    const { changes } = server();
    const page = await render(JugadoresPage);
    press(page, 'Renombrar a Macarena');
    await settle(page);
    const input = (page.nativeElement as HTMLElement).querySelector<HTMLInputElement>('#nick-11')!;
    input.value = '   ';
    input.form!.dispatchEvent(new Event('submit'));
    await settle(page);
    expect(text(page)).toContain('El nombre no puede quedar vacío.');
    input.value = ' Peregrina ';
    input.form!.dispatchEvent(new Event('submit'));
    await settle(page);
    expect(changes().at(-1)).toEqual({
      method: 'PATCH',
      path: 'jugadores/11',
      body: { nick: ' Peregrina ' },
    });
    expect(text(page)).toContain('«Macarena» se llama ahora «Peregrina».');
    expect((page.nativeElement as HTMLElement).querySelector('#nick-11')).toBeNull();
  });

  it('says what went wrong when the list cannot be had', async () => {
    fakeServer({ 'GET jugadores': () => [500, { error: 'La base de datos no responde.' }] });
    const page = await render(JugadoresPage);
    expect(text(page)).toContain('La base de datos no responde.');
  });

  it('warns before taking a player out, with what follows, and a search of blanks lists the latest', async () => {
    const { calls } = server();
    const page = await render(JugadoresPage);
    press(page, 'Retirar a Macarena de los rankings');
    expect(TestBed.inject(Confirm).pregunta()).toEqual({
      titulo: '¿Retirar a «Macarena» de los rankings?',
      mensaje:
        '«Macarena» dejará de aparecer en todos los rankings y no podrá enviar récords nuevos. Sus récords se guardan: puedes devolverlo más tarde.',
      accion: 'Retirar a «Macarena»',
      peligro: true,
    });
    answerConfirmation(true);
    await settle(page);
    expect(text(page)).toContain('«Macarena» ya no aparece en los rankings.');
    const input = (page.nativeElement as HTMLElement).querySelector<HTMLInputElement>('#buscar')!;
    input.value = '   ';
    const event = new Event('submit', { cancelable: true });
    input.form!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await settle(page);
    expect(calls.at(-1)!.path).toBe('jugadores');
    expect(text(page)).not.toContain('ya no aparece en los rankings');
  });

  it('selects the name to rename, and forgets an earlier refusal when editing again', async () => {
    server();
    const page = await render(JugadoresPage);
    press(page, 'Renombrar a Macarena');
    await settle(page);
    const input = (page.nativeElement as HTMLElement).querySelector<HTMLInputElement>('#nick-11')!;
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 'Macarena'.length]);
    input.value = '';
    const event = new Event('submit', { cancelable: true });
    input.form!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await settle(page);
    expect(text(page)).toContain('El nombre no puede quedar vacío.');
    press(page, 'Renombrar a Rocío');
    await settle(page);
    expect(text(page)).not.toContain('El nombre no puede quedar vacío.');
  });

  it('says what went wrong when a change cannot be made', async () => {
    fakeServer({
      'GET jugadores': () => ({ jugadores: players() }),
      'PATCH jugadores/\\d+': () => [500, { error: 'La base de datos no responde.' }],
    });
    const page = await render(JugadoresPage);
    press(page, 'Devolver a Rocío a los rankings');
    await settle(page);
    expect(text(page)).toContain('La base de datos no responde.');
    expect(text(page)).not.toContain('vuelve a aparecer');
  });
});
