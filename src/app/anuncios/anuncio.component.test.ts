import type { ModalController } from '@ionic/angular/modal-controller';
import type { Spot } from '../models';
import { AnuncioComponent, presentarAnuncio } from './anuncio.component';

const spot: Spot = { id: 3, tipo: 2, imagen: 'https://example.org/full.png', enlace: 'https://example.org' };

/** A modal controller whose modal is a plain element with the focusable box Ionic draws. */
function modales() {
  const created: Record<string, unknown>[] = [];
  let presented!: () => void;
  const modal = Object.assign(document.createElement('ion-modal'), {
    present: () => new Promise<void>((r) => (presented = r)),
    // never dismissed within these tests
    onDidDismiss: () => new Promise(() => undefined),
  });
  modal.innerHTML = '<div role="dialog" tabindex="-1"><button class="cerrar">X</button></div>';
  const controller = {
    create: async (options: Record<string, unknown>) => (created.push(options), modal),
  } as unknown as ModalController;
  return { controller, created, modal, present: () => presented() };
}

afterEach(() => document.body.replaceChildren());

describe('the full-screen ad', () => {
  it('opens as a modal that no tap outside closes, with the spot and what a tap on it does', async () => {
    const m = modales();
    const abrir = vi.fn();
    await presentarAnuncio(m.controller, spot, abrir);
    expect(m.created).toEqual([
      {
        component: AnuncioComponent,
        componentProps: { spot, abrir },
        cssClass: 'alertAnuncio',
        backdropDismiss: false,
        keyboardClose: false,
      },
    ]);
  });

  it('puts the focus on its close button once open, unless a dialog opened above it meanwhile has it', async () => {
    const m = modales();
    document.body.append(m.modal);
    await presentarAnuncio(m.controller, spot, () => undefined);
    m.present();
    await new Promise((r) => setTimeout(r));
    expect(document.activeElement).toBe(m.modal.querySelector('button.cerrar'));

    const above = modales();
    document.body.append(above.modal);
    const alert = document.createElement('ion-alert');
    alert.innerHTML = '<input>';
    document.body.append(alert);
    alert.querySelector('input')!.focus();
    await presentarAnuncio(above.controller, spot, () => undefined);
    above.present();
    await new Promise((r) => setTimeout(r));
    expect(document.activeElement).toBe(alert.querySelector('input'));
  });
});
