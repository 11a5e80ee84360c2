import type { Routes } from '@angular/router';
import { PrincipalPage } from './pages/principal/principal.page';

export const routes: Routes = [
  { path: '', redirectTo: 'principal', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('./pages/home/home.page').then((m) => m.HomePage) },
  { path: 'varal/:id', loadComponent: () => import('./pages/varal/varal.page').then((m) => m.VaralPage) },
  { path: 'ranking', loadComponent: () => import('./pages/ranking/ranking.page').then((m) => m.RankingPage) },
  // The first screen comes with the app's own code: loading it apart would delay its first paint
  // by one more round trip; the others load in the background once it is shown.
  { path: 'principal', component: PrincipalPage },
];
