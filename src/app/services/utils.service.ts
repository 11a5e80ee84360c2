import { EnvironmentInjector, Injectable, Injector, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { Urls } from '../constants/urls';
import type { Spot } from '../models';
import { NativeShell } from './native';
import { PublicidadService } from './publicidad.service';

/** Takes the "real" file name out of a stored picture reference; throws when it has none. */
export function getNameImage(url: string): string {
  const pieza = url.split(';')[4];
  if (pieza === undefined) throw new Error('Referencia de imagen sin nombre');
  const parte = pieza.split(':')[2];
  if (parte === undefined) throw new Error('Referencia de imagen sin nombre');
  return parte.replace(/"/g, '').replace(/\s/g, '%20');
}

/** The file name of a reference, or undefined when it has none or could leave its folder. */
export function nombreImagenSeguro(url: string): string | undefined {
  let nombre: string;
  try {
    nombre = getNameImage(url);
  } catch {
    return undefined;
  }
  if (nombre === '' || /[/\\]/.test(nombre) || nombre.includes('..')) return undefined;
  return nombre;
}

/** A spot id as a whole number with at least 20 digits; undefined when it is not one. */
export function idConVeinteCifras(id: unknown): string | undefined {
  let digitos: string;
  if (typeof id === 'number') {
    if (!Number.isInteger(id) || id < 0) return undefined;
    digitos = BigInt(id).toString();
  } else if (typeof id === 'string' && /^\d+$/.test(id)) {
    digitos = BigInt(id).toString();
  } else {
    return undefined;
  }
  return digitos.padStart(20, '0');
}

/** An absolute http(s) address with a host; nothing else may be opened from server data. */
export function esEnlaceSeguro(enlace: unknown): enlace is string {
  if (typeof enlace !== 'string') return false;
  try {
    const url = new URL(enlace);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly injector = inject(Injector);
  private readonly entorno = inject(EnvironmentInjector);
  private modales?: Promise<ModalController>;
  private readonly publicidad = inject(PublicidadService);
  private readonly nativo = inject(NativeShell);

  /** Banner rotation, shared by every screen for the life of the app. */
  spotIndex = 0;
  /** Full-screen ad rotation. */
  spotIndexCompleta = 0;

  getNameImage(url: string): string {
    return getNameImage(url);
  }

  /** Shows a message for two seconds without waiting for it. */
  showToast(message: string): void {
    // Overlay controllers load on first use so they stay out of the first bundle.
    void import('@ionic/angular/toast-controller')
      .then(({ ToastController }) =>
        this.injector.get(ToastController).create({ message, duration: 2000, position: 'bottom' }),
      )
      .then((toast) => toast.present())
      .catch(() => undefined);
  }

  /** The picture address of a spot whose `imagen` is still the stored reference. */
  formatUrl(spot: Spot): string {
    const id = idConVeinteCifras(spot.id);
    const nombre = typeof spot.imagen === 'string' ? nombreImagenSeguro(spot.imagen) : undefined;
    if (id === undefined || nombre === undefined) {
      throw new Error('No se puede formar la dirección de la imagen');
    }
    return Urls.rootImagePublicidad + id + '/imagen/' + nombre;
  }

  /**
   * Opens the full-screen ad of a spot whose `imagen` already holds its address. Completes once
   * the dialog exists, not when it closes: a dialog opened after that (the nickname) lies above it.
   */
  async showAnuncio(spot: Spot): Promise<void> {
    try {
      const [modales, { AnuncioComponent }] = await Promise.all([
        this.controladorModales(),
        import('../components/anuncio/anuncio.component'),
      ]);
      const modal = await modales.create({
        component: AnuncioComponent,
        componentProps: { spot },
        cssClass: 'alertAnuncio',
        backdropDismiss: false,
      });
      void modal.present();
    } catch {
      // an ad that cannot be shown is no ad; the screen goes on
    }
  }

  /** Ionic's modal controller, loaded and made once, when the first full-screen ad opens. */
  private controladorModales(): Promise<ModalController> {
    this.modales ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController }) =>
        createEnvironmentInjector([ModalController], this.entorno).get(ModalController),
      (error: unknown) => {
        this.modales = undefined; // a failed load is tried again by the next ad
        throw error;
      },
    );
    return this.modales;
  }

  /** A tap on an ad: counts it on the server and opens its link when the server agrees. */
  openAnuncio(spot: Spot | undefined): void {
    if (!spot) return;
    this.publicidad.aumentaClick(spot.id).then(
      (respuesta) => {
        if (respuesta === undefined || respuesta === null) return;
        if (respuesta === false || respuesta === 0 || respuesta === '') return;
        if (esEnlaceSeguro(spot.enlace)) void this.nativo.openUrl(spot.enlace);
      },
      () => undefined,
    );
  }
}
