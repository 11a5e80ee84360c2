import { Component, inject, input, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Spot } from '../models';

/**
 * The full-screen ad: the spot's picture and a close button, nothing built from server HTML.
 * Until the picture has loaded, and when it cannot load, the dialog keeps a size of its own so
 * that its "X" can still be reached.
 */
@Component({
  selector: 'app-anuncio',
  template: `
    <div class="anuncio" [class.sin-imagen]="imagen() !== 'cargada'">
      <button type="button" class="cerrar" aria-label="Cerrar publicidad" (click)="cerrar()">X</button>
      <button type="button" class="imagen" (click)="pulsar()">
        @if (imagen() === 'fallida') {
          <span class="aviso">Publicidad</span>
        } @else {
          <img
            [src]="spot().imagen"
            alt="Publicidad"
            (load)="imagen.set('cargada')"
            (error)="imagen.set('fallida')"
          />
        }
      </button>
    </div>
  `,
  styles: `
    // The dialog is the picture's own size, shrunk to fit 90 % of the window's width and of its
    // height alike, so that the whole ad shows on a laptop too and its X lies on the picture.
    ::ng-deep ion-modal.alertAnuncio {
      --width: fit-content;
      --max-width: 90%;
      --height: auto;
      --max-height: 90%;
      --border-radius: 4px;

      .ion-page {
        position: relative;
        contain: none;
        overflow: auto;
      }
    }
    :host {
      display: block;
    }
    .anuncio {
      position: relative;
    }
    // until the picture has loaded, and when it cannot: a place of its own for the X
    .anuncio.sin-imagen {
      display: flex;
      width: 90vw;
      max-width: 480px;
      min-height: 180px;
    }
    .imagen {
      display: block;
      width: 100%;
      padding: 0;
      border: 0;
      background: none;
      cursor: pointer;
    }
    .sin-imagen .imagen {
      display: flex;
      align-items: center;
      justify-content: center;
      background: #f2f2f2;
    }
    .aviso {
      color: #595959;
      font-size: 1rem;
    }
    img {
      display: block;
      max-width: 90vw;
      max-height: 90vh;
      max-height: 90dvh;
      margin: 0 auto;
    }
    .cerrar {
      position: absolute;
      top: 6px;
      right: 6px;
      z-index: 1;
      min-width: 36px;
      min-height: 36px;
      border: 0;
      border-radius: 18px;
      background: rgb(255 255 255 / 85%);
      color: black;
      font-size: 1.125rem;
      font-weight: bold;
    }
  `,
})
export class AnuncioComponent {
  readonly spot = input.required<Spot>();
  /** What a tap on the picture does (count the click, then maybe open the link). */
  readonly abrir = input.required<() => void>();
  private readonly modals = inject(ModalController);
  protected readonly imagen = signal<'cargando' | 'cargada' | 'fallida'>('cargando');
  private abierto = false;

  ionViewDidEnter(): void {
    this.abierto = true;
  }

  protected pulsar(): void {
    if (this.abierto) this.abrir()();
  }

  protected cerrar(): void {
    void this.modals.dismiss();
  }
}

/** Creates the full-screen ad's dialog and starts showing it, without waiting for it to open. */
export async function presentarAnuncio(
  modales: ModalController,
  spot: Spot,
  abrir: () => void,
): Promise<void> {
  const antes = document.activeElement;
  const modal = await modales.create({
    component: AnuncioComponent,
    componentProps: { spot, abrir },
    cssClass: 'alertAnuncio',
    backdropDismiss: false,
    // Left to Ionic, the focus would move into the ad once it has finished opening, even from
    // the nickname dialog that opened above it meanwhile: it goes there only when no dialog did.
    keyboardClose: false,
  });
  const cerrar = () => modal.querySelector<HTMLElement>('button.cerrar');
  const enfocar = () => {
    if (!document.activeElement?.closest('ion-alert')) cerrar()?.focus({ preventScroll: true });
  };
  // the nickname dialog above it closes: the focus comes down into the ad, not behind it
  const alCerrarDialogo = () => requestAnimationFrame(enfocar);
  document.addEventListener('ionAlertDidDismiss', alCerrarDialogo);
  void modal.onDidDismiss().then(() => {
    document.removeEventListener('ionAlertDidDismiss', alCerrarDialogo);
    devolverFoco(antes);
  });
  void modal.present().then(enfocar);
}

/**
 * Gives the focus back once the ad has closed: to where it was when the ad opened if that is
 * still on the screen shown, otherwise to the first control of that screen (the ad opens as a
 * screen is entered, so what had the focus is often on the screen left behind).
 */
function devolverFoco(antes: Element | null): void {
  const pantalla = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  if (!pantalla) return;
  const destino =
    antes instanceof HTMLElement && antes.isConnected && pantalla.contains(antes)
      ? antes
      : pantalla.querySelector<HTMLElement>('button, [href], input, [tabindex]:not([tabindex="-1"])');
  destino?.focus({ preventScroll: true });
}
