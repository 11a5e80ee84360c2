import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { MemoryStore, pregunta, sequence, varal } from '../../../testing/fakes';
import type { Pregunta, Spot } from '../../models';
import { AnunciosService } from '../../anuncios/anuncios.service';
import { type Dialogo, DialogsService } from '../../services/dialogs.service';
import { EstadisticasService } from '../../services/estadisticas.service';
import { KeyValueStore } from '../../services/kv-store';
import { NativeShell } from '../../services/native';
import { RankingService } from '../../services/ranking.service';
import { RANDOM } from '../../helpers/random';
import { StorageService } from '../../services/storage.service';
import { comparaResultados, nuevaPartida } from './partida';
import { VaralPage } from './varal.page';
import {
  comoNumero,
  dosCifras,
  mejoraRecord,
  mismaRespuesta,
  textoTiempo,
  tituloCapital,
} from './varal.rules';

interface Options {
  preguntas?: Pregunta[] | Error | Promise<Pregunta[]>;
  usuario?: { id: number };
  check?: unknown;
  random?: () => number;
  /** The real StorageService over this store instead of a fixed list of questions. */
  store?: MemoryStore;
  nombre?: string | Error;
  spot?: Spot;
  /** The page's own element, e.g. with answer buttons in it. */
  host?: HTMLElement;
}

function setup(options: Options = {}) {
  const dialogs: Dialogo[] = [];
  const nav = { navigateBack: vi.fn(async () => true) };
  const ranking = {
    checkUsuarioRanking: vi.fn(async () => options.check ?? -1),
    insertRecord: vi.fn(async () => ({ ok: true })),
    updateRecord: vi.fn(async () => ({ ok: true })),
  };
  const estadisticas = { enviarPartida: vi.fn(async () => undefined) };
  const preguntas = options.preguntas ?? Array.from({ length: 20 }, (_, i) => pregunta(i + 1, '3'));
  TestBed.configureTestingModule({
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: '3' }) } } },
      { provide: ElementRef, useValue: new ElementRef(options.host ?? document.createElement('div')) },
      { provide: RANDOM, useValue: options.random ?? sequence(0.99) },
      options.store
        ? { provide: KeyValueStore, useValue: options.store }
        : {
            provide: StorageService,
            useValue: {
              getNombreVaral: async () => {
                if (options.nombre instanceof Error) throw options.nombre;
                return options.nombre ?? 'El Varal de las SEVILLANAS';
              },
              getPreguntas: async () => {
                if (preguntas instanceof Error) throw preguntas;
                return preguntas;
              },
              getUsuario: async () => options.usuario,
            },
          },
      { provide: NativeShell, useValue: {} },
      { provide: AnunciosService, useValue: { pasoFaldon: async () => options.spot } },
      { provide: RankingService, useValue: ranking },
      { provide: DialogsService, useValue: { open: async (d: Dialogo) => void dialogs.push(d) } },
      { provide: NavController, useValue: nav },
      { provide: EstadisticasService, useValue: estadisticas },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new VaralPage());
  return { page, dialogs, nav, ranking, estadisticas };
}

async function started(options: Options = {}) {
  const ctx = setup(options);
  ctx.page.ionViewWillEnter();
  await vi.waitFor(() => expect(ctx.page.pregActual() ?? ctx.page.sinPreguntas()).toBeTruthy());
  return ctx;
}

/** Taps the button that shows the right answer, or one that does not. */
function tap(page: VaralPage, right: boolean) {
  const p = page.pregActual()!;
  const index = page.respuestas().findIndex((r) => (r === p.res_c) === right);
  page.comprobarRes(index);
}

async function answer(page: VaralPage, ...rights: boolean[]) {
  for (const right of rights) {
    tap(page, right);
    await vi.advanceTimersByTimeAsync(1500);
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('judging an answer', () => {
  it.each([
    ['letter case', 'El Rocío de Almonte', 'el rocío de ALMONTE', true],
    ['blanks at both ends', 'Triana', '  Triana ', true],
    ['two inner spaces', 'Los  Marismeños', 'Los  Marismeños', true],
    ['two inner spaces against one', 'Los  Marismeños', 'Los Marismeños', false],
    ['a no-break space', 'Salve\u00a0Rociera', 'Salve\u00a0Rociera', true],
    ['a no-break space against a space', 'Salve\u00a0Rociera', 'Salve Rociera', false],
  ])('%s', (_name, stored, shown, right) => {
    expect(mismaRespuesta(tituloCapital(shown), stored)).toBe(right);
  });

  it('writes labels in title case, never in capitals', () => {
    expect(tituloCapital('VILLAMANRIQUE de la condesa')).toBe('Villamanrique De La Condesa');
    expect(tituloCapital('sevilla-el salvador (1919)')).toBe('Sevilla-El Salvador (1919)');
  });

  it.each([
    ['Benedicto XV', 'Benedicto XV'],
    ['Pío XI', 'Pío XI'],
    ['Los 25 años de la visita de Juan Pablo II', 'Los 25 Años De La Visita De Juan Pablo II'],
    ['A mediados del siglo XVIII.', 'A Mediados Del Siglo XVIII.'],
    ['La N-IV', 'La N-IV'],
    ['En el siglo XXIII', 'En El Siglo XXIII'],
    // numerals only when written in capitals, and only well-formed ones
    ['siglo xv', 'Siglo Xv'],
    ['EL CID, VIVA', 'El Cid, Viva'],
  ])('keeps the Roman numerals the answer writes in capitals: %j', (stored, label) => {
    expect(tituloCapital(stored)).toBe(label);
    expect(mismaRespuesta(tituloCapital(stored), stored)).toBe(true);
  });

  it('marks a wrong tap pink, the right answer green, and empties the leftmost life', async () => {
    const { page } = await started();
    tap(page, false);
    const p = page.pregActual()!;
    const marcas = page.marcas();
    const correcta = page.respuestas().indexOf(p.res_c);
    expect(marcas[correcta]).toEqual({ correcta: true, erronea: false });
    expect(marcas.filter((m) => m.erronea)).toHaveLength(1);
    expect(page.vidas()).toEqual(['vida_vacia', 'vida_llena', 'vida_llena', 'vida_llena']);
    expect(page.disabled()).toBe(true);
    await vi.advanceTimersByTimeAsync(1499);
    expect(page.numPregActual()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.numPregActual()).toBe(2);
    expect(page.marcas().some((m) => m.correcta || m.erronea)).toBe(false);
  });

  it('places the right answer uniformly over the three buttons', async () => {
    const { page } = await started({ random: Math.random });
    const places = [0, 0, 0];
    for (let k = 0; k < 30000; k++) {
      page.getRespuestas();
      places[page.respuestas().indexOf(page.pregActual()!.res_c)]++;
    }
    for (const n of places) expect(Math.abs(n - 10000)).toBeLessThan(600);
  });
});

describe('the ends of a run', () => {
  it('loses at a fourth mistake even on the last question, counting the right answers', async () => {
    const { page, dialogs, ranking } = await started({ usuario: { id: 7 } });
    await answer(page, ...Array(16).fill(true), false, false, false);
    tap(page, false);
    expect(page.intervalContador).toBeUndefined();
    expect(dialogs.map((d) => d.header)).toEqual(['¡Has perdido!']);
    expect(dialogs[0].subHeader).toBe('Has conseguido responder correctamente 16 preguntas.');
    expect(ranking.checkUsuarioRanking).not.toHaveBeenCalled();
  });

  it.each([
    [[false, false, false, false], 'Has conseguido responder correctamente 0 preguntas.'],
    [[true, false, false, false, false], 'Has conseguido responder correctamente 1 pregunta.'],
    [
      [true, true, true, true, true, false, false, false, false],
      'Has conseguido responder correctamente 5 preguntas.',
    ],
  ])('counts the right answers of a loss (%j)', async (taps, subHeader) => {
    const { page, dialogs } = await started();
    await answer(page, ...taps);
    expect(dialogs[0].subHeader).toBe(subHeader);
  });

  it('completes with a wrong last answer and inserts the first record with the run time', async () => {
    const { page, dialogs, ranking } = await started({ usuario: { id: 7 }, check: '-1' });
    await answer(page, ...Array(17).fill(true), false, false);
    await vi.advanceTimersByTimeAsync(4 * 60_000 + 9_000 - 19 * 1500);
    tap(page, false);
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(ranking.checkUsuarioRanking).toHaveBeenCalledWith('3', 7);
    expect(ranking.insertRecord).toHaveBeenCalledWith(7, '00:4:9', 3, '3');
    expect(dialogs[0].header).toBe('¡ENHORABUENA!');
    expect(dialogs[0].message).toBe('Fallos: 3\nTiempo: 04:09');
  });

  it('says so when the varal has no questions', async () => {
    const { page } = await started({ preguntas: new Error('no bank') });
    expect(page.sinPreguntas()).toBe(true);
    expect(page.isLoaded()).toBe(true);
  });

  it('completes a run through the end-of-game flow, whose dialog leads to the category screen', async () => {
    const { page, dialogs, nav } = await started({
      usuario: { id: 7 },
      check: { record: { fallos: 0, tiempo: '00:00:01' } },
    });
    await answer(page, ...Array(20).fill(true));
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0]).toMatchObject({ subHeader: 'Has completado el varal.', tapOutsideCloses: false });
    dialogs[0].buttons[0].action!({});
    expect(nav.navigateBack).toHaveBeenCalledWith('/home');
  });
});

describe('the clock', () => {
  it('turns 00:59 into 01:00 on the 60th tick and ends the run at 59:59', async () => {
    const { page, nav } = await started();
    await vi.advanceTimersByTimeAsync(59_000);
    expect([page.minutos(), page.segundos()]).toEqual([0, 59]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([page.minutos(), page.segundos()]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync((59 * 60 + 59 - 60) * 1000);
    expect([page.minutos(), page.segundos()]).toEqual([59, 59]);
    expect(nav.navigateBack).toHaveBeenCalledWith('/home');
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.segundos()).toBe(59);
  });

  it('pauses in the leave dialog, resumes from where it stood, and runs only one timer', async () => {
    const { page, dialogs } = await started();
    await vi.advanceTimersByTimeAsync(5500);
    page.salir();
    expect(dialogs[0]).toMatchObject({ header: '¿Abandonas?', tapOutsideCloses: false });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.segundos()).toBe(5);
    dialogs[0].buttons.find((b) => b.text === 'Continuar')!.action!({});
    page.playTime();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.segundos()).toBe(6);
  });

  it('does not start again after the run has ended, and asks nothing before leaving it', async () => {
    const { page, dialogs, nav } = await started();
    await answer(page, false, false, false);
    tap(page, false);
    page.playTime();
    expect(page.intervalContador).toBeUndefined();
    page.salir();
    expect(dialogs.map((d) => d.header)).toEqual(['¡Has perdido!']);
    expect(nav.navigateBack).toHaveBeenCalledWith('/home');
    expect(page.intervalContador).toBeUndefined();
  });

  it('does not go on after the screen is left', async () => {
    const left = await started();
    tap(left.page, true);
    left.page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(3000);
    expect(left.page.intervalContador).toBeUndefined();
    expect(left.page.numPregActual()).toBe(1);
  });
});

describe('a clock without a run', () => {
  const leaveAndContinue = (page: VaralPage, dialogs: Dialogo[]) => {
    page.salir();
    dialogs.at(-1)!.buttons.find((b) => b.text === 'Continuar')!.action!({});
  };

  it('never starts on the screen that says there are no questions', async () => {
    const { page, dialogs, nav } = await started({ preguntas: [] });
    expect(page.sinPreguntas()).toBe(true);
    leaveAndContinue(page, dialogs);
    expect(page.intervalContador).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(page.segundos()).toBe(0);
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });

  it('does not start on "Continuar" before the questions arrive: the first tick is 1000 ms after the run starts', async () => {
    let arrive!: (preguntas: Pregunta[]) => void;
    const { page, dialogs } = setup({ preguntas: new Promise((resolve) => (arrive = resolve)) });
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.isLoaded()).toBe(true);
    leaveAndContinue(page, dialogs);
    await vi.advanceTimersByTimeAsync(600);
    arrive(Array.from({ length: 20 }, (_, i) => pregunta(i + 1, '3')));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.numPregActual()).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(page.segundos()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.segundos()).toBe(1);
  });

  it('waits for "Continuar" when the questions arrive while the leave dialog is open', async () => {
    let arrive!: (preguntas: Pregunta[]) => void;
    const { page, dialogs } = setup({ preguntas: new Promise((resolve) => (arrive = resolve)) });
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    page.salir();
    arrive(Array.from({ length: 20 }, (_, i) => pregunta(i + 1, '3')));
    await vi.advanceTimersByTimeAsync(5000);
    expect([page.numPregActual(), page.segundos()]).toEqual([1, 0]);
    dialogs[0].buttons.find((b) => b.text === 'Continuar')!.action!({});
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.segundos()).toBe(1);
  });
});

describe('leaving before the run has started', () => {
  it('starts no run and no clock when the questions arrive after the screen was left', async () => {
    let arrive!: (preguntas: Pregunta[]) => void;
    const { page } = setup({ preguntas: new Promise((resolve) => (arrive = resolve)) });
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    page.ionViewWillLeave();
    arrive(Array.from({ length: 20 }, (_, i) => pregunta(i + 1, '3')));
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.intervalContador).toBeUndefined();
    expect([page.numPregActual(), page.segundos()]).toEqual([0, 0]);
  });
});

describe('the play statistics of a run', () => {
  const marks = (rights: boolean[]) => rights.map((acierto, i) => ({ id: String(i + 1), acierto }));

  it('reports a loss at once, with each answer in order', async () => {
    const { page, estadisticas } = await started();
    await answer(page, true, false, false, true, false);
    tap(page, false);
    expect(estadisticas.enviarPartida).toHaveBeenCalledExactlyOnceWith({
      idVaral: '3',
      resultado: 'perdida',
      fallos: 4,
      tiempo: '00:0:7',
      preguntas: marks([true, false, false, true, false, false]),
    });
    page.ionViewWillLeave();
    expect(estadisticas.enviarPartida).toHaveBeenCalledOnce();
  });

  it('reports a completed run once the screen is left, after its record went', async () => {
    const { page, dialogs, ranking, estadisticas } = await started({ usuario: { id: 7 }, check: -1 });
    await answer(page, ...Array(19).fill(true));
    tap(page, false);
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(ranking.insertRecord).toHaveBeenCalled();
    expect(estadisticas.enviarPartida).not.toHaveBeenCalled();
    dialogs[0].buttons[0].action!({});
    expect(estadisticas.enviarPartida).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({
        resultado: 'completada',
        fallos: 1,
        preguntas: marks([...Array(19).fill(true), false]),
      }),
    );
  });

  it('reports a run left with "Abandonar" with the answers given so far', async () => {
    const { page, dialogs, estadisticas } = await started();
    await answer(page, true, false);
    page.salir();
    dialogs[0].buttons[1].action!({});
    expect(estadisticas.enviarPartida).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ resultado: 'abandonada', fallos: 1, preguntas: marks([true, false]) }),
    );
  });

  it('reports nothing of a screen left before any question came', async () => {
    const { page, estadisticas } = await started({ preguntas: [] });
    page.ionViewWillLeave();
    expect(estadisticas.enviarPartida).not.toHaveBeenCalled();
  });
});

describe('one way out at a time', () => {
  /** A registered player's run of `n` right answers whose record check waits to be answered. */
  async function completedWhileChecking(n = 20) {
    const ctx = await started({
      usuario: { id: 7 },
      preguntas: Array.from({ length: n }, (_, i) => pregunta(i + 1, '3')),
    });
    let answerCheck!: (value: number | object) => void;
    ctx.ranking.checkUsuarioRanking.mockReturnValueOnce(new Promise((r) => (answerCheck = r)));
    await answer(ctx.page, ...Array(n - 1).fill(true));
    tap(ctx.page, true);
    await vi.waitFor(() => expect(ctx.ranking.checkUsuarioRanking).toHaveBeenCalled());
    return { ...ctx, answerCheck };
  }

  it('shows the result being sent, and the back arrow then leaves as "Salir al menú" does', async () => {
    const { page, dialogs, nav, ranking, answerCheck } = await completedWhileChecking();
    expect(page.enviando()).toBe(true);
    page.salir();
    expect(nav.navigateBack).toHaveBeenCalledWith('/home');
    expect(page.enviando()).toBe(false);
    // the run was completed: there is nothing to abandon, and nothing more is sent or shown
    answerCheck(-1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialogs).toEqual([]);
    expect(ranking.insertRecord).not.toHaveBeenCalled();
  });

  it.each([
    ['the record check', false],
    ['the new record, which is stored', true],
  ])('sends nothing more and opens no dialog once the screen is left during %s', async (_n, sent) => {
    const { page, dialogs, ranking, answerCheck } = await completedWhileChecking(3);
    let answerInsert!: (value: { ok: boolean }) => void;
    ranking.insertRecord.mockReturnValueOnce(new Promise((r) => (answerInsert = r)));
    if (sent) {
      answerCheck(-1);
      await vi.waitFor(() => expect(ranking.insertRecord).toHaveBeenCalled());
    }
    page.ionViewWillLeave();
    answerCheck(-1);
    answerInsert({ ok: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(ranking.insertRecord).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(dialogs).toEqual([]);
  });

  it('opens one leave dialog at a time, and closes it when the screen is left another way', async () => {
    const { page, dialogs } = await started();
    page.salir();
    page.salir();
    expect(dialogs.map((d) => d.header)).toEqual(['¿Abandonas?']);
    expect(dialogs[0].signal?.aborted).toBe(false);
    page.ionViewWillLeave();
    expect(dialogs[0].signal?.aborted).toBe(true);
  });

  it('hands the loss dialog a signal that the screen aborts when it is left', async () => {
    const { page, dialogs } = await started();
    await answer(page, false, false, false);
    tap(page, false);
    expect(dialogs[0].signal?.aborted).toBe(false);
    page.salir();
    expect(dialogs[0].signal?.aborted).toBe(true);
  });
});

describe('a run drawn from the store', () => {
  it('plays 20 different questions drawn from the whole varal, not from its first 20', async () => {
    const store = new MemoryStore();
    store.values.set('data', { varales: [varal('1', 5), varal('3', 40, 261)] });
    const { page, dialogs } = setup({ store, random: sequence(0.37, 0.82, 0.05, 0.64, 0.91, 0.23) });
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(page.pregActual()).toBeDefined());
    const played: string[] = [];
    for (let n = 1; n <= 20; n++) {
      expect(page.numPregActual()).toBe(n);
      played.push(page.pregActual()!.id);
      await answer(page, true);
    }
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0].subHeader).toBe('Has completado el varal.');
    expect(page.preguntas()).toHaveLength(20);
    expect(new Set(played).size).toBe(20);
    expect(played.every((id) => Number(id) >= 261 && Number(id) <= 300)).toBe(true);
    // Stored positions 21 to 40 are ids 281 to 300.
    expect(played.some((id) => Number(id) > 280)).toBe(true);
  });
});

describe('comparing with the stored record', () => {
  it.each([
    [1, 50, 0, { fallos: 2, tiempo: '00:01:00' }, true],
    [2, 4, 9, { fallos: 2, tiempo: '00:04:09' }, false],
    [2, 4, 8, { fallos: 2, tiempo: '00:04:09' }, true],
    [2, 4, 8, { fallos: '2', tiempo: '01:04:09' }, true],
    [2, 3, 59, { fallos: 2, tiempo: '00:4:9' }, true],
    [3, 0, 1, { fallos: 2, tiempo: '00:59:00' }, false],
    [2, 0, 1, { fallos: 'dos', tiempo: '00:59:00' }, false],
    [2, 0, 1, { fallos: 2 }, false],
    [2, 0, 1, { fallos: 2, tiempo: '00::' }, false],
  ])('%i mistakes in %i:%i against %j: better is %s', (fallos, min, seg, record, better) => {
    expect(mejoraRecord(fallos, min, seg, record)).toBe(better);
  });

  it('judges the run by its mistakes, minutes and seconds', () => {
    const run = { ...nuevaPartida(), fallos: 2, minutos: 4, segundos: 8 };
    expect(comparaResultados(run, { fallos: 2, tiempo: '00:04:09' })).toBe(true);
    expect(comparaResultados({ ...run, segundos: 9 }, { fallos: '2', tiempo: '00:4:9' })).toBe(false);
  });

  it.each<[unknown, number]>([
    [2, 2],
    [' 2 ', 2],
    ['+2', 2],
    ['-1', -1],
    ['2.55', 2.55],
    ['x2', NaN],
    ['2x', NaN],
    ['2.', NaN],
    ['2.x', NaN],
    ['', NaN],
    [[3], NaN],
    [{ toString: () => '1' }, NaN],
    [null, NaN],
  ])('reads the stored count %j as %d', (valor, numero) => {
    expect(comoNumero(valor)).toBe(numero);
  });

  it('shows the clock with two digits', () => {
    expect([0, 9, 10, 59].map(dosCifras)).toEqual(['00', '09', '10', '59']);
  });

  it('writes the run time without leading zeros', () => {
    expect([textoTiempo(0, 5), textoTiempo(12, 0), textoTiempo(12, 30)]).toEqual([
      '00:0:5',
      '00:12:0',
      '00:12:30',
    ]);
  });
});

describe('what the screen shows', () => {
  // A stored picture reference: the file name is the third part of its fifth field.
  const ref = (name: string) => `a:1:{i:0;s:4:"name";s:3:"uri";i:1;s:8:"${name}";}`;

  it('tells screen readers the verdict, ignores taps until the next question and clears the marks', async () => {
    const preguntas = Array.from({ length: 20 }, (_, i) =>
      pregunta(i + 1, '3', i === 1 ? { res_c: 'la aldea del ROCÍO' } : {}),
    );
    const { page } = await started({ preguntas });
    expect(page.veredicto()).toBe('');
    tap(page, true);
    expect(page.veredicto()).toBe('¡Correcto!');
    const marcas = page.marcas();
    expect(marcas.filter((m) => m.correcta)).toHaveLength(1);
    expect(marcas.some((m) => m.erronea)).toBe(false);
    // a second tap while the verdict shows changes nothing
    tap(page, false);
    expect([page.fallos(), page.marcas()]).toEqual([0, marcas]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(page.veredicto()).toBe('');
    expect(page.marcas().some((m) => m.correcta || m.erronea)).toBe(false);
    tap(page, false);
    expect(page.veredicto()).toBe('Incorrecto. La respuesta correcta es La Aldea Del Rocío.');
    expect(page.marcas().filter((m) => m.correcta)).toHaveLength(1);
    expect(page['reloj']()).toBe('00:01');
  });

  it('ignores taps once the run has ended', async () => {
    const { page, dialogs } = await started();
    await answer(page, false, false, false);
    tap(page, false);
    const after = [page.fallos(), page.vidas(), page.marcas()];
    // the run itself refuses the tap, not only the disabled buttons
    tap(page, true);
    expect([page.fallos(), page.vidas(), page.marcas()]).toEqual(after);
    expect(dialogs).toHaveLength(1);
  });

  it.each([
    ['no picture', '', false, ''],
    ['a picture', ref('Simpecado Triana.jpg'), true, '../../../assets/simpecados/Simpecado%20Triana.jpg'],
    ['a reference that could leave its folder', ref('../../secreto.png'), true, ''],
    ['a reference without a name', 'roto', true, ''],
  ])('draws the box and the address of %s', async (_name, imagen, box, url) => {
    const preguntas = Array.from({ length: 20 }, (_, i) => pregunta(i + 1, '3', i === 0 ? { imagen } : {}));
    const { page } = await started({ preguntas });
    expect([page['conImagen'](), page.urlImage()]).toEqual([box, url]);
    page['imagenFallida'].set(true);
    await answer(page, true);
    // the next question has no picture: the box goes and a failed load is forgotten
    expect([page['conImagen'](), page.urlImage(), page['imagenFallida']()]).toEqual([false, '', false]);
  });

  it('shows the varal name, and plays the run when the name cannot be read', async () => {
    const named = await started();
    expect(named.page.nombreVaral()).toBe('El Varal de las SEVILLANAS');
    TestBed.resetTestingModule();
    const unnamed = await started({ nombre: new Error('no name') });
    expect(unnamed.page.nombreVaral()).toBe('');
    expect([unnamed.page.numPregActual(), unnamed.page.respuestas()]).toEqual([
      1,
      expect.arrayContaining(['Correcta 1', 'Falsa A 1', 'Falsa B 1']),
    ]);
  });

  it('shows the screen only once the run has started, with the banner of the step', async () => {
    const spot: Spot = { id: 4, tipo: 1, imagen: 'https://example.org/b.png', enlace: 'https://example.org' };
    let arrive!: (preguntas: Pregunta[]) => void;
    const { page } = setup({ spot, preguntas: new Promise((resolve) => (arrive = resolve)) });
    expect(page.isLoaded()).toBe(false);
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.spotActual()).toBe(spot);
    expect(page.isLoaded()).toBe(false);
    arrive(Array.from({ length: 20 }, (_, i) => pregunta(i + 1, '3')));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.isLoaded()).toBe(true);
    expect(page.vidas()).toEqual(['vida_llena', 'vida_llena', 'vida_llena', 'vida_llena']);
  });

  it('gives the focus back to the button a keyboard player pressed, in full colour meanwhile', async () => {
    const host = document.createElement('div');
    host.innerHTML = '<button class="respuesta"></button>'.repeat(3);
    document.body.append(host);
    const botones = [...host.querySelectorAll<HTMLButtonElement>('.respuesta')];
    const { page } = await started({ host });
    const p = page.pregActual()!;
    const index = page.respuestas().findIndex((r) => r !== p.res_c);
    botones[index].focus();
    page.comprobarRes(index);
    expect(botones.map((b) => b.style.opacity)).toEqual(['1', '1', '1']);
    botones[index].blur();
    await vi.advanceTimersByTimeAsync(1500 + 50);
    expect(document.activeElement).toBe(botones[index]);
    // a tap by touch (the button had no focus) moves no focus
    botones[index].blur();
    page.comprobarRes(index);
    await vi.advanceTimersByTimeAsync(1500 + 50);
    expect(document.activeElement).toBe(document.body);
    host.remove();
  });

  it('asks before leaving, and "Abandonar" leads to the category screen with the clock stopped', async () => {
    const { page, dialogs, nav } = await started();
    tap(page, true);
    page.salir();
    expect(dialogs[0].message).toBe('Si abandonas la partida perderás el progreso.');
    const abandonar = dialogs[0].buttons.find((b) => b.text === 'Abandonar')!;
    abandonar.action!({});
    expect(nav.navigateBack).toHaveBeenCalledWith('/home');
    await vi.advanceTimersByTimeAsync(5000);
    expect([page.numPregActual(), page.segundos(), page.intervalContador]).toEqual([1, 0, undefined]);
  });

  it('stops the clock and the pause when the page is destroyed', async () => {
    const { page } = await started();
    tap(page, true);
    page.ngOnDestroy();
    await vi.advanceTimersByTimeAsync(5000);
    expect([page.numPregActual(), page.segundos(), page.intervalContador]).toEqual([1, 0, undefined]);
  });
});
