import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { Spot } from '../models';
import { EstadisticasService } from '../services/estadisticas.service';
import { KeyValueStore } from '../services/kv-store';
import { NativeShell } from '../services/native';
import { PublicidadService } from '../services/publicidad.service';
import { esEnlaceSeguro, formatUrl } from './direccion';

function esSpot(valor: unknown): valor is Spot {
  // Stryker disable next-line ConditionalExpression: a text or number gets past it but has no tipo, so the kind filter after it drops it
  return typeof valor === 'object' && valor !== null;
}

/**
 * The ad spots: the two rotations shared by every screen for the life of the app, the banner and
 * full-screen steps that screens run on entry, the full-screen dialog and the handling of a tap.
 */
@Injectable({ providedIn: 'root' })
export class AnunciosService {
  private readonly store = inject(KeyValueStore);
  private readonly publicidad = inject(PublicidadService);
  private readonly nativo = inject(NativeShell);
  private readonly entorno = inject(EnvironmentInjector);
  private readonly estadisticas = inject(EstadisticasService);
  private modales?: Promise<ModalController>;

  /** Banner rotation. */
  spotIndex = 0;
  /** Full-screen ad rotation. */
  spotIndexCompleta = 0;

  private async leerPublicidad(tipo: number): Promise<Spot[]> {
    const lista = await this.store.get('publicidad');
    if (!Array.isArray(lista)) throw new Error('No hay publicidad guardada');
    return lista.filter((spot): spot is Spot => esSpot(spot) && Number(spot.tipo) === tipo);
  }

  getPublicidadFaldon(): Promise<Spot[]> {
    return this.leerPublicidad(1);
  }

  getPublicidadCompleta(): Promise<Spot[]> {
    return this.leerPublicidad(2);
  }

  /** The next banner; never advances the counter, and wraps it when it lies past the end. */
  async getSpotFaldon(): Promise<Spot | undefined> {
    const vista = await this.getPublicidadFaldon();
    if (this.spotIndex >= vista.length) this.spotIndex = 0;
    return vista[this.spotIndex];
  }

  async getSpotCompleta(): Promise<Spot | undefined> {
    const vista = await this.getPublicidadCompleta();
    if (this.spotIndexCompleta >= vista.length) this.spotIndexCompleta = 0;
    return vista[this.spotIndexCompleta];
  }

  formatUrl(spot: Spot): string {
    return formatUrl(spot);
  }

  /**
   * Banner step: the next banner with its `imagen` turned into the picture address, and the
   * rotation advanced; undefined (counter untouched) when no banner can be had.
   */
  async pasoFaldon(): Promise<Spot | undefined> {
    const spot = await this.getSpotFaldon().catch(() => undefined);
    const url = spot && this.direccion(spot);
    if (!spot || url === undefined) return undefined;
    spot.imagen = url;
    this.spotIndex += 1;
    this.estadisticas.impresion('faldon', spot.id);
    return spot;
  }

  /** Full-screen step: opens the next full-screen ad without waiting for it to close; false when none. */
  async pasoCompleta(): Promise<boolean> {
    const spot = await this.getSpotCompleta().catch(() => undefined);
    const url = spot && this.direccion(spot);
    if (!spot || url === undefined) return false;
    spot.imagen = url;
    this.spotIndexCompleta += 1;
    this.estadisticas.impresion('completa', spot.id);
    await this.showAnuncio(spot);
    return true;
  }

  private direccion(spot: Spot): string | undefined {
    try {
      return this.formatUrl(spot);
      // Stryker disable next-line BlockStatement: an empty catch gives undefined as well
    } catch {
      return undefined;
    }
  }

  /**
   * Opens the full-screen ad of a spot whose `imagen` already holds its address. Completes once
   * the dialog exists, not when it closes: a dialog opened after that (the nickname) lies above it.
   */
  async showAnuncio(spot: Spot): Promise<void> {
    try {
      const [modales, { presentarAnuncio }] = await Promise.all([
        this.controladorModales(),
        import('./anuncio.component'),
      ]);
      await presentarAnuncio(modales, spot, () => this.openAnuncio(spot));
    } catch {
      // an ad that cannot be shown is no ad; the screen goes on
    }
  }

  /**
   * Ionic's modal controller, loaded and made when the first full-screen ad opens: the app opens
   * no other modal, and the menu does not wait for it.
   */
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
