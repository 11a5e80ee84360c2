import { TestBed } from '@angular/core/testing';
import { Api } from '../api';
import { fakeServer, render, settle, text } from '../../testing/fake-server';
import { EntrarPage } from './entrar.page';

const session = { operador: 'rocio', csrf: 't', zonaHoraria: 'Europe/Madrid', inactividadMinutos: 30 };

describe('the sign-in page', () => {
  function server(hayOperadores = true, signIn: () => unknown = () => session) {
    return fakeServer(
      {
        'GET sesion': () => [401, { error: 'Inicia sesión para continuar.' }],
        'GET acceso': () => ({ hayOperadores, comando: 'npm run admin -- operator add NOMBRE' }),
        'POST sesion': signIn,
      },
      { signedIn: false },
    );
  }
  const field = (page: { nativeElement: unknown }, id: string) =>
    (page.nativeElement as HTMLElement).querySelector<HTMLInputElement>(`#${id}`)!;
  const submit = async (page: Awaited<ReturnType<typeof render<EntrarPage>>>) => {
    (page.nativeElement as HTMLElement).querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle(page);
  };

  it('signs in with a name and a password, and goes to the summary', async () => {
    const { changes, navigate } = server();
    const page = await render(EntrarPage);
    expect(document.activeElement).toBe(field(page, 'nombre'));
    await submit(page);
    expect(text(page)).toContain('Escribe tu nombre de operador y tu contraseña.');
    expect(changes()).toEqual([]);
    field(page, 'nombre').value = '  rocio ';
    field(page, 'contrasena').value = 'una contraseña larga';
    await submit(page);
    expect(changes()).toEqual([
      { method: 'POST', path: 'sesion', body: { nombre: 'rocio', contrasena: 'una contraseña larga' } },
    ]);
    expect(TestBed.inject(Api).session()).toEqual(session);
    expect(navigate).toHaveBeenCalledWith(['/']);
  });

  it('says why a sign-in was refused and empties the password', async () => {
    const { navigate } = server(true, () => [401, { error: 'Nombre o contraseña incorrectos.' }]);
    const page = await render(EntrarPage);
    field(page, 'nombre').value = 'rocio';
    field(page, 'contrasena').value = 'otra';
    await submit(page);
    expect(text(page)).toContain('Nombre o contraseña incorrectos.');
    expect(field(page, 'contrasena').value).toBe('');
    expect(document.activeElement).toBe(field(page, 'contrasena'));
    expect(navigate).not.toHaveBeenCalled();
  });

  it('names the command that makes the first operator, and lets nobody in before', async () => {
    server(false);
    const page = await render(EntrarPage);
    expect(text(page)).toContain('Aún no hay ningún operador.');
    expect(text(page)).toContain('npm run admin -- operator add NOMBRE');
    expect(field(page, 'nombre').disabled).toBe(true);
    expect(
      (page.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button[type=submit]')!.disabled,
    ).toBe(true);
  });

  it('goes straight on when a session is open already', async () => {
    const { navigate, calls } = fakeServer({ 'GET sesion': () => session }, { signedIn: false });
    await render(EntrarPage);
    expect(navigate).toHaveBeenCalledWith(['/']);
    expect(calls.map((c) => c.path)).toEqual(['sesion']);
  });

  it('refuses a name without a password or a password without a name, before any request', async () => {
    const { changes } = server();
    const page = await render(EntrarPage);
    for (const [nombre, contrasena] of [
      ['rocio', ''],
      ['   ', 'una contraseña'],
    ]) {
      field(page, 'nombre').value = nombre;
      field(page, 'contrasena').value = contrasena;
      await submit(page);
      expect(text(page)).toContain('Escribe tu nombre de operador y tu contraseña.');
    }
    expect(changes()).toEqual([]);
  });

  it('keeps the form on the page, and shows the sign-in under way without the earlier refusal', async () => {
    let answer: () => unknown = () => [401, { error: 'Nombre o contraseña incorrectos.' }];
    let release!: () => void;
    server(true, () => answer());
    const page = await render(EntrarPage);
    field(page, 'nombre').value = 'rocio';
    field(page, 'contrasena').value = 'otra';
    await submit(page);
    expect(text(page)).toContain('Nombre o contraseña incorrectos.');
    answer = () => new Promise((r) => (release = () => r(session)));
    field(page, 'contrasena').value = 'la buena';
    const event = new Event('submit', { cancelable: true });
    (page.nativeElement as HTMLElement).querySelector('form')!.dispatchEvent(event);
    await settle(page);
    expect(event.defaultPrevented).toBe(true);
    expect(text(page)).not.toContain('Nombre o contraseña incorrectos.');
    const button = (page.nativeElement as HTMLElement).querySelector<HTMLButtonElement>(
      'button[type=submit]',
    )!;
    expect([button.textContent?.trim(), button.disabled]).toEqual(['Entrando…', true]);
    release();
    await settle(page);
    expect([button.textContent?.trim(), button.disabled]).toEqual(['Entrar', false]);
  });

  it('says so when the server cannot tell whether there are operators', async () => {
    fakeServer(
      {
        'GET sesion': () => [401, { error: 'Inicia sesión para continuar.' }],
        'GET acceso': () => [503, { error: 'El servidor se está reiniciando.' }],
      },
      { signedIn: false },
    );
    const page = await render(EntrarPage);
    expect(text(page)).toContain('El servidor se está reiniciando.');
    expect(document.activeElement).toBe(field(page, 'nombre'));
  });
});
