import type { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: 'principal', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('./pages/home/home.page').then((m) => m.HomePage) },
  { path: 'varal/:id', loadComponent: () => import('./pages/varal/varal.page').then((m) => m.VaralPage) },
  { path: 'ranking', loadComponent: () => import('./pages/ranking/ranking.page').then((m) => m.RankingPage) },
  {
    path: 'principal',
    loadComponent: () => import('./pages/principal/principal.page').then((m) => m.PrincipalPage),
  },
];
