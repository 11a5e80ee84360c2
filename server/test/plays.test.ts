import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbOf } from '../src/panel/queries.ts';
import { TOTALS_EVERY_MS } from '../src/store/daily-totals.ts';
import { BACKENDS, postRecord, register, testApp, type TestApp } from './helpers.ts';
import { postPlay, run, setUpPlays } from './play-helpers.ts';

const twenty = (wrongAt: number[] = []) => Array.from({ length: 20 }, (_, i) => !wrongAt.includes(i));

describe.each(BACKENDS)('play statistics on %s', (backend) => {
  let t: TestApp;
  let ads: { banner: number; full: number };
  beforeAll(async () => {
    t = await testApp(backend);
    ads = await setUpPlays(t);
  });
  afterAll(() => t.close());

  const rows = async <T>(sql: string) => dbOf(t.store).all<T>(sql);
  const totals = async () => ({
    plays: (
      await rows<{ day: string; varal_id: number; resultado: string; plays: number }>(
        'SELECT day, varal_id, resultado, plays FROM play_days ORDER BY day, varal_id, resultado',
      )
    ).map((r) => `${r.day} ${r.varal_id} ${r.resultado} ${r.plays}`),
    questions: Object.fromEntries(
      (
        await rows<{ question_id: number; asked: number; correct: number }>(
          `SELECT question_id, SUM(asked) AS asked, SUM(correct) AS correct FROM question_days
           GROUP BY question_id ORDER BY question_id`,
        )
      ).map((r) => [Number(r.question_id), `${r.asked}/${r.correct}`]),
    ),
    impressions: (
      await rows<{ ad_id: number; day: string; impressions: number }>(
        'SELECT ad_id, day, impressions FROM impression_days ORDER BY ad_id',
      )
    ).map((r) => `${r.ad_id} ${r.day} ${r.impressions}`),
  });

  it('adds completed, lost and left runs to the day in memory, then writes them as sums', async () => {
    const sent = [
      run(twenty([3]), { anuncios: { faldon: [String(ads.banner)], completa: [ads.full] } }),
      run(twenty([3, 5])),
      run([true, false, false, false, false]),
      run([false], { resultado: 'abandonada', anuncios: { faldon: [ads.banner, ads.banner] } }),
      { ...run([]), resultado: 'abandonada', idVaral: 2 },
    ];
    for (const body of sent) {
      const res = await postPlay(t, body);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toEqual({ ok: true });
    }
    // Nothing is written until a batch goes: no commit per run.
    expect((await totals()).plays).toEqual([]);
    await t.store.flushDailyTotals();
    const day = '2026-05-01';
    const got = await totals();
    expect(got.plays).toEqual([
      `${day} 1 abandonada 1`,
      `${day} 1 completada 2`,
      `${day} 1 perdida 1`,
      `${day} 2 abandonada 1`,
    ]);
    // 101 answered in all four runs of varal 1, wrong in the last; 104 wrong in both 20s.
    expect(got.questions).toMatchObject({ 101: '4/3', 102: '3/2', 104: '3/0', 106: '2/1', 120: '2/2' });
    expect(got.questions[121]).toBeUndefined();
    expect(got.impressions).toEqual([`${ads.banner} ${day} 3`, `${ads.full} ${day} 1`]);

    // A later day and a second batch add to the rows rather than adding rows.
    await postPlay(t, run(twenty()));
    t.clock.advance(86_400_000);
    await postPlay(t, run(twenty()));
    await t.store.flushDailyTotals();
    const later = await totals();
    expect(later.plays).toContain(`${day} 1 completada 3`);
    expect(later.plays).toContain(`2026-05-02 1 completada 1`);
    expect(later.questions[101]).toBe('6/5');
  });

  it('writes the pending counts in the next commit of the players’ writes once a second has passed', async () => {
    const player = await register(t.app, 'jugadora');
    // The daily totals go at most once a second: the last went with the flush before.
    await new Promise((r) => setTimeout(r, TOTALS_EVERY_MS + 100));
    await postPlay(t, run([true], { preguntas: [{ id: '125', acierto: true }] }));
    await postRecord(t.app, 'insertRecord', { idUsuario: player, tiempo: '00:1:0', fallos: 0, idVaral: '2' });
    // Well before the commit of their own would go, a second after the run came.
    expect((await totals()).questions[125]).toBe('1/1');
  });

  it('writes them in a commit of their own after a quiet second, with no other write or read', async () => {
    // What is pending now goes, and with it any timer that earlier writes started.
    await t.store.flushDailyTotals();
    const res = await postPlay(t, run([false], { preguntas: [{ id: '124', acierto: false }] }));
    expect(res.statusCode, res.body).toBe(200);
    let seen: string | undefined;
    for (let waited = 0; waited < 5000 && seen === undefined; waited += 100) {
      await new Promise((r) => setTimeout(r, 100));
      seen = (await totals()).questions[124];
    }
    expect(seen).toBe('1/0');
  });

  it('refuses a run that the bank, the ad list or the rules cannot give, and counts none of it', async () => {
    await t.store.flushDailyTotals();
    const before = await totals();
    const cases: [what: string, body: unknown][] = [
      ['a varal not in the bank', { ...run([true]), idVaral: '7' }],
      ['a question of another varal', run([true], { preguntas: [{ id: '201', acierto: true }] })],
      ['a question not in the bank', run([true], { preguntas: [{ id: '999', acierto: true }] })],
      [
        'a question twice',
        run([true, true], {
          preguntas: [
            { id: '101', acierto: true },
            { id: '101', acierto: true },
          ],
        }),
      ],
      ['21 questions', run([...twenty(), true])],
      ['fallos that are not the wrong answers', run([true, false], { fallos: 0 })],
      ['a loss at three mistakes', run([false, false, false], { resultado: 'perdida' })],
      ['four mistakes and not lost', run([false, false, false, false], { resultado: 'completada' })],
      [
        'a loss that goes on after the fourth',
        run([false, false, false, false, true], { fallos: 4, resultado: 'perdida' }),
      ],
      ['20 answers in 10 seconds', run(twenty(), { tiempo: '00:0:10' })],
      ['a time past the clock', run([true], { tiempo: '01:0:0' })],
      ['an unknown result', run([true], { resultado: 'ganada' })],
      ['a spot not in the ad list', run([true], { anuncios: { faldon: ['999'] } })],
      ['a player id', run([true], { idUsuario: '12' })],
      ['a device id', run([true], { dispositivo: 'abc' })],
      ['a non-boolean answer', run([true], { preguntas: [{ id: '101', acierto: 1 }] })],
      ['not JSON', '{"idVaral":'],
    ];
    for (const [what, body] of cases) {
      const res = await postPlay(t, body);
      expect(res.statusCode, what).toBe(400);
      expect(res.json().error, what).toEqual(expect.any(String));
    }
    await t.store.flushDailyTotals();
    expect(await totals()).toEqual(before);
  });

  it('keeps what it counted when the database fails a batch, and writes it once with the next', async () => {
    const plays = async () =>
      Number((await rows<{ n: number }>('SELECT COALESCE(SUM(plays), 0) AS n FROM play_days'))[0]!.n);
    await t.store.flushDailyTotals();
    const before = (await totals()).questions[110] ?? '0/0';
    const playsBefore = await plays();
    await postPlay(t, run(twenty()));
    // A batch that fails goes back to memory whole: none of its tables keeps half of it.
    const db = dbOf(t.store);
    await db.exec('ALTER TABLE question_days RENAME TO question_days_away');
    await t.store.flushDailyTotals();
    expect(await plays()).toBe(playsBefore);
    await db.exec('ALTER TABLE question_days_away RENAME TO question_days');
    await t.store.flushDailyTotals();
    const [asked, correct] = before.split('/').map(Number) as [number, number];
    expect((await totals()).questions[110]).toBe(`${asked + 1}/${correct + 1}`);
    expect(await plays()).toBe(playsBefore + 1);
  });
});

describe('play statistics switched off, and their rate limit', () => {
  it('answers 204 to anything with STATS=off and keeps nothing', async () => {
    const t = await testApp('sqlite', { env: { STATS: 'off' } });
    try {
      await setUpPlays(t);
      for (const body of [run(twenty()), { nada: 1 }]) {
        const res = await postPlay(t, body);
        expect(res.statusCode).toBe(204);
        expect(res.body).toBe('');
      }
      await t.store.flushDailyTotals();
      expect(await dbOf(t.store).all('SELECT * FROM play_days')).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('limits each address on its own', async () => {
    const t = await testApp('sqlite', { env: { RATE_LIMIT_STATS: '2' } });
    try {
      await setUpPlays(t);
      const codes = [];
      for (let i = 0; i < 3; i++) codes.push((await postPlay(t, run([true]), '10.0.0.1')).statusCode);
      codes.push((await postPlay(t, run([true]), '10.0.0.2')).statusCode);
      expect(codes).toEqual([200, 200, 429, 200]);
      await t.store.flushDailyTotals();
      const [row] = await dbOf(t.store).all<{ plays: number }>('SELECT plays FROM play_days');
      expect(Number(row!.plays)).toBe(3);
    } finally {
      await t.close();
    }
  });
});
