import { Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { FaldonComponent } from '../../anuncios/faldon.component';
import { AtrasComponent } from '../../components/atras/atras.component';
import { States } from '../../constants/states';
import type { Spot, Varal } from '../../models';
import { AnunciosService } from '../../anuncios/anuncios.service';
import { DialogsService } from '../../services/dialogs.service';
import { voltearHaciaArriba } from '../../helpers/flip';
import { MAX_NICK_LENGTH, problemaNick, restantesNick } from '../../../../contract/nick';
import { Arranque } from '../../services/arranque';
import { StorageService } from '../../services/storage.service';
import { UsuarioService } from '../../services/usuario.service';
import { UtilsService } from '../../services/utils.service';

/** A varal name in two parts: before its last blank (regular face) and after it (bold face). */
export function formatNombre(nombre: string): { regular: string; negrita: string } {
  const corte = nombre.lastIndexOf(' ');
  if (corte < 0) return { regular: '', negrita: nombre };
  return { regular: nombre.slice(0, corte), negrita: nombre.slice(corte + 1) };
}

/** A registration answer counts as success when it loosely equals "1". */
export function registrado(respuesta: unknown): boolean {
  return respuesta === 1 || respuesta === '1' || respuesta === true;
}

/** The server says the nickname is taken only with 0, "0" or false; any other answer is a failure. */
export function nickTomado(respuesta: unknown): boolean {
  return respuesta === 0 || respuesta === '0' || respuesta === false;
}

const ERROR_REGISTRO = 'Error inesperado. No ha sido posible guardar el nombre de usuario.';
const PROBLEMAS_NICK = {
  largo: `El nombre de usuario puede tener como máximo ${MAX_NICK_LENGTH} caracteres.`,
  caracteres: 'El nombre de usuario tiene caracteres no válidos.',
};

@Component({
  selector: 'app-home',
  imports: [IonContent, FaldonComponent, AtrasComponent],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  private readonly storage = inject(StorageService);
  private readonly anuncios = inject(AnunciosService);
  private readonly utils = inject(UtilsService);
  private readonly usuarios = inject(UsuarioService);
  private readonly dialogs = inject(DialogsService);
  private readonly nav = inject(NavController);
  private readonly arranque = inject(Arranque);

  readonly state = signal<States>(States.loading);
  readonly isLoaded = computed(() => this.state() === States.success);
  readonly varalesList = signal<Varal[]>([]);
  readonly spotActual = signal<Spot | undefined>(undefined);
  readonly coloresBotones = ['btn-pink', 'btn-green', 'btn-blue', 'btn-purple', 'btn-magenta', 'btn-orange'];
  readonly iconosBotones = ['historia', 'romeria', 'sevillanas', 'hermandades', 'simpecados', 'general'];

  protected readonly formatNombre = formatNombre;

  ionViewWillEnter(): void {
    void this.entrada();
  }

  private async entrada(): Promise<void> {
    let data = await this.storage.getVarales().catch(() => null);
    if (data === undefined) {
      // nothing stored yet: a first launch whose bank is on its way
      await this.arranque.bancoListo;
      data = await this.storage.getVarales().catch(() => null);
    }
    if (data && Array.isArray(data.varales)) {
      this.varalesList.set(data.varales);
      const spot = await this.anuncios.pasoFaldon();
      if (spot) {
        this.spotActual.set(spot);
      }
    }
    const anuncio = await this.anuncios.pasoCompleta();
    this.state.set(States.success);
    if (anuncio) void this.compruebaNick();
  }

  openVaral(idVaral: string): void {
    voltearHaciaArriba(document.querySelector('ion-router-outlet'));
    void this.nav.navigateForward('/varal/' + idVaral, { animated: false });
  }

  protected volver(): void {
    void this.nav.navigateBack('/principal');
  }

  async compruebaNick(): Promise<void> {
    let usuario: unknown;
    try {
      usuario = await this.storage.getUsuario();
    } catch {
      return;
    }
    if (usuario === undefined) await this.alertGuardaNick();
  }

  /** The nickname dialog; `nombre` is a name to correct, kept when the app itself refused it. */
  alertGuardaNick(nombre = ''): Promise<void> {
    return this.dialogs.open({
      header: 'Para comenzar a jugar, debes introducir un nombre de usuario',
      inputs: [
        {
          name: 'nombre',
          placeholder: 'Escribe un nombre de usuario...',
          value: nombre,
          // no cut at the limit: a name cut unseen would be saved as another one
          attributes: { 'aria-label': 'Nombre de usuario', autocomplete: 'nickname' },
          restantes: restantesNick,
        },
      ],
      tapOutsideCloses: false,
      buttons: [{ text: 'Jugar', action: (valores) => this.registrar(valores['nombre'] ?? '') }],
    });
  }

  private registrar(nick: string): void {
    if (nick === '') {
      this.utils.showToast('Debes introducir un nombre de usuario.');
      void this.alertGuardaNick();
      return;
    }
    // A name the server would refuse is not sent: its refusal would read as "taken".
    const problema = problemaNick(nick);
    if (problema) {
      this.utils.showToast(PROBLEMAS_NICK[problema]);
      void this.alertGuardaNick(nick);
      return;
    }
    this.usuarios.insertUsuario(nick).then(
      (respuesta) => {
        if (registrado(respuesta)) {
          this.usuarios.getUsuarioByNick(nick).then(
            (usuario) => this.storage.setUsuario(usuario).catch(() => undefined),
            () => undefined,
          );
        } else if (nickTomado(respuesta)) {
          this.utils.showToast('El nombre de usuario ya existe.');
          void this.alertGuardaNick();
        } else {
          // an answer that is neither yes nor no comes from a broken server: no dialog to be stuck in
          this.utils.showToast(ERROR_REGISTRO);
        }
      },
      () => this.utils.showToast(ERROR_REGISTRO),
    );
  }
}
