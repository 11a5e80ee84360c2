import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { type Dialogo, DialogsService } from './dialogs.service';

/** Alerts that show at once and close when told: the titles on screen are what the test reads. */
function fakeAlerts() {
  const shown: string[] = [];
  const alerts = new Map<string, { press: (boton?: number) => void }>();
  const controller = {
    create: async (opts: { header?: string; buttons: { handler: (v?: unknown) => void }[] }) => {
      const el = document.createElement('div') as unknown as HTMLElement & Record<string, unknown>;
      let willDismiss!: () => void;
      const closing = new Promise<void>((r) => (willDismiss = r));
      el['present'] = async () => void shown.push(opts.header ?? '');
      el['dismiss'] = async () => {
        shown.splice(shown.indexOf(opts.header ?? ''), 1);
        willDismiss();
      };
      el['remove'] = async () => undefined;
      el['onWillDismiss'] = () => closing;
      el['onDidDismiss'] = () => closing;
      alerts.set(opts.header ?? '', {
        press: (boton = 0) => {
          opts.buttons[boton].handler();
          void (el['dismiss'] as () => Promise<void>)();
        },
      });
      return el;
    },
  };
  TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: controller }] });
  return { shown, alerts, dialogs: TestBed.inject(DialogsService) };
}

const dialogo = (header: string, action?: () => void): Dialogo => ({
  header,
  tapOutsideCloses: false,
  buttons: [{ text: 'Vale', action }],
});
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the dialogs, one at a time', () => {
  it('opens a dialog asked for while another is on screen once that one starts to close', async () => {
    const { shown, alerts, dialogs } = fakeAlerts();
    await dialogs.open(dialogo('¿Abandonas?'));
    void dialogs.open(dialogo('¡ENHORABUENA!'));
    await settle();
    expect(shown).toEqual(['¿Abandonas?']);
    alerts.get('¿Abandonas?')!.press();
    await settle();
    expect(shown).toEqual(['¡ENHORABUENA!']);
  });

  it('opens the same dialog once for two taps, and again once it has closed', async () => {
    const { shown, alerts, dialogs } = fakeAlerts();
    await Promise.all([dialogs.open(dialogo('INSTRUCCIONES')), dialogs.open(dialogo('INSTRUCCIONES'))]);
    await settle();
    expect(shown).toEqual(['INSTRUCCIONES']);
    alerts.get('INSTRUCCIONES')!.press();
    await settle();
    expect(shown).toEqual([]);
    await dialogs.open(dialogo('INSTRUCCIONES'));
    expect(shown).toEqual(['INSTRUCCIONES']);
  });

  it('lets a button open the same dialog again as it closes, and skips one whose screen has gone', async () => {
    const { shown, alerts, dialogs } = fakeAlerts();
    const gone = new AbortController();
    await dialogs.open(dialogo('Nombre', () => void dialogs.open(dialogo('Nombre'))));
    void dialogs.open({ ...dialogo('¿Abandonas?'), signal: gone.signal });
    gone.abort();
    alerts.get('Nombre')!.press();
    await settle();
    await settle();
    expect(shown).toEqual(['Nombre']);
  });
});
