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
import { RANDOM } from '../../helpers/random';
import type { Pregunta, RecordUsuario, Spot } from '../../models';
import { DialogsService } from '../../services/dialogs.service';
import { EstadisticasService, type ResultadoPartida } from '../../services/estadisticas.service';
import { StorageService } from '../../services/storage.service';
import { FinDePartidaService } from './fin-de-partida.service';
import { type Partida, aciertos, pregActual } from './partida';
import { PartidaStore } from './partida-store';
import { dosCifras, textoTiempo } from './varal.rules';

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
  private readonly estadisticas = inject(EstadisticasService);
  private readonly nav = inject(NavController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly varalId: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';

  /** The run: its state and its rules. The screen shows it, and keeps the timers and dialogs. */
  readonly juego = new PartidaStore(inject(RANDOM), (partida) => this.alTerminar(partida));

  readonly state = signal<States>(States.loading);
  readonly isLoaded = computed(() => this.state() === States.success);
  readonly nombreVaral = signal('');
  readonly spotActual = signal<Spot | undefined>(undefined);

  readonly preguntas = this.juego.preguntas;
  readonly pregActual = this.juego.pregActual;
  readonly numPregActual = this.juego.numPregActual;
  readonly respuestas = this.juego.respuestas;
  readonly vidas = this.juego.vidas;
  readonly fallos = this.juego.fallos;
  readonly minutos = this.juego.minutos;
  readonly segundos = this.juego.segundos;
  readonly disabled = this.juego.disabled;
  readonly marcas = this.juego.marcas;
  /** No run could start: the questions could not be read or there are none. */
  readonly sinPreguntas = this.juego.sinPreguntas;
  /** What screen readers hear after each answer. */
  readonly veredicto = this.juego.veredicto;
  /** A completed run's result is on its way: the screen says so, and the back arrow leaves. */
  readonly enviando = this.juego.enviando;
  readonly urlImage = computed(() => {
    const nombre = this.conImagen() ? nombreImagenSeguro(this.pregActual()?.imagen) : undefined;
    return nombre === undefined ? '' : CARPETA_IMAGENES + nombre;
  });
  /** The question has a picture reference, so its box is drawn even when the file is missing. */
  protected readonly conImagen = computed(() => (this.pregActual()?.imagen ?? '') !== '');
  protected readonly imagenFallida = signal(false);

  intervalContador: ReturnType<typeof setInterval> | undefined;
  /** Aborted when the screen is left: its dialogs close or never open, its requests stop. */
  private readonly pantalla = new AbortController();
  private pausa: ReturnType<typeof setTimeout> | undefined;
  /** The answer button that had the focus when it was tapped: disabled, it loses it. */
  private focoRespuesta: number | undefined;
  /** Each question answered so far and whether it was right, for the play statistics. */
  private readonly respondidas: { id: string; acierto: boolean }[] = [];
  private estadisticaEnviada = false;

  protected readonly etiquetas = this.juego.etiquetas;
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
    this.juego.empezar(preguntas);
    if (this.juego.dejada()) return;
    this.reiniciar();
    this.state.set(States.success);
  }

  /** The run from its first question: the marks gone and, unless the leave dialog waits, the clock started. */
  reiniciar(): void {
    this.imagenFallida.set(false);
    // questions that arrive while the leave dialog is open wait for "Continuar"
    this.playTime();
  }

  getRespuestas(): void {
    this.juego.barajar();
  }

  mezclarRespuestas(): void {
    this.juego.barajar();
  }

  /** Judges the answer on button `boton` (0 to 2). */
  comprobarRes(boton: number): void {
    if (this.juego.disabled()) return;
    this.deleteOpacity();
    const pulsado = this.host.nativeElement.querySelectorAll('.respuesta')[boton];
    const conFoco = pulsado !== undefined && pulsado === document.activeElement;
    const antes = this.juego.partida();
    const partida = this.juego.responder(boton);
    if (partida === antes) return;
    this.focoRespuesta = conFoco ? boton : undefined;
    const respondida = pregActual(antes);
    if (respondida) this.respondidas.push({ id: respondida.id, acierto: partida.fallos === antes.fallos });
    if (partida.fase === 'perdida') this.enviarEstadistica('perdida');
    // an answer that ends the run has been taken by alTerminar
    if (partida.fase !== 'respondida') return;
    this.pausa = setTimeout(() => {
      this.pausa = undefined;
      this.continuar();
    }, PAUSE_MS);
  }

  /**
   * Everything that follows a run's end, whichever way it ended; heard once per run, from the
   * step that ended it.
   */
  private alTerminar(partida: Partida): void {
    this.stopTime();
    const salir = () => this.irACategorias();
    switch (partida.fase) {
      case 'perdida':
        void this.fin.alertHasPerdido(aciertos(partida), salir, this.pantalla.signal);
        break;
      case 'completada':
        void this.fin.finDeJuego(
          {
            fallos: partida.fallos,
            minutos: partida.minutos,
            segundos: partida.segundos,
            idVaral: pregActual(partida)!.id_varal,
          },
          salir,
          { signal: this.pantalla.signal, enviando: (activo) => this.juego.enviar(activo) },
        );
        break;
      case 'agotada':
        salir();
        break;
      case 'abandonada':
        // the screen is being left: nothing is sent and nothing opens
        break;
    }
  }

  continuar(): void {
    const antes = this.juego.partida();
    if (this.juego.continuar() === antes) return;
    this.imagenFallida.set(false);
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
    // the clock belongs to a run: none before its questions, after its end, off its screen or
    // behind the leave dialog
    if (!this.juego.relojEnMarcha()) return;
    if (this.intervalContador !== undefined) return; // never a second tick
    this.intervalContador = setInterval(() => this.contador(), 1000);
  }

  stopTime(): void {
    clearInterval(this.intervalContador);
    this.intervalContador = undefined;
  }

  contador(): void {
    // the tick that reaches 59:59 ends the run, and alTerminar leaves the screen
    this.juego.contar();
  }

  /** Whether the run just finished beats the player's stored record in this varal. */
  comparaResultados(record: RecordUsuario): boolean {
    return this.juego.comparaResultados(record);
  }

  /** Disabled answer buttons keep full opacity so the marks show in full colour. */
  deleteOpacity(): void {
    for (const boton of this.host.nativeElement.querySelectorAll<HTMLElement>('.respuesta')) {
      boton.style.opacity = '1';
    }
  }

  salir(): void {
    // An ended run has nothing to abandon: the arrow does what "Salir al menú" does, also while
    // the result is being sent.
    if (this.juego.terminada()) return this.irACategorias();
    const antes = this.juego.partida();
    if (this.juego.pedirSalida() === antes) return; // the dialog is open already
    this.stopTime();
    void this.dialogs.open({
      header: '¿Abandonas?',
      message: 'Si abandonas la partida perderás el progreso.',
      tapOutsideCloses: false,
      signal: this.pantalla.signal,
      buttons: [
        {
          text: 'Continuar',
          action: () => {
            this.juego.seguir();
            this.playTime();
          },
        },
        { text: 'Abandonar', action: () => this.irACategorias() },
      ],
    });
  }

  /** Every way out of the game leads to the category screen, once. */
  private irACategorias(): void {
    if (this.juego.dejada()) return;
    this.abandonarPantalla();
    void this.nav.navigateBack('/home');
  }

  /**
   * The run's play statistics, once: at a loss, or when the screen is left (after a completed
   * run's record was sent and its dialog closed; a run left any other way counts as left).
   */
  private enviarEstadistica(resultado: ResultadoPartida): void {
    const partida = this.juego.partida();
    if (this.estadisticaEnviada || partida.preguntas.length === 0) return;
    this.estadisticaEnviada = true;
    void this.estadisticas.enviarPartida({
      idVaral: partida.preguntas[0]!.id_varal,
      resultado,
      fallos: partida.fallos,
      tiempo: textoTiempo(partida.minutos, partida.segundos),
      preguntas: this.respondidas,
    });
  }

  private abandonarPantalla(): void {
    const { fase } = this.juego.dejar();
    this.enviarEstadistica(fase === 'completada' || fase === 'perdida' ? fase : 'abandonada');
    this.pantalla.abort();
    this.stopTime();
    clearTimeout(this.pausa);
    this.pausa = undefined;
  }
}
