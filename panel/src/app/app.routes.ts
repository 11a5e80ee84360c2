import { inject } from '@angular/core';
import { Router, type Routes } from '@angular/router';
import { Api } from './api';

/** Every screen but the sign-in one needs a session; without one the router goes there. */
const signedIn = async () => {
  const api = inject(Api);
  const router = inject(Router);
  return (await api.ensureSession()) ? true : router.createUrlTree(['/entrar']);
};

export const routes: Routes = [
  {
    path: 'entrar',
    loadComponent: () => import('./pages/entrar.page').then((m) => m.EntrarPage),
    title: 'Entrar · Pelindra',
  },
  {
    path: '',
    canActivate: [signedIn],
    children: [
      {
        path: '',
        pathMatch: 'full',
        loadComponent: () => import('./pages/resumen.page').then((m) => m.ResumenPage),
        title: 'Resumen · Pelindra',
      },
      {
        path: 'anuncios',
        loadComponent: () => import('./pages/anuncios.page').then((m) => m.AnunciosPage),
        title: 'Anuncios · Pelindra',
      },
      {
        path: 'jugadores',
        loadComponent: () => import('./pages/jugadores.page').then((m) => m.JugadoresPage),
        title: 'Jugadores · Pelindra',
      },
      {
        path: 'ranking',
        loadComponent: () => import('./pages/ranking.page').then((m) => m.RankingPage),
        title: 'Ranking · Pelindra',
      },
      {
        path: 'banco',
        loadComponent: () => import('./pages/banco.page').then((m) => m.BancoPage),
        title: 'Banco · Pelindra',
      },
      {
        path: 'preguntas',
        loadComponent: () => import('./pages/preguntas.page').then((m) => m.PreguntasPage),
        title: 'Preguntas · Pelindra',
      },
      {
        path: 'cuenta',
        loadComponent: () => import('./pages/cuenta.page').then((m) => m.CuentaPage),
        title: 'Mi cuenta · Pelindra',
      },
      {
        path: 'registro',
        loadComponent: () => import('./pages/registro.page').then((m) => m.RegistroPage),
        title: 'Registro de cambios · Pelindra',
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
