import { routes } from '../app.routes';
import { HomePage } from '../pages/home/home.page';
import { PrincipalPage } from '../pages/principal/principal.page';
import { RankingPage } from '../pages/ranking/ranking.page';
import { VaralPage } from '../pages/varal/varal.page';
import { StoreLinks, Urls } from './urls';

describe('the addresses and routes compiled into the app', () => {
  it('talks to the server’s one endpoint and takes ad pictures from their folder', () => {
    // The development settings: the server beside the app on port 8080.
    expect(Urls.serverRoot).toBe('http://localhost:8080/v.app/mod/app/app.php');
    expect(Urls.rootImagePublicidad).toBe('http://localhost:8080/files/campusvirtual/publicidad/');
    expect(StoreLinks.android).toMatch(/^https:\/\/play\.google\.com\//);
    expect(StoreLinks.ios).toMatch(/^https:\/\/apps\.apple\.com\//);
  });

  it('opens on the main menu and loads every other screen by its path', async () => {
    const byPath = new Map(routes.map((r) => [r.path, r]));
    expect(byPath.get('')).toMatchObject({ redirectTo: 'principal', pathMatch: 'full' });
    expect(byPath.get('principal')?.component).toBe(PrincipalPage);
    const lazy = await Promise.all(
      ['home', 'varal/:id', 'ranking'].map((path) => byPath.get(path)!.loadComponent!()),
    );
    expect(lazy).toEqual([HomePage, VaralPage, RankingPage]);
  });
});
