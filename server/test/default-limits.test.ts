// The rate limits as a deployment runs them: the defaults, not the 0 (off) of the other suites.
// Each group keeps a count of its own per address, so a player who registers and then plays
// many runs is never refused a record because of the registrations, nor a click because of both.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAd } from '../src/ads.ts';
import { DEMO_ADS_DIR } from '../src/seed.ts';
import { BACKENDS, op, postRecord, register, testApp, type TestApp } from './helpers.ts';

describe.each(BACKENDS)('the default rate limits on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(backend, {
      env: { RATE_LIMIT_REGISTER: '', RATE_LIMIT_RECORDS: '', RATE_LIMIT_CLICKS: '', RATE_LIMIT_STATS: '' },
    });
  });
  afterAll(() => t.close());

  it('keeps a count of its own for each group and address', async () => {
    expect(t.db.config.rateLimits).toEqual({ register: 20, records: 60, clicks: 60, stats: 30 });
    const ip = '10.20.30.40';
    const spots = [];
    for (let i = 0; i < 3; i++)
      spots.push(
        await addAd(t.store, {
          tipo: 1,
          imagePath: join(DEMO_ADS_DIR, 'BODEGA-LAS-TRES-MARISMAS.png'),
          link: `https://example.org/${i}`,
          at: t.clock.now(),
        }),
      );
    t.app.content.invalidate('ads');
    const player = await register(t.app, 'jugadora', '10.99.99.99');
    const registration = (n: number, from = ip) =>
      op(t.app, { op: 'insertUsuario', nick: `limite-${n}` }, from);
    const record = (from = ip) =>
      postRecord(
        t.app,
        'insertRecord',
        { idUsuario: player, tiempo: '00:1:0', fallos: 1, idVaral: '1' },
        from,
      );
    const click = async (spot: number, from = ip) =>
      (await op(t.app, { op: 'aumentaClick', id: spot }, from)).json();

    const registered = [];
    for (let n = 0; n < 20; n++) registered.push((await registration(n)).statusCode);
    expect(registered).toEqual(Array(20).fill(200));
    const records = [];
    for (let n = 0; n < 60; n++) records.push((await record()).statusCode);
    expect(records).toEqual(Array(60).fill(200));
    // 59 taps on one spot count once (one per minute); the 60th click, on another spot, is still
    // within the limit and counts; the 61st is over it: answered, so the link opens, not counted.
    const answers = [];
    for (let n = 0; n < 59; n++) answers.push(await click(spots[0]!));
    answers.push(await click(spots[1]!), await click(spots[2]!));
    expect(answers).toEqual(Array(61).fill(1));
    expect([
      await t.store.clicks(spots[0]!),
      await t.store.clicks(spots[1]!),
      await t.store.clicks(spots[2]!),
    ]).toEqual([1, 1, 0]);

    expect((await registration(20)).statusCode).toBe(429);
    const over = await record();
    expect(over.statusCode).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    // Another address has all three allowances whole.
    expect((await registration(21, '10.20.30.41')).statusCode).toBe(200);
    expect((await record('10.20.30.41')).statusCode).toBe(200);
    expect(await click(spots[2]!, '10.20.30.41')).toBe(1);
    expect(await t.store.clicks(spots[2]!)).toBe(1);
  });
});
