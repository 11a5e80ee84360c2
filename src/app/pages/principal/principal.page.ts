import { Component, ElementRef, computed, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { FaldonComponent } from '../../anuncios/faldon.component';
import { States } from '../../constants/states';
import { StoreLinks } from '../../constants/urls';
import type { Spot } from '../../models';
import { AnunciosService } from '../../anuncios/anuncios.service';
import { DialogsService } from '../../services/dialogs.service';
import { NativeShell } from '../../services/native';
import { UtilsService } from '../../services/utils.service';
import { retirarShell } from '../../shell';

export const MENSAJE_COMPARTIR =
  "¿Crees saberlo todo sobre El Rocío? ¡Descarga 'Pelindra - El Juego del Rocío' desde ";

const INSTRUCCIONES = [
  '1.- Pulsa en JUGAR.',
  '2.- Selecciona el varal que quieres completar.',
  '3.- Responde a las 20 preguntas de cada varal, con un máximo de 4 fallos.',
  'Si consigues responder correctamente a todas las preguntas y vas mejorando tu récord personal, podrás acceder al ranking y alcanzar así la sabiduría rociera.',
].join('\n\n');

@Component({
  selector: 'app-principal',
  imports: [FaldonComponent],
  templateUrl: './principal.page.html',
  styleUrl: './principal.page.scss',
})
export class PrincipalPage {
  private readonly anuncios = inject(AnunciosService);
  private readonly utils = inject(UtilsService);
  private readonly dialogs = inject(DialogsService);
  private readonly nativo = inject(NativeShell);
  private readonly nav = inject(NavController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly urlStore = signal<string>(StoreLinks.android);
  readonly state = signal<States>(States.loading);
  readonly isLoaded = computed(() => this.state() === States.success);
  readonly spotActual = signal<Spot | undefined>(undefined);

  ionViewWillEnter(): void {
    void this.nativo.platformName().then((nombre) => {
      if (nombre === 'iOS') this.urlStore.set(StoreLinks.ios);
    });
    this.state.set(States.success);
    // Not cancelled on leaving: the step still runs for the hidden menu, as every entry's does.
    setTimeout(() => void this.siguienteFaldon(), 800);
  }

  ionViewDidEnter(): void {
    void retirarShell(document, this.host.nativeElement);
  }

  private async siguienteFaldon(): Promise<void> {
    const spot = await this.anuncios.pasoFaldon();
    if (!spot) return;
    this.spotActual.set(spot);
  }

  protected jugar(): void {
    void this.nav.navigateForward('/home');
  }

  protected verRanking(): void {
    void this.nav.navigateForward('/ranking');
  }

  async compartir(): Promise<void> {
    const mensaje = MENSAJE_COMPARTIR + this.urlStore();
    if (await this.nativo.share(mensaje, '')) return;
    // No share sheet (a desktop browser): hand the message over through the clipboard.
    try {
      await navigator.clipboard.writeText(mensaje);
      this.utils.showToast('Mensaje copiado al portapapeles.');
    } catch {
      // nothing to share with; the player sees nothing, as when a share is cancelled
    }
  }

  protected valorar(): void {
    void this.nativo.openUrl(this.urlStore());
  }

  alertComoJugar(): Promise<void> {
    return this.dialogs.open({
      header: 'INSTRUCCIONES',
      message: INSTRUCCIONES,
      tapOutsideCloses: true,
      buttons: [{ text: 'Cerrar' }],
    });
  }
}
