import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { StoreLinks } from '../../constants/urls';
import { AnunciosService } from '../../anuncios/anuncios.service';
import { type Dialogo, DialogsService } from '../../services/dialogs.service';
import { NativeShell } from '../../services/native';
import { UtilsService } from '../../services/utils.service';
import { MENSAJE_COMPARTIR, PrincipalPage } from './principal.page';

function setup(platform: string) {
  const shared: string[] = [];
  const opened: string[] = [];
  const dialogs: Dialogo[] = [];
  const pasoFaldon = vi.fn(async () => undefined);
  TestBed.configureTestingModule({
    providers: [
      {
        provide: NativeShell,
        useValue: {
          platformName: async () => platform,
          share: async (text: string) => (shared.push(text), true),
          openUrl: async (url: string) => void opened.push(url),
        },
      },
      { provide: AnunciosService, useValue: { pasoFaldon } },
      { provide: DialogsService, useValue: { open: async (d: Dialogo) => void dialogs.push(d) } },
      { provide: UtilsService, useValue: {} },
      { provide: NavController, useValue: {} },
      { provide: ElementRef, useValue: new ElementRef(document.createElement('app-principal')) },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new PrincipalPage());
  return { page, shared, opened, dialogs, pasoFaldon };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the main menu', () => {
  it.each([
    ['iOS', StoreLinks.ios],
    ['ios', StoreLinks.android],
    ['android', StoreLinks.android],
  ])('on %s shares and rates with the right store link', async (platform, link) => {
    const { page, shared, opened } = setup(platform);
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    await page.compartir();
    (page as unknown as { valorar(): void }).valorar();
    await vi.advanceTimersByTimeAsync(0);
    expect(shared).toEqual([MENSAJE_COMPARTIR + link]);
    expect(opened).toEqual([link]);
  });

  it('shows at once and takes a banner 800 ms after every entry', async () => {
    const { page, pasoFaldon } = setup('android');
    page.ionViewWillEnter();
    expect(page.isLoaded()).toBe(true);
    await vi.advanceTimersByTimeAsync(799);
    expect(pasoFaldon).not.toHaveBeenCalled();
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(801);
    expect(pasoFaldon).toHaveBeenCalledTimes(2);
  });

  it('opens the instructions, closed also by a tap outside', async () => {
    const { page, dialogs } = setup('android');
    await page.alertComoJugar();
    expect(dialogs[0]).toMatchObject({ header: 'INSTRUCCIONES', tapOutsideCloses: true });
    expect(dialogs[0].message!.split('\n\n')).toHaveLength(4);
    expect(dialogs[0].buttons.map((b) => b.text)).toEqual(['Cerrar']);
  });
});
