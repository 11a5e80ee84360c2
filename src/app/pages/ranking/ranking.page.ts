import { Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { LoadingComponent, type Loader } from '../../components/loading/loading.component';
import { AtrasComponent } from '../../components/atras/atras.component';
import { States } from '../../constants/states';
import { mismoId } from '../../helpers/ids';
import type { RankingEntry, Varal } from '../../models';
import { AnunciosService } from '../../anuncios/anuncios.service';
import { DialogsService } from '../../services/dialogs.service';
import { RankingService } from '../../services/ranking.service';
import { Arranque } from '../../services/arranque';
import { StorageService } from '../../services/storage.service';

interface BotonVaral {
  text: string;
  action: () => void;
}

function esFila(fila: unknown): fila is RankingEntry {
  return typeof fila === 'object' && fila !== null;
}

const CARGANDO: Loader = { loading: true, loaded: false, error: false };

/**
 * The most rows the screen draws: what a ranking answer holds at the server's default limit
 * (RANKING_LIMIT). A server set to send thousands would otherwise hold the phone for a second
 * as it draws them.
 */
export const MAX_FILAS = 100;

@Component({
  selector: 'app-ranking',
  imports: [IonContent, LoadingComponent, AtrasComponent],
  templateUrl: './ranking.page.html',
  styleUrl: './ranking.page.scss',
})
export class RankingPage {
  private readonly storage = inject(StorageService);
  private readonly anuncios = inject(AnunciosService);
  private readonly rankingService = inject(RankingService);
  private readonly dialogs = inject(DialogsService);
  private readonly nav = inject(NavController);
  private readonly arranque = inject(Arranque);

  readonly idVaralSel = 1;
  readonly varalSel = signal<Varal | undefined>(undefined);
  readonly rankingList = signal<RankingEntry[] | undefined>(undefined);
  readonly loader = signal<Loader>(CARGANDO);
  readonly state = signal<States>(States.loading);
  readonly isLoaded = computed(() => this.state() === States.success);
  botones: BotonVaral[] = [];
  readonly coloresBotones = ['btn-pink', 'btn-green', 'btn-blue', 'btn-purple', 'btn-magenta', 'btn-orange'];
  readonly iconosBotones = ['historia', 'hermandades', 'sevillanas', 'simpecados', 'romeria', 'general'];

  /** Only the answer to the latest request may change the list: earlier ones arrive late or out of order. */
  private peticion = 0;

  protected readonly aspecto = computed(() => {
    const posicion = Number(this.varalSel()?.id ?? this.idVaralSel) - 1;
    return { color: this.coloresBotones[posicion] ?? '', icono: this.iconosBotones[posicion] };
  });

  ionViewWillEnter(): void {
    void this.entrada();
  }

  private async entrada(): Promise<void> {
    // nothing stored yet: a first launch whose bank, with the varales' names, is on its way
    if ((await this.storage.getVarales().catch(() => null)) === undefined) await this.arranque.bancoListo;
    this.varalSel.set(await this.storage.getVaral(this.idVaralSel).catch(() => undefined));
    await this.createButtons();
    const anuncio = await this.anuncios.pasoCompleta();
    if (!anuncio) this.state.set(States.success);
    this.getRanking(this.idSeleccionado());
  }

  getRanking(idVaral: string | number): void {
    const esta = ++this.peticion;
    this.rankingService.getRanking(idVaral).then(
      (respuesta) => {
        if (esta !== this.peticion) return;
        const ranking = (respuesta as { ranking?: unknown } | null | undefined)?.ranking;
        // rows that are no object cannot be shown and are left out
        this.rankingList.set(Array.isArray(ranking) ? ranking.filter(esFila).slice(0, MAX_FILAS) : undefined);
        this.loader.set({ loading: false, loaded: true, error: false });
        this.state.set(States.success);
      },
      () => {
        if (esta !== this.peticion) return;
        this.loader.set({ loading: false, loaded: false, error: true });
        this.state.set(States.success);
      },
    );
  }

  async createButtons(): Promise<void> {
    const data = await this.storage.getVarales().catch(() => undefined);
    const seleccionado = this.idSeleccionado();
    this.botones = (data?.varales ?? [])
      .filter((varal) => !mismoId(varal.id, seleccionado))
      .map((varal) => ({
        text: varal.nombre,
        action: () => {
          this.loader.set(CARGANDO);
          this.varalSel.set(varal);
          this.getRanking(varal.id);
          void this.createButtons();
        },
      }));
  }

  async cambiarVaral(): Promise<void> {
    await this.createButtons();
    await this.dialogs.open({
      header: 'Selecciona un varal',
      tapOutsideCloses: true,
      cssClass: 'selector-varal',
      buttons: this.botones,
    });
  }

  reintentar(): void {
    this.loader.set(CARGANDO);
    this.peticion++; // an answer still on its way must not replace the spinner
    setTimeout(() => this.getRanking(this.idSeleccionado()), 1000);
  }

  protected volver(): void {
    void this.nav.navigateBack('/principal');
  }

  private idSeleccionado(): string | number {
    return this.varalSel()?.id ?? this.idVaralSel;
  }
}
