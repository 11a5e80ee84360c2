import { Component, ElementRef, OnDestroy, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { PAUSE_MS } from '../../../../contract/run';
import { AnunciosService } from '../../anuncios/anuncios.service';
import { FaldonComponent } from '../../anuncios/faldon.component';
import { AtrasComponent } from '../../components/atras/atras.component';
import { States } from '../../constants/states';
import { nombreImagenSeguro } from '../../helpers/nombre-imagen';
import { RANDOM, durstenfeld } from '../../helpers/random';
import type { Pregunta, RecordUsuario, Spot } from '../../models';
import { DialogsService } from '../../services/dialogs.service';
import { StorageService } from '../../services/storage.service';
import { FinDePartidaService } from './fin-de-partida.service';
import { dosCifras, mejoraRecord, mismaRespuesta, tituloCapital } from './varal.rules';

type Vida = 'vida_llena' | 'vida_vacia';
interface Marca {
  correcta: boolean;
  erronea: boolean;
}
const SIN_MARCAS: Marca[] = [0, 1, 2].map(() => ({ correcta: false, erronea: false }));
const CARPETA_IMAGENES = '../../../assets/simpecados/';

@Component({
  selector: 'app-varal',
  imports: [IonContent, FaldonComponent, AtrasComponent],
  templateUrl: './varal.page.html',
  styleUrl: './varal.page.scss',
})
export class VaralPage implements OnDestroy {
  private readonly storage = inject(StorageService);
  private readonly anuncios = inject(AnunciosService);
  private readonly fin = inject(FinDePartidaService);
  private readonly dialogs = inject(DialogsService);
  private readonly nav = inject(NavController);
  private readonly random = inject(RANDOM);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly varalId: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';

  readonly state = signal<States>(States.loading);
  readonly isLoaded = computed(() => this.state() === States.success);
  readonly nombreVaral = signal('');
  readonly spotActual = signal<Spot | undefined>(undefined);

  readonly preguntas = signal<Pregunta[]>([]);
  readonly pregActual = signal<Pregunta | undefined>(undefined);
  readonly numPregActual = signal(0);
  readonly respuestas = signal<string[]>([]);
  readonly vidas = signal<Vida[]>([]);
  readonly fallos = signal(0);
  readonly minutos = signal(0);
  readonly segundos = signal(0);
  readonly disabled = signal(false);
  readonly urlImage = signal('');
  /** The question has a picture reference, so its box is drawn even when the file is missing. */
  protected readonly conImagen = signal(false);
  readonly marcas = signal<Marca[]>(SIN_MARCAS);
  /** No run could start: the questions could not be read or there are none. */
  readonly sinPreguntas = signal(false);
  /** What screen readers hear after each answer. */
  readonly veredicto = signal('');
  protected readonly imagenFallida = signal(false);

  intervalContador: ReturnType<typeof setInterval> | undefined;
  private pausa: ReturnType<typeof setTimeout> | undefined;
  /** The answer button that had the focus when it was tapped: disabled, it loses it. */
  private focoRespuesta: number | undefined;
  /** Set once the run has ended in any way; the clock never starts again after it. */
  private terminada = false;
  /** Set once the player has left the screen, by any way: nothing of the run may go on. */
  private pantallaDejada = false;
  /** The leave dialog is open: the clock stays stopped until "Continuar". */
  private preguntandoSalida = false;

  protected readonly etiquetas = computed(() => this.respuestas().map(tituloCapital));
  protected readonly reloj = computed(() => dosCifras(this.minutos()) + ':' + dosCifras(this.segundos()));

  ionViewWillEnter(): void {
    void this.entrada();
  }

  ionViewWillLeave(): void {
    this.abandonarPantalla();
  }

  ngOnDestroy(): void {
    this.abandonarPantalla();
  }

  private async entrada(): Promise<void> {
    try {
      this.nombreVaral.set(await this.storage.getNombreVaral(this.varalId));
    } catch {
      // the name line stays empty and the run is played as usual
    }
    const spot = await this.anuncios.pasoFaldon();
    void this.comenzarJuego();
    if (spot) this.spotActual.set(spot);
    // Without a banner the screen shows at once; with one, when the run has started.
    else this.state.set(States.success);
  }

  async comenzarJuego(): Promise<void> {
    let preguntas: Pregunta[];
    try {
      preguntas = await this.storage.getPreguntas(this.varalId);
    } catch {
      preguntas = [];
    }
    if (this.pantallaDejada) return;
    if (preguntas.length === 0) {
      this.sinPreguntas.set(true);
      this.state.set(States.success);
      return;
    }
    this.preguntas.set(preguntas);
    this.pregActual.set(preguntas[0]);
    this.ponerImagen();
    this.reiniciar();
    this.state.set(States.success);
  }

  reiniciar(): void {
    this.pregActual.set(this.preguntas()[0]);
    this.getRespuestas();
    this.resetBotones();
    this.disabled.set(false);
    this.numPregActual.set(1);
    this.vidas.set(['vida_llena', 'vida_llena', 'vida_llena', 'vida_llena']);
    this.fallos.set(0);
    this.minutos.set(0);
    this.segundos.set(0);
    // questions that arrive while the leave dialog is open wait for "Continuar"
    if (!this.preguntandoSalida) this.playTime();
  }

  getRespuestas(): void {
    const p = this.pregActual();
    if (!p) return;
    this.respuestas.set([p.res_c, p.res_e1, p.res_e2]);
    this.mezclarRespuestas();
  }

  mezclarRespuestas(): void {
    this.respuestas.set(durstenfeld([...this.respuestas()], this.random));
  }

  /** Judges the answer on button `boton` (0 to 2). */
  comprobarRes(boton: number): void {
    const p = this.pregActual();
    if (!p || this.disabled() || this.terminada) return;
    this.deleteOpacity();
    const pulsado = this.host.nativeElement.querySelectorAll('.respuesta')[boton];
    this.focoRespuesta = pulsado !== undefined && pulsado === document.activeElement ? boton : undefined;
    this.disabled.set(true);
    const etiquetas = this.etiquetas();
    const marcas = this.marcas().map((m) => ({ ...m }));
    if (mismaRespuesta(etiquetas[boton], p.res_c)) {
      marcas[boton].correcta = true;
      this.veredicto.set('¡Correcto!');
    } else {
      const fallos = this.fallos() + 1;
      this.fallos.set(fallos);
      this.vidas.update((vidas) => vidas.map((v, i) => (i === fallos - 1 ? 'vida_vacia' : v)));
      marcas[boton].erronea = true;
      etiquetas.forEach((texto, i) => {
        if (mismaRespuesta(texto, p.res_c)) marcas[i].correcta = true;
      });
      this.veredicto.set(`Incorrecto. La respuesta correcta es ${tituloCapital(p.res_c)}.`);
    }
    this.marcas.set(marcas);

    const posicion = this.preguntas().indexOf(p);
    if (this.fallos() === 4) {
      this.stopTime();
      this.terminada = true;
      void this.fin.alertHasPerdido(posicion + 1 - this.fallos(), () => this.irACategorias());
    } else if (posicion >= this.preguntas().length - 1) {
      this.stopTime();
      this.terminada = true;
      void this.fin.finDeJuego(
        { fallos: this.fallos(), minutos: this.minutos(), segundos: this.segundos(), idVaral: p.id_varal },
        () => this.irACategorias(),
      );
    } else {
      this.pausa = setTimeout(() => {
        this.pausa = undefined;
        this.continuar();
      }, PAUSE_MS);
    }
  }

  continuar(): void {
    if (this.pantallaDejada) return;
    this.resetBotones();
    this.numPregActual.update((n) => n + 1);
    this.disabled.set(false);
    const lista = this.preguntas();
    this.pregActual.set(lista[lista.indexOf(this.pregActual()!) + 1]);
    this.ponerImagen();
    this.getRespuestas();
    // A keyboard player goes on from the button pressed, not from the top of the page.
    const foco = this.focoRespuesta;
    this.focoRespuesta = undefined;
    if (foco !== undefined) {
      // after the change detection that enables the buttons again, which runs before this frame
      requestAnimationFrame(() =>
        this.host.nativeElement.querySelectorAll<HTMLElement>('.respuesta')[foco]?.focus(),
      );
    }
  }

  playTime(): void {
    // the clock belongs to a run: none before its questions, after its end or off its screen
    if (this.preguntas().length === 0 || this.terminada || this.pantallaDejada) return;
    if (this.intervalContador !== undefined) return; // never a second tick
    this.intervalContador = setInterval(() => this.contador(), 1000);
  }

  stopTime(): void {
    clearInterval(this.intervalContador);
    this.intervalContador = undefined;
  }

  contador(): void {
    let segundos = this.segundos() + 1;
    if (segundos === 60) {
      segundos = 0;
      this.minutos.update((m) => m + 1);
    }
    this.segundos.set(segundos);
    if (this.minutos() === 59 && this.segundos() === 59) {
      this.stopTime();
      this.terminada = true;
      this.irACategorias();
    }
  }

  /** Whether the run just finished beats the player's stored record in this varal. */
  comparaResultados(record: RecordUsuario): boolean {
    return mejoraRecord(this.fallos(), this.minutos(), this.segundos(), record);
  }

  resetBotones(): void {
    this.marcas.set(SIN_MARCAS);
    this.veredicto.set('');
  }

  /** Disabled answer buttons keep full opacity so the marks show in full colour. */
  deleteOpacity(): void {
    for (const boton of this.host.nativeElement.querySelectorAll<HTMLElement>('.respuesta')) {
      boton.style.opacity = '1';
    }
  }

  salir(): void {
    this.stopTime();
    this.preguntandoSalida = true;
    void this.dialogs.open({
      header: '¿Abandonas?',
      message: 'Si abandonas la partida perderás el progreso.',
      tapOutsideCloses: false,
      buttons: [
        {
          text: 'Continuar',
          action: () => {
            this.preguntandoSalida = false;
            this.playTime();
          },
        },
        { text: 'Abandonar', action: () => this.irACategorias() },
      ],
    });
  }

  private ponerImagen(): void {
    const imagen = this.pregActual()?.imagen ?? '';
    const nombre = imagen === '' ? undefined : nombreImagenSeguro(imagen);
    this.imagenFallida.set(false);
    this.conImagen.set(imagen !== '');
    this.urlImage.set(nombre === undefined ? '' : CARPETA_IMAGENES + nombre);
  }

  /** Every way out of the game leads to the category screen. */
  private irACategorias(): void {
    this.abandonarPantalla();
    void this.nav.navigateBack('/home');
  }

  private abandonarPantalla(): void {
    this.pantallaDejada = true;
    this.stopTime();
    clearTimeout(this.pausa);
    this.pausa = undefined;
  }
}
