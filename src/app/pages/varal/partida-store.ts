import { computed, signal } from '@angular/core';
import type { Pregunta, RecordUsuario } from '../../models';
import * as reglas from './partida';
import type { Partida, Vida } from './partida';
import { tituloCapital } from './varal.rules';

const VIDAS_LLENAS: readonly Vida[] = ['vida_llena', 'vida_llena', 'vida_llena', 'vida_llena'];

/**
 * The run of one game screen: one signal holding its `Partida`, the views the screen draws, and
 * each step of the rules applied to it. Every step hands back the state it led to, so that the
 * screen can act on how the run now stands.
 *
 * `alTerminar` hears the run's end once, whichever step ends it (lost, completed, timed out or
 * abandoned, also before its first question): the one place for what follows a run.
 */
export class PartidaStore {
  private readonly estado = signal<Partida>(reglas.nuevaPartida());
  readonly partida = this.estado.asReadonly();

  private readonly random: () => number;
  private readonly alTerminar: (partida: Partida) => void;

  constructor(random: () => number, alTerminar: (partida: Partida) => void = () => undefined) {
    this.random = random;
    this.alTerminar = alTerminar;
  }

  readonly fase = computed(() => this.estado().fase);
  readonly preguntas = computed(() => this.estado().preguntas as Pregunta[]);
  readonly pregActual = computed(() => reglas.pregActual(this.estado()));
  /** Counted from 1; 0 while no run has started. */
  readonly numPregActual = computed(() => (this.estado().preguntas.length ? this.estado().indice + 1 : 0));
  readonly respuestas = computed(() => this.estado().respuestas as string[]);
  /** The labels of the answer buttons, in title case. */
  readonly etiquetas = computed(() => this.estado().respuestas.map(tituloCapital));
  readonly marcas = computed(() => this.estado().marcas);
  readonly fallos = computed(() => this.estado().fallos);
  /** The lives from left to right: the first `fallos` are lost. None before the run. */
  readonly vidas = computed<Vida[]>(() => {
    const { preguntas, fallos } = this.estado();
    return preguntas.length ? VIDAS_LLENAS.map((v, i) => (i < fallos ? 'vida_vacia' : v)) : [];
  });
  readonly minutos = computed(() => this.estado().minutos);
  readonly segundos = computed(() => this.estado().segundos);
  readonly veredicto = computed(() => this.estado().veredicto);
  /** The answer buttons take no tap: between a tap and the next question, and after the run. */
  readonly disabled = computed(() => this.estado().fase !== 'preguntando');
  readonly sinPreguntas = computed(() => this.estado().fase === 'sin-preguntas');
  readonly terminada = computed(() => reglas.terminada(this.estado()));
  readonly relojEnMarcha = computed(() => reglas.relojEnMarcha(this.estado()));
  readonly dejada = computed(() => this.estado().dejada);
  readonly preguntandoSalida = computed(() => this.estado().preguntandoSalida);
  readonly enviando = computed(() => this.estado().enviando);

  empezar(preguntas: readonly Pregunta[]): Partida {
    return this.aplicar((p) => reglas.empezar(p, preguntas, this.random));
  }

  barajar(): Partida {
    return this.aplicar((p) => reglas.barajar(p, this.random));
  }

  responder(boton: number): Partida {
    return this.aplicar((p) => reglas.responder(p, boton));
  }

  continuar(): Partida {
    return this.aplicar((p) => reglas.continuar(p, this.random));
  }

  contar(): Partida {
    return this.aplicar(reglas.contar);
  }

  pedirSalida(): Partida {
    return this.aplicar(reglas.pedirSalida);
  }

  seguir(): Partida {
    return this.aplicar(reglas.seguir);
  }

  dejar(): Partida {
    return this.aplicar(reglas.dejar);
  }

  enviar(activo: boolean): Partida {
    return this.aplicar((p) => reglas.enviar(p, activo));
  }

  comparaResultados(record: RecordUsuario): boolean {
    return reglas.comparaResultados(this.estado(), record);
  }

  private aplicar(paso: (p: Partida) => Partida): Partida {
    const antes = this.estado();
    const despues = paso(antes);
    this.estado.set(despues);
    // the final phases never change into one another, so this is heard once per run
    if (!reglas.terminada(antes) && reglas.terminada(despues)) this.alTerminar(despues);
    return despues;
  }
}
