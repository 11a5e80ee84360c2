import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import type { Bank } from '../../contract/bank.ts';
import { ROOT_DIR } from '../src/config.ts';
import { questionFigures, wilsonLower } from '../src/panel/questions.ts';
import { BACKENDS, testApp, type TestApp } from './helpers.ts';
import { makeOperator, signIn, type Signed } from './panel-helpers.ts';
import { postPlay, run, setUpPlays } from './play-helpers.ts';

describe('suspect questions', () => {
  it.each([
    [0, 0, 0],
    [0, 10, 0],
    [1, 1, 0.2065],
    [30, 30, 0.8865],
    [5, 10, 0.2366],
    [50, 100, 0.4038],
  ])('the Wilson lower bound of %i in %i is %f', (k, n, bound) => {
    expect(wilsonLower(k, n)).toBeCloseTo(bound, 3);
  });

  const bank = (n: number): Bank => ({
    varales: [
      {
        id: '1',
        nombre: 'Uno',
        preguntas: Array.from({ length: n }, (_, i) => ({
          id: String(i + 1),
          pregunta: `P${i + 1}`,
          imagen: '',
          res_c: 'a',
          res_e1: 'b',
          res_e2: 'c',
          id_varal: '1',
        })),
      },
    ],
  });

  it.each([
    ['always failed, 30 answers', [30, 0], true],
    ['always failed but too few answers', [19, 0], false],
    ['a bit worse than its varal', [100, 60], false],
    ['far worse, with enough answers', [100, 40], true],
  ])('%s', (_what, [asked, right], suspect) => {
    // Questions 2 and 3 are answered right 80% of the time.
    const answers = new Map<number, [number, number]>([
      [1, [asked!, right!]],
      [2, [100, 80]],
      [3, [100, 80]],
    ]);
    const { preguntas } = questionFigures(bank(4), answers);
    const q1 = preguntas.find((q) => q.id === '1')!;
    expect(q1.sospechosa).toBe(suspect);
    expect(q1.falloDelVaral).toBeCloseTo(0.2);
    if (suspect) expect(preguntas[0]!.id).toBe('1');
    // A question nobody answered has no share and comes last.
    expect(preguntas.at(-1)).toMatchObject({
      id: '4',
      respondidas: 0,
      cuotaAciertos: null,
      sospechosa: false,
    });
  });
});

describe.each(BACKENDS)('questions in the panel and the command line on %s', (backend) => {
  let t: TestApp;
  let s: Signed;
  beforeAll(async () => {
    t = await testApp(backend);
    await setUpPlays(t);
    await makeOperator(t.store);
    s = await signIn(t.app);
    // 30 runs in which question 107 is always failed and the others always right.
    for (let i = 0; i < 30; i++) {
      const marks = Array.from({ length: 20 }, (_, j) => j !== 6);
      const res = await postPlay(t, run(marks, { tiempo: '00:2:0' }), `10.0.${i}.1`);
      expect(res.statusCode).toBe(200);
    }
    await postPlay(t, {
      ...run([true, false]),
      idVaral: '2',
      preguntas: [
        { id: '201', acierto: true },
        { id: '202', acierto: false },
      ],
    });
  });
  afterAll(() => t.close());

  const get = (url: string, headers: Record<string, string> = s.headers) =>
    t.app.inject({ method: 'GET', url, headers });

  it('lists the always-failed question first, as suspect, in the panel and from the command line', async () => {
    const res = await get('/panel/api/preguntas?dias=7');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.preguntas[0]).toMatchObject({
      id: '107',
      varal: '1',
      respondidas: 30,
      aciertos: 0,
      sospechosa: true,
    });
    expect(body.preguntas.filter((q: { sospechosa: boolean }) => q.sospechosa)).toHaveLength(1);
    expect(body.preguntas).toHaveLength(28);
    expect(body.varales).toEqual([
      { id: '1', nombre: 'Varal 1', respondidas: 600, aciertos: 570 },
      { id: '2', nombre: 'Varal 2', respondidas: 2, aciertos: 1 },
    ]);

    const only2 = (await get('/panel/api/preguntas?varal=2')).json();
    expect(only2.preguntas.map((q: { id: string }) => q.id)).toEqual(['201', '202', '203']);
    expect((await get('/panel/api/preguntas?varal=9')).statusCode).toBe(404);
    expect((await get('/panel/api/preguntas?dias=5')).statusCode).toBe(400);

    const out: string[] = [];
    const err: string[] = [];
    const cli = (...args: string[]) =>
      runAdmin(['questions', ...args], t.db.env, {
        out: (l) => out.push(l),
        err: (l) => err.push(l),
        cwd: ROOT_DIR,
        now: t.clock.now,
      });
    expect(await cli('--worst', '5')).toBe(0);
    // A header, the columns, then five questions with the suspect first.
    expect(out).toHaveLength(7);
    expect(out[2]).toMatch(/^107\s+1\s+30\s+0%\s+89%\s+0%\s+yes\s+¿Pregunta 107\?$/);
    out.length = 0;
    expect(await cli('--worst', '2', '--varal', '2')).toBe(0);
    expect(out.slice(2).map((l) => l.split(/\s+/)[0])).toEqual(['201', '202']);
    expect(await cli('--worst', '2', '--varal', '9')).toBe(1);
    expect(await cli('--worst', 'x')).toBe(2);
  });

  it('opens one question with its text, answers and figures per day', async () => {
    const res = await get('/panel/api/preguntas/107?dias=7');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.pregunta).toMatchObject({
      id: '107',
      pregunta: '¿Pregunta 107?',
      res_c: 'Sí',
      res_e1: 'No',
      nombreVaral: 'Varal 1',
    });
    expect(body.cifras).toMatchObject({ respondidas: 30, aciertos: 0, sospechosa: true });
    expect(body.dias).toHaveLength(7);
    expect(body.respondidas.at(-1)).toBe(30);
    expect(body.aciertos.at(-1)).toBe(0);
    expect((await get('/panel/api/preguntas/999')).statusCode).toBe(404);
  });
});
