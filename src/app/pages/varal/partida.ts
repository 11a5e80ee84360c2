import { durstenfeld } from '../../helpers/random';
import type { Pregunta, RecordUsuario } from '../../models';
import { mejoraRecord, mismaRespuesta, tituloCapital } from './varal.rules';

/**
 * One run as a value, and the rules as pure steps from one value to the next. The screen only
 * shows a `Partida` and turns what the steps decide into timers, dialogs and requests.
 */

export type Vida = 'vida_llena' | 'vida_vacia';

export interface Marca {
  readonly correcta: boolean;
  readonly erronea: boolean;
}

/** A question answered in the run, and whether the answer was right. */
export interface Respondida {
  readonly id: string;
  readonly acierto: boolean;
}

/**
 * Where the run stands. The last four are final: once a run is lost, completed, timed out or
 * abandoned, no step turns it into another of them.
 */
export type Fase =
  /** The questions are being read. */
  | 'cargando'
  /** No question could be read: there is no run. */
  | 'sin-preguntas'
  /** A question is on screen and takes a tap. */
  | 'preguntando'
  /** The pause after an answer: the marks show and no tap is taken. */
  | 'respondida'
  | 'perdida'
  | 'completada'
  | 'agotada'
  | 'abandonada';

export interface Partida {
  readonly fase: Fase;
  /** The run's questions in the order they are asked. */
  readonly preguntas: readonly Pregunta[];
  /** Position in `preguntas` of the question on screen. */
  readonly indice: number;
  /** The answers of that question in the order the buttons show them, as stored. */
  readonly respuestas: readonly string[];
  readonly marcas: readonly Marca[];
  /** The questions answered so far, in the order they were asked. */
  readonly respondidas: readonly Respondida[];
  readonly fallos: number;
  readonly minutos: number;
  readonly segundos: number;
  /** What screen readers hear after an answer. */
  readonly veredicto: string;
  /** The leave dialog is open: the clock waits for "Continuar" and no answer is taken. */
  readonly preguntandoSalida: boolean;
  /** The result of a completed run is on its way to the server. */
  readonly enviando: boolean;
  /** The player has left the screen, by any way: nothing of the run goes on. */
  readonly dejada: boolean;
}

export const MAX_FALLOS = 4;
const SIN_MARCAS: readonly Marca[] = [0, 1, 2].map(() => ({ correcta: false, erronea: false }));
const FINALES: ReadonlySet<Fase> = new Set(['perdida', 'completada', 'agotada', 'abandonada']);

export function nuevaPartida(): Partida {
  return {
    fase: 'cargando',
    preguntas: [],
    indice: 0,
    respuestas: [],
    marcas: SIN_MARCAS,
    respondidas: [],
    fallos: 0,
    minutos: 0,
    segundos: 0,
    veredicto: '',
    preguntandoSalida: false,
    enviando: false,
    dejada: false,
  };
}

export const terminada = (p: Partida): boolean => FINALES.has(p.fase);
/** A run is under way: started, not ended, its screen still shown. */
export const enJuego = (p: Partida): boolean =>
  !p.dejada && (p.fase === 'preguntando' || p.fase === 'respondida');
/** The clock runs while the run is under way and the leave dialog is closed. */
export const relojEnMarcha = (p: Partida): boolean => enJuego(p) && !p.preguntandoSalida;
export const pregActual = (p: Partida): Pregunta | undefined => p.preguntas[p.indice];
/** Right answers so far, counting the question on screen as answered. */
export const aciertos = (p: Partida): number => p.indice + 1 - p.fallos;
export const esUltima = (p: Partida): boolean => p.indice >= p.preguntas.length - 1;

function conRespuestas(p: Partida, random: () => number): Partida {
  const q = pregActual(p);
  return q ? { ...p, respuestas: durstenfeld([q.res_c, q.res_e1, q.res_e2], random) } : p;
}

/** The questions have arrived: the first one, four lives and a zero clock. */
export function empezar(p: Partida, preguntas: readonly Pregunta[], random: () => number): Partida {
  // a screen left while its questions were read is abandoned: no run starts on it
  if (p.fase !== 'cargando') return p;
  if (preguntas.length === 0) return { ...p, fase: 'sin-preguntas' };
  return conRespuestas(
    {
      ...p,
      fase: 'preguntando',
      preguntas,
      indice: 0,
      marcas: SIN_MARCAS,
      respondidas: [],
      fallos: 0,
      minutos: 0,
      segundos: 0,
    },
    random,
  );
}

/** A new order of the answers on screen. */
export function barajar(p: Partida, random: () => number): Partida {
  return conRespuestas(p, random);
}

/**
 * A tap on answer button `boton`: judged by the label it shows, as a player reads it. Ends the run
 * at the fourth mistake (first, so that it also loses on the last question) or after the last
 * question; otherwise the pause follows.
 */
export function responder(p: Partida, boton: number): Partida {
  const q = pregActual(p);
  if (!q || p.fase !== 'preguntando' || p.dejada || p.preguntandoSalida) return p;
  const etiquetas = p.respuestas.map(tituloCapital);
  if (etiquetas[boton] === undefined) return p;
  const marcas = p.marcas.map((m) => ({ ...m }));
  let fallos = p.fallos;
  let veredicto: string;
  const acierto = mismaRespuesta(etiquetas[boton], q.res_c);
  if (acierto) {
    marcas[boton].correcta = true;
    veredicto = '¡Correcto!';
  } else {
    fallos += 1;
    marcas[boton].erronea = true;
    etiquetas.forEach((texto, i) => {
      if (mismaRespuesta(texto, q.res_c)) marcas[i].correcta = true;
    });
    veredicto = `Incorrecto. La respuesta correcta es ${tituloCapital(q.res_c)}.`;
  }
  const fase: Fase = fallos === MAX_FALLOS ? 'perdida' : esUltima(p) ? 'completada' : 'respondida';
  const respondidas = [...p.respondidas, { id: q.id, acierto }];
  return { ...p, fase, marcas, respondidas, fallos, veredicto };
}

/** The pause is over: the next question, without marks. */
export function continuar(p: Partida, random: () => number): Partida {
  // a pause that ends after the screen was left finds the run abandoned
  if (p.fase !== 'respondida') return p;
  return conRespuestas(
    { ...p, fase: 'preguntando', indice: p.indice + 1, marcas: SIN_MARCAS, veredicto: '' },
    random,
  );
}

/** One second of the clock; the one that reaches 59:59 ends the run. */
export function contar(p: Partida): Partida {
  if (!relojEnMarcha(p)) return p;
  let { minutos, segundos } = p;
  segundos += 1;
  if (segundos === 60) {
    segundos = 0;
    minutos += 1;
  }
  const agotada = minutos === 59 && segundos === 59;
  return { ...p, minutos, segundos, fase: agotada ? 'agotada' : p.fase };
}

/**
 * The back arrow asks before leaving while there is a run to lose (or none has come yet), and only
 * once; an ended run has nothing left to abandon.
 */
export function pedirSalida(p: Partida): Partida {
  if (p.dejada || p.preguntandoSalida || terminada(p)) return p;
  return { ...p, preguntandoSalida: true };
}

/** "Continuar" in the leave dialog. */
export function seguir(p: Partida): Partida {
  return p.preguntandoSalida ? { ...p, preguntandoSalida: false } : p;
}

/**
 * The screen is left, by any way. A run still under way is abandoned; one that has ended keeps
 * how it ended, and nothing more of it is sent or shown.
 */
export function dejar(p: Partida): Partida {
  if (p.dejada) return p;
  const abandonada = p.fase === 'cargando' || p.fase === 'preguntando' || p.fase === 'respondida';
  return {
    ...p,
    fase: abandonada ? 'abandonada' : p.fase,
    dejada: true,
    preguntandoSalida: false,
    enviando: false,
  };
}

/** A completed run's result is being sent (true), or no longer (false). Nothing is sent off its screen. */
export function enviar(p: Partida, activo: boolean): Partida {
  if (activo && (p.fase !== 'completada' || p.dejada)) return p;
  return p.enviando === activo ? p : { ...p, enviando: activo };
}

/** Whether the run beats the player's stored record in this varal. */
export function comparaResultados(p: Partida, record: RecordUsuario): boolean {
  return mejoraRecord(p.fallos, p.minutos, p.segundos, record);
}
