import { Component, ElementRef, OnDestroy, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { FaldonComponent } from '../../components/faldon/faldon.component';
import { States } from '../../constants/states';
import type { Pregunta, Record as RecordUsuario, Spot } from '../../models';
import { AnunciosService } from '../../services/anuncios.service';
import { DialogsService } from '../../services/dialogs.service';
import { RankingService } from '../../services/ranking.service';
import { RANDOM, durstenfeld } from '../../services/random';
import { StorageService } from '../../services/storage.service';
import { nombreImagenSeguro } from '../../services/utils.service';
import { dosCifras, mejoraRecord, mismaRespuesta, textoTiempo, tituloCapital } from './varal.rules';

type Vida = 'vida_llena' | 'vida_vacia';
interface Marca {
  correcta: boolean;
  erronea: boolean;
}
const SIN_MARCAS: Marca[] = [0, 1, 2].map(() => ({ correcta: false, erronea: false }));
const CARPETA_IMAGENES = '../../../assets/simpecados/';
const PAUSA_MS = 1500;

@Component({
  selector: 'app-varal',
  imports: [IonContent, FaldonComponent],
  templateUrl: './varal.page.html',
  styleUrl: './varal.page.scss',
})
export class VaralPage implements OnDestroy {
  private readonly storage = inject(StorageService);
  private readonly anuncios = inject(AnunciosService);
  private readonly ranking = inject(RankingService);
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
  /** Set once the run has ended in any way; the clock never starts again after it. */
  private terminada = false;
  private salida = false;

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
    if (this.salida) return;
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
    this.playTime();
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
      void this.alertHasPerdido(posicion + 1 - this.fallos());
    } else if (posicion >= this.preguntas().length - 1) {
      this.stopTime();
      this.terminada = true;
      void this.finDeJuego();
    } else {
      this.pausa = setTimeout(() => {
        this.pausa = undefined;
        this.continuar();
      }, PAUSA_MS);
    }
  }

  continuar(): void {
    if (this.salida) return;
    this.resetBotones();
    this.numPregActual.update((n) => n + 1);
    this.disabled.set(false);
    const lista = this.preguntas();
    this.pregActual.set(lista[lista.indexOf(this.pregActual()!) + 1]);
    this.ponerImagen();
    this.getRespuestas();
  }

  playTime(): void {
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
      this.irAlMenu();
    }
  }

  /** True when the finished run beats the stored record. */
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
    void this.dialogs.open({
      header: '¿Abandonas?',
      message: 'Si abandonas la partida perderás el progreso.',
      tapOutsideCloses: false,
      buttons: [
        {
          text: 'Continuar',
          action: () => {
            if (!this.terminada && !this.salida) this.playTime();
          },
        },
        { text: 'Abandonar', action: () => this.irAlMenu() },
      ],
    });
  }

  async finDeJuego(): Promise<void> {
    const p = this.pregActual()!;
    try {
      const usuario = await this.storage.getUsuario();
      if (!usuario) return void (await this.alertHasCompletado());
      const tiempo = textoTiempo(this.minutos(), this.segundos());
      const respuesta = await this.ranking.checkUsuarioRanking(p.id_varal, usuario.id);
      if (respuesta === -1 || respuesta === '-1') {
        await this.ranking.insertRecord(usuario.id, tiempo, this.fallos(), p.id_varal);
        return void (await this.alertRecord());
      }
      const record = (respuesta as { record?: unknown } | null | undefined)?.record;
      if (typeof record !== 'object' || record === null) throw new Error('Respuesta sin récord');
      if (this.comparaResultados(record as RecordUsuario)) {
        await this.ranking.updateRecord(usuario.id, tiempo, this.fallos(), p.id_varal);
        await this.alertRecord();
      } else {
        await this.alertHasCompletado();
      }
    } catch {
      await this.alertSinEnvio();
    }
  }

  alertHasPerdido(aciertos: number): Promise<void> {
    return this.dialogoFinal({
      header: '¡Has perdido!',
      subHeader: `Has conseguido responder correctamente ${aciertos} pregunta${aciertos === 1 ? '' : 's'}.`,
      message: '¡No te rindas, vuelve a intentarlo!',
    });
  }

  alertRecord(): Promise<void> {
    return this.dialogoFinal({
      header: '¡ENHORABUENA!',
      subHeader: 'Has superado tu récord actual en este varal.',
      message: `Fallos: ${this.fallos()}\nTiempo: ${dosCifras(this.minutos())}:${dosCifras(this.segundos())}`,
    });
  }

  alertHasCompletado(): Promise<void> {
    return this.dialogoFinal({
      header: '¡ENHORABUENA!',
      subHeader: 'Has completado el varal.',
      message: '¡Vuelve a jugar para superar tu récord actual!',
    });
  }

  /** The end-of-game requests failed: offer to try again instead of leaving a dead screen. */
  alertSinEnvio(): Promise<void> {
    return this.dialogs.open({
      header: '¡Varal completado!',
      subHeader: 'No se ha podido enviar tu resultado al ranking.',
      message: 'Comprueba tu conexión e inténtalo de nuevo.',
      tapOutsideCloses: false,
      buttons: [
        { text: 'Reintentar', action: () => void this.finDeJuego() },
        { text: 'Salir al menú', action: () => this.irAlMenu() },
      ],
    });
  }

  private dialogoFinal(textos: { header: string; subHeader: string; message: string }): Promise<void> {
    return this.dialogs.open({
      ...textos,
      tapOutsideCloses: false,
      buttons: [{ text: 'Salir al menú', action: () => this.irAlMenu() }],
    });
  }

  private ponerImagen(): void {
    const imagen = this.pregActual()?.imagen ?? '';
    const nombre = imagen === '' ? undefined : nombreImagenSeguro(imagen);
    this.imagenFallida.set(false);
    this.conImagen.set(imagen !== '');
    this.urlImage.set(nombre === undefined ? '' : CARPETA_IMAGENES + nombre);
  }

  private irAlMenu(): void {
    this.abandonarPantalla();
    void this.nav.navigateBack('/home');
  }

  private abandonarPantalla(): void {
    this.salida = true;
    this.stopTime();
    clearTimeout(this.pausa);
    this.pausa = undefined;
  }
}
