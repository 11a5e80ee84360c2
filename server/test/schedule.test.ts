import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { addAd } from '../src/ads.ts';
import { ROOT_DIR } from '../src/config.ts';
import { isDay } from '../src/days.ts';
import { DEMO_ADS_DIR } from '../src/seed.ts';
import { BACKENDS, op, testApp, type TestApp } from './helpers.ts';
import { auditEntries, makeOperator, signIn, type Signed } from './panel-helpers.ts';

const DAY = 86_400_000;

describe('calendar days', () => {
  it.each([
    ['2026-05-30', true],
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-06-31', false],
    ['2026-5-30', false],
    ['30/05/2026', false],
    ['', false],
  ])('%s is a day: %s', (text, day) => expect(isDay(text)).toBe(day));
});

describe.each(BACKENDS)('spots with a first and a last day on %s', (backend) => {
  let t: TestApp;
  let s: Signed;
  let spot: number;
  beforeAll(async () => {
    // 10:00 UTC on 1 May 2026: the same day in Madrid.
    t = await testApp(backend);
    spot = await addAd(t.store, {
      tipo: 1,
      imagePath: join(DEMO_ADS_DIR, 'BODEGA-LAS-TRES-MARISMAS.png'),
      link: 'https://example.org/',
      at: t.clock.now(),
    });
    await makeOperator(t.store);
    s = await signIn(t.app);
  });
  afterAll(() => t.close());

  const listed = async () =>
    ((await op(t.app, { op: 'publicidad' })).json().publicidad as { id: number }[]).map((a) => a.id);
  const patch = (body: unknown) =>
    t.app.inject({
      method: 'PATCH',
      url: `/panel/api/anuncios/${spot}`,
      headers: { ...s.headers, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });

  it('carries a spot in the ad list only from its first day to its last, as the days turn', async () => {
    expect(await listed()).toEqual([spot]);
    const res = await patch({ primerDia: '2026-05-02', ultimoDia: '2026-05-03' });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().anuncio).toMatchObject({
      primerDia: '2026-05-02',
      ultimoDia: '2026-05-03',
      enCurso: false,
    });
    expect(await listed()).toEqual([]);
    // Still a spot of the list of active ones: a phone that shows it from yesterday's list counts its click.
    expect((await op(t.app, { op: 'aumentaClick', id: spot })).json()).toBe(1);
    // No change is announced at midnight: the list is made again for the new day.
    t.clock.advance(DAY);
    expect(await listed()).toEqual([spot]);
    t.clock.advance(DAY);
    expect(await listed()).toEqual([spot]);
    t.clock.advance(DAY);
    expect(await listed()).toEqual([]);
    t.clock.advance(-3 * DAY);

    expect((await patch({ primerDia: null, ultimoDia: null })).statusCode).toBe(200);
    expect(await listed()).toEqual([spot]);
    const entries = (await auditEntries(t.app, s)).reverse().filter((e) => e.action === 'anuncio.fechas');
    expect(entries.map((e) => [e.before, e.after])).toEqual([
      [
        { primerDia: null, ultimoDia: null },
        { primerDia: '2026-05-02', ultimoDia: '2026-05-03' },
      ],
      [
        { primerDia: '2026-05-02', ultimoDia: '2026-05-03' },
        { primerDia: null, ultimoDia: null },
      ],
    ]);
  });

  it('refuses days that are not days, a last day before the first, and half a change', async () => {
    for (const body of [
      { primerDia: '2026-02-30', ultimoDia: null },
      { primerDia: 20260501, ultimoDia: null },
      { primerDia: '2026-05-09', ultimoDia: '2026-05-08' },
      { primerDia: '2026-05-09' },
      { primerDia: null, ultimoDia: null, activo: true },
    ])
      expect((await patch(body)).statusCode, JSON.stringify(body)).toBe(400);
    const without = await t.app.inject({
      method: 'PATCH',
      url: `/panel/api/anuncios/${spot}`,
      headers: { cookie: s.cookie, 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' },
      payload: JSON.stringify({ primerDia: null, ultimoDia: null }),
    });
    expect(without.statusCode).toBe(403);
  });

  it('sets them from the command line too', async () => {
    const out: string[] = [];
    const cli = (...args: string[]) =>
      runAdmin(args, t.db.env, { out: (l) => out.push(l), err: () => {}, cwd: ROOT_DIR, now: t.clock.now });
    expect(await cli('ad', 'schedule', String(spot), '--from', '2026-06-01', '--until', '2026-06-30')).toBe(
      0,
    );
    expect(out.at(-1)).toBe(`ad ${spot} runs from 2026-06-01 until 2026-06-30`);
    expect(await t.store.ad(spot)).toMatchObject({ firstDay: '2026-06-01', lastDay: '2026-06-30' });
    expect(await cli('ad', 'list')).toBe(0);
    expect(out.at(-1)).toMatch(new RegExp(`^${spot}\\s+banner\\s+yes\\s+2026-06-01\\s+2026-06-30\\s`));
    expect(await cli('ad', 'schedule', String(spot), '--from', '2026-06-31')).toBe(2);
    expect(await cli('ad', 'schedule', String(spot), '--from', '2026-06-02', '--until', '2026-06-01')).toBe(
      2,
    );
    expect(await cli('ad', 'schedule', '9999')).toBe(1);
    expect(await cli('ad', 'schedule', String(spot))).toBe(0);
    expect(await t.store.ad(spot)).toMatchObject({ firstDay: null, lastDay: null });
  });
});
