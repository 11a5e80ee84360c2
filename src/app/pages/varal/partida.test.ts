import { pregunta, sequence } from '../../../testing/fakes';
import {
  type Partida,
  contar,
  continuar,
  dejar,
  enviar,
  empezar,
  nuevaPartida,
  pedirSalida,
  pregActual,
  responder,
  seguir,
} from './partida';
import { PartidaStore } from './partida-store';

const random = sequence(0.99);
const run = (n = 3) =>
  empezar(
    nuevaPartida(),
    Array.from({ length: n }, (_, i) => pregunta(i + 1, '3')),
    random,
  );
/** The button that shows the right answer, or one that does not. */
const boton = (p: Partida, right: boolean) =>
  p.respuestas.findIndex((r) => (r === pregActual(p)!.res_c) === right);
const tap = (p: Partida, right: boolean) => responder(p, boton(p, right));
const play = (from: Partida, ...rights: boolean[]) =>
  rights.reduce((p, right) => continuar(tap(p, right), random), from);
const lost = () => play(run(5), false, false, false, false);
/** Three questions, the last answered wrong: completed with one mistake. */
const completed = () => tap(play(run(3), true, true), false);

describe('the steps of a run', () => {
  // A refused step hands back the very same value: the screen then knows nothing happened.
  it.each<[string, () => Partida, (p: Partida) => Partida]>([
    ['an answer during the pause', () => tap(run(), true), (p) => tap(p, true)],
    ['an answer behind the leave dialog', () => pedirSalida(run()), (p) => tap(p, true)],
    ['an answer after leaving', () => dejar(run()), (p) => tap(p, true)],
    ['an answer after a loss', lost, (p) => tap(p, true)],
    ['a next question with no pause', run, (p) => continuar(p, random)],
    ['a pause that ends after leaving', () => dejar(tap(run(), true)), (p) => continuar(p, random)],
    [
      'questions that arrive after leaving',
      () => dejar(nuevaPartida()),
      (p) => empezar(p, run().preguntas, random),
    ],
    ['a tick before the questions', nuevaPartida, contar],
    ['a tick behind the leave dialog', () => pedirSalida(run()), contar],
    ['a tick after the run has ended', lost, contar],
    ['a tick after leaving', () => dejar(run()), contar],
    ['a second leave dialog', () => pedirSalida(run()), pedirSalida],
    ['the leave dialog once the run has ended', completed, pedirSalida],
    ['a result sent once the screen is left', () => dejar(completed()), (p) => enviar(p, true)],
  ])('refuses %s', (_name, from, step) => {
    const before = from();
    expect(step(before)).toBe(before);
  });

  it('abandons a run under way when its screen is left, and keeps how an ended one ended', () => {
    expect(dejar(nuevaPartida())).toMatchObject({ fase: 'abandonada', dejada: true });
    expect(dejar(tap(run(), false))).toMatchObject({ fase: 'abandonada', dejada: true });
    expect(dejar(lost())).toMatchObject({ fase: 'perdida', dejada: true });
    expect(dejar(enviar(completed(), true))).toMatchObject({
      fase: 'completada',
      fallos: 1,
      dejada: true,
      enviando: false,
    });
  });

  it('goes on where it stood after "Continuar", even when the pause ended behind the dialog', () => {
    const behind = continuar(pedirSalida(tap(run(), true)), random);
    expect(behind).toMatchObject({ fase: 'preguntando', indice: 1, preguntandoSalida: true });
    const resumed = contar(seguir(behind));
    expect(resumed).toMatchObject({ preguntandoSalida: false, segundos: 1 });
  });

  it('times out on the tick that reaches 59:59', () => {
    const late = { ...run(), minutos: 59, segundos: 58 };
    expect(contar(late)).toMatchObject({ fase: 'agotada', minutos: 59, segundos: 59 });
  });
});

describe('the end of a run, as the store tells it', () => {
  const preguntas = (n: number) => Array.from({ length: n }, (_, i) => pregunta(i + 1, '3'));
  /** A store whose ends are written down, its run started on `n` questions unless `n` is 0. */
  function store(n = 3) {
    const ends: Partida[] = [];
    const s = new PartidaStore(random, (p) => ends.push(p));
    if (n) s.empezar(preguntas(n));
    return { s, ends };
  }
  const answer = (s: PartidaStore, right: boolean) => {
    const p = s.partida();
    s.responder(boton(p, right));
    s.continuar();
  };

  it.each<[string, number, (s: PartidaStore) => void, string]>([
    ['lost at the fourth mistake', 5, (s) => [0, 1, 2, 3].forEach(() => answer(s, false)), 'perdida'],
    ['completed', 3, (s) => [0, 1, 2].forEach(() => answer(s, true)), 'completada'],
    [
      'timed out',
      3,
      (s) => {
        for (let i = 0; i < 59 * 60 + 59; i++) s.contar();
      },
      'agotada',
    ],
    ['left during a question', 3, (s) => s.dejar(), 'abandonada'],
    ['left during the pause', 3, (s) => (s.responder(boton(s.partida(), true)), s.dejar()), 'abandonada'],
    ['left before its first question', 0, (s) => s.dejar(), 'abandonada'],
  ])('is heard once when the run is %s, also when the screen is left after it', (_n, n, steps, fase) => {
    const { s, ends } = store(n);
    steps(s);
    s.dejar();
    s.pedirSalida();
    s.contar();
    expect(ends.map((p) => p.fase)).toEqual([fase]);
  });

  it('hands over every question answered, in order, with whether it was right', () => {
    const { s, ends } = store(3);
    answer(s, true);
    answer(s, false);
    answer(s, true);
    expect(ends[0]).toMatchObject({ fase: 'completada', fallos: 1 });
    expect(ends[0].respondidas).toEqual([
      { id: '1', acierto: true },
      { id: '2', acierto: false },
      { id: '3', acierto: true },
    ]);
  });
});
