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
});
