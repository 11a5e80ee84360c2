import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { StoreLinks } from '../../constants/urls';
import { AnunciosService } from '../../anuncios/anuncios.service';
import { type Dialogo, DialogsService } from '../../services/dialogs.service';
import { NativeShell } from '../../services/native';
import { UtilsService } from '../../services/utils.service';
import { MENSAJE_COMPARTIR, PrincipalPage } from './principal.page';

function setup(platform: string, options: { canShare?: boolean; spot?: unknown } = {}) {
  const shared: [string, string][] = [];
  const toasts: string[] = [];
  const nav = { navigateForward: vi.fn(async () => true) };
  const opened: string[] = [];
  const dialogs: Dialogo[] = [];
  const pasoFaldon = vi.fn(async () => options.spot);
  TestBed.configureTestingModule({
    providers: [
      {
        provide: NativeShell,
        useValue: {
          platformName: async () => platform,
          share: async (text: string, title: string) => (
            shared.push([text, title]),
            options.canShare ?? true
          ),
          openUrl: async (url: string) => void opened.push(url),
        },
      },
      { provide: AnunciosService, useValue: { pasoFaldon } },
      { provide: DialogsService, useValue: { open: async (d: Dialogo) => void dialogs.push(d) } },
      { provide: UtilsService, useValue: { showToast: (m: string) => void toasts.push(m) } },
      { provide: NavController, useValue: nav },
      { provide: ElementRef, useValue: new ElementRef(document.createElement('app-principal')) },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new PrincipalPage());
  return { page, shared, opened, dialogs, pasoFaldon, toasts, nav };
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
    expect(shared).toEqual([[MENSAJE_COMPARTIR + link, '']]);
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
    expect(dialogs[0].message!.split('\n\n')).toEqual([
      '1.- Pulsa en JUGAR.',
      '2.- Selecciona el varal que quieres completar.',
      '3.- Responde a las 20 preguntas de cada varal, con un máximo de 4 fallos.',
      'Si consigues responder correctamente a todas las preguntas y vas mejorando tu récord personal, podrás acceder al ranking y alcanzar así la sabiduría rociera.',
    ]);
    expect(dialogs[0].buttons.map((b) => b.text)).toEqual(['Cerrar']);
  });

  it('without a share sheet copies the message, and says so only when the copy worked', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { clipboard: { writeText } }));
    try {
      const { page, toasts } = setup('android', { canShare: false });
      await page.compartir();
      expect(writeText).toHaveBeenCalledWith(
        "¿Crees saberlo todo sobre El Rocío? ¡Descarga 'Pelindra - El Juego del Rocío' desde " +
          StoreLinks.android,
      );
      expect(toasts).toEqual(['Mensaje copiado al portapapeles.']);
      writeText.mockRejectedValueOnce(new Error('denied'));
      await page.compartir();
      expect(toasts).toHaveLength(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('shows the banner the step gives, and none when it gives none', async () => {
    const spot = { id: 1, tipo: 1, imagen: 'https://example.org/b.png', enlace: 'https://example.org' };
    const withBanner = setup('android', { spot });
    expect(withBanner.page.isLoaded()).toBe(false);
    withBanner.page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(800);
    expect(withBanner.page.spotActual()).toBe(spot);
    TestBed.resetTestingModule();
    const without = setup('android');
    without.page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(800);
    expect(without.page.spotActual()).toBeUndefined();
  });

  it('leads to the categories and to the ranking, and takes the drawn menu away once shown', async () => {
    const { page, nav } = setup('android');
    page['jugar']();
    page['verRanking']();
    expect(nav.navigateForward.mock.calls).toEqual([['/home'], ['/ranking']]);
    document.body.innerHTML = '<div id="app-shell"></div>';
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(100);
    expect(document.getElementById('app-shell')).toBeNull();
  });
});
