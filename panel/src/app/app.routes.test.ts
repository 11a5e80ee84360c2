import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { Api } from './api';
import { routes } from './app.routes';
import { AnunciosPage } from './pages/anuncios.page';
import { BancoPage } from './pages/banco.page';
import { CuentaPage } from './pages/cuenta.page';
import { EntrarPage } from './pages/entrar.page';
import { JugadoresPage } from './pages/jugadores.page';
import { PreguntasPage } from './pages/preguntas.page';
import { RankingPage } from './pages/ranking.page';
import { RegistroPage } from './pages/registro.page';
import { ResumenPage } from './pages/resumen.page';

describe('the panel’s routes', () => {
  it('loads each screen at its path, with its title', async () => {
    const screens = new Map<string, [unknown, string]>([
      ['entrar', [EntrarPage, 'Entrar · Pelindra']],
      ['', [ResumenPage, 'Resumen · Pelindra']],
      ['anuncios', [AnunciosPage, 'Anuncios · Pelindra']],
      ['jugadores', [JugadoresPage, 'Jugadores · Pelindra']],
      ['ranking', [RankingPage, 'Ranking · Pelindra']],
      ['banco', [BancoPage, 'Banco · Pelindra']],
      ['preguntas', [PreguntasPage, 'Preguntas · Pelindra']],
      ['cuenta', [CuentaPage, 'Mi cuenta · Pelindra']],
      ['registro', [RegistroPage, 'Registro de cambios · Pelindra']],
    ]);
    const flat = [routes[0]!, ...routes[1]!.children!];
    for (const route of flat) {
      const [component, title] = screens.get(route.path!)!;
      expect([await route.loadComponent!(), route.title], route.path).toEqual([component, title]);
    }
    expect(flat).toHaveLength(screens.size);
    expect(routes.at(-1)).toEqual({ path: '**', redirectTo: '' });
  });

  it.each([
    [null, '/entrar'],
    [{ operador: 'rocio', csrf: 't', zonaHoraria: 'Europe/Madrid', inactividadMinutos: 30 }, '/registro'],
  ])('with session %j, sends /registro to %s', async (session, url) => {
    // The screens ask for their data and never get it: only the guard's decision counts here.
    const api = {
      ensureSession: async () => session,
      session: () => session,
      aviso: () => null,
      get: () => new Promise(() => {}),
    };
    TestBed.configureTestingModule({ providers: [provideRouter(routes), { provide: Api, useValue: api }] });
    const router = TestBed.inject(Router);
    await RouterTestingHarness.create();
    await router.navigateByUrl('/registro');
    expect(router.url).toBe(url);
  });
});
