import { Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { esBanco } from './helpers/banco';
import type { Spot } from './models';
import { KeyValueStore } from './services/kv-store';
import { NativeShell } from './services/native';
import { PublicidadService } from './services/publicidad.service';
import { RANDOM } from './helpers/random';
import { Arranque } from './services/arranque';
import { EstadisticasService } from './services/estadisticas.service';
import { GuardaBanco } from './services/guarda-banco';
import { ShippedBank } from './services/shipped-bank';
import { StorageService } from './services/storage.service';
import { VaralesService } from './services/varales.service';

/**
 * Ionic hides the screens from assistive technology while a dialog is open, but when dialogs are
 * stacked (the nickname over the full-screen ad) and a toast shows as they close, it can leave
 * them hidden. Once no dialog remains, the screens must be reachable again.
 */
export function devolverPantallasALectores(doc: Document): void {
  const abierto = [...doc.querySelectorAll('ion-alert, ion-modal')].some(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  if (!abierto) doc.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
  host: {
    '(document:ionAlertDidDismiss)': 'pantallasAccesibles()',
    '(document:ionModalDidDismiss)': 'pantallasAccesibles()',
    '(document:ionToastDidDismiss)': 'pantallasAccesibles()',
  },
})
export class AppComponent {
  private readonly nativo = inject(NativeShell);
  private readonly varalesService = inject(VaralesService);
  private readonly publicidadService = inject(PublicidadService);
  private readonly storage = inject(StorageService);
  private readonly store = inject(KeyValueStore);
  private readonly shipped = inject(ShippedBank);
  private readonly guardaBanco = inject(GuardaBanco);
  private readonly estadoArranque = inject(Arranque);
  private readonly random = inject(RANDOM);
  private readonly estadisticas = inject(EstadisticasService);

  /** Settles when start-up has finished. */
  readonly arranque: Promise<void>;

  constructor() {
    this.arranque = this.initializeApp();
  }

  /** Brings the stored bank and ad list up to date, then takes the splash screen down. */
  async initializeApp(): Promise<void> {
    try {
      await this.nativo.ready();
      let cuerpo: Blob | undefined;
      try {
        cuerpo = await this.varalesService.getVarales();
      } catch {
        cuerpo = undefined;
      }
      // read and stored away from the page; a failed write ends start-up as any failed store does
      const recibido = cuerpo !== undefined && (await this.guardaBanco.guardar(cuerpo));
      if (recibido) {
        // runs kept while offline go now that the server answers; nothing waits for them
        void this.estadisticas.enviarPendientes();
        await this.actualizarPublicidad();
      } else if (!esBanco(await this.storage.getVarales())) {
        // nothing stored, or nothing playable (an older version kept any answer)
        await this.store.set('data', await this.shipped.load());
      }
    } catch {
      // a failed store read or write leaves the store as it was; the app still starts
    } finally {
      this.estadoArranque.terminado();
      this.nativo.hideStatusBar();
      this.nativo.hideSplash();
    }
  }

  private async actualizarPublicidad(): Promise<void> {
    let lista: unknown;
    try {
      lista = ((await this.publicidadService.getPublicidad()) as { publicidad?: unknown } | null)?.publicidad;
    } catch {
      return;
    }
    if (Array.isArray(lista)) await this.store.set('publicidad', this.barajar(lista as Spot[]));
  }

  protected pantallasAccesibles(): void {
    devolverPantallasALectores(document);
  }

  /** Shuffles a list in place: every order equally likely. */
  barajar<T>(array: T[]): T[] {
    let c = array.length;
    while (c !== 0) {
      const r = Math.floor(this.random() * c);
      c -= 1;
      [array[c], array[r]] = [array[r], array[c]];
    }
    return array;
  }
}
