import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { Api } from './api';
import { AppComponent } from './app.component';

@Component({ template: '<p>pantalla</p>' })
class Pantalla {}

const session = { operador: 'rocio', csrf: 'token-9', zonaHoraria: 'Europe/Madrid', inactividadMinutos: 30 };

async function shell(signOut: () => Response | Promise<Response> = () => new Response('{}')) {
  const sent: { url: string; method: string; headers: Record<string, string> }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, method: String(init.method), headers: init.headers as Record<string, string> });
    return signOut();
  });
  TestBed.configureTestingModule({
    providers: [provideRouter([{ path: '**', component: Pantalla }])],
  });
  const fixture = TestBed.createComponent(AppComponent);
  const el = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r));
      await fixture.whenStable();
    }
  };
  const go = async (url: string) => {
    await TestBed.inject(Router).navigateByUrl(url);
    await settle();
  };
  return { fixture, el, sent, settle, go, api: TestBed.inject(Api), router: TestBed.inject(Router) };
}

afterEach(() => vi.unstubAllGlobals());

describe('the panel’s frame', () => {
  it('shows the sections and the operator only in a session, never on the sign-in screen', async () => {
    const { el, go, api, settle } = await shell();
    await go('/');
    expect(el.querySelector('nav')).toBeNull();
    api.signedIn(session);
    await settle();
    expect(
      [...el.querySelectorAll('nav a')].map((a) => [a.textContent?.trim(), a.getAttribute('href')]),
    ).toEqual([
      ['Resumen', '/'],
      ['Anuncios', '/anuncios'],
      ['Jugadores', '/jugadores'],
      ['Ranking', '/ranking'],
      ['Preguntas', '/preguntas'],
      ['Banco', '/banco'],
      ['Registro', '/registro'],
      ['Cuenta', '/cuenta'],
    ]);
    expect(el.querySelector('.operador')?.textContent).toBe('rocio');
    await go('/entrar');
    expect(el.querySelector('nav')).toBeNull();
    await go('/jugadores');
    expect(el.querySelector('nav a[aria-current="page"]')?.textContent?.trim()).toBe('Jugadores');
  });

  it('opens the menu on a small screen and closes it when a section is chosen', async () => {
    const { el, go, api, settle } = await shell();
    api.signedIn(session);
    await go('/');
    const boton = el.querySelector<HTMLButtonElement>('.menu-boton')!;
    expect(boton.getAttribute('aria-expanded')).toBe('false');
    boton.click();
    await settle();
    expect([
      boton.getAttribute('aria-expanded'),
      el.querySelector('nav')!.classList.contains('abierto'),
    ]).toEqual(['true', true]);
    el.querySelector<HTMLAnchorElement>('nav a[href="/banco"]')!.click();
    await settle();
    expect(boton.getAttribute('aria-expanded')).toBe('false');
  });

  it.each([
    ['answers', () => new Response('{}')],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('signs out when the server %s: the browser forgets the session and says so', async (_name, answer) => {
    const { el, go, api, sent, settle, router } = await shell(answer);
    api.signedIn(session);
    await go('/');
    [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Salir')!.click();
    await settle();
    expect(sent).toEqual([
      { url: '/panel/api/sesion', method: 'DELETE', headers: { 'x-csrf-token': 'token-9' } },
    ]);
    expect([api.session(), api.aviso(), router.url]).toEqual([null, 'Has salido del panel.', '/entrar']);
  });

  it('skips to the content without following the link', async () => {
    const { el, go } = await shell();
    await go('/');
    document.body.append(el);
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    el.querySelector('.saltar')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(el.querySelector('#contenido'));
    el.remove();
  });
});
