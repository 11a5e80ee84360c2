// Properties where a table of cases cannot cover the space: any sequence of submissions, hits
// and clicks, with the clock moved between them, against a model a few lines long.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLICK_WINDOW_MS } from '../src/ops/publicidad.ts';
import { BACKENDS, op, postRecord, register, sameDatabase, testApp, type TestApp } from './helpers.ts';
import { runs } from './property-runs.ts';

const pad = (n: number) => String(n).padStart(2, '0');
const tiempo = (s: number) => `00:${pad(Math.floor(s / 60))}:${pad(s % 60)}`;

describe.each(BACKENDS)('properties on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(backend);
  });
  afterAll(() => t.close());

  it('keeps each player’s best run and ranks them by mistakes, time, then who got there first', async () => {
    // The model: per player the best run and when it was set. It spans every run of the
    // property (and its shrinking), since all of them write to the one database.
    const best = new Map<number, { nick: string; fallos: number; seconds: number; at: number }>();
    const players: { id: number; nick: string }[] = [];
    for (let i = 0; i < 4; i++)
      players.push({ id: await register(t.app, `modelo-${i}`), nick: `modelo-${i}` });
    const submission = fc.record({
      player: fc.integer({ min: 0, max: 3 }),
      op: fc.constantFrom('insertRecord' as const, 'updateRecord' as const),
      // Few values, so that runs tie often: ties are where the order is decided by time set.
      fallos: fc.integer({ min: 0, max: 1 }),
      seconds: fc.integer({ min: 30, max: 32 }),
      step: fc.constantFrom(0, 1, 1000, 60_000),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(submission, { minLength: 1, maxLength: 12 }), async (list) => {
        for (const s of list) {
          t.clock.advance(s.step);
          const p = players[s.player]!;
          const res = await postRecord(t.app, s.op, {
            idUsuario: p.id,
            tiempo: `00:${Math.floor(s.seconds / 60)}:${s.seconds % 60}`,
            fallos: s.fallos,
            idVaral: '1',
          });
          expect(res.statusCode).toBe(200);
          const kept = best.get(p.id);
          if (!kept || s.fallos < kept.fallos || (s.fallos === kept.fallos && s.seconds < kept.seconds))
            best.set(p.id, { nick: p.nick, fallos: s.fallos, seconds: s.seconds, at: t.clock.now() });
        }
        const expected = [...best.entries()]
          .sort(([ia, a], [ib, b]) => a.fallos - b.fallos || a.seconds - b.seconds || a.at - b.at || ia - ib)
          .map(([, r]) => ({ usuario: r.nick, fallos: r.fallos, tiempo: tiempo(r.seconds) }));
        // This server's caches, and one opened afterwards that knows only the stored rows.
        const fresh = await sameDatabase(t);
        try {
          for (const app of [t.app, fresh]) {
            expect((await op(app, { op: 'ranking', id_varal: 1 })).json().ranking).toEqual(expected);
            for (const [id, r] of best)
              expect(
                (await op(app, { op: 'checkUsuarioRanking', id_varal: 1, id_usuario: id })).json(),
              ).toEqual({
                record: { fallos: r.fallos, tiempo: tiempo(r.seconds) },
              });
          }
        } finally {
          await fresh.close();
        }
      }),
      runs(15),
    );
  });

  it('counts rate-limit hits per key and window, under any clock steps, concurrent hits and prunes', async () => {
    const windowMs = 60_000;
    const last = new Map<string, { window: number; count: number }>();
    const step = fc.oneof(
      fc.record({
        kind: fc.constant('hits' as const),
        key: fc.constantFrom('records|1.1.1.1', 'clicks|1.1.1.1', 'records|2.2.2.2'),
        many: fc.integer({ min: 1, max: 4 }),
      }),
      fc.record({
        kind: fc.constant('clock' as const),
        ms: fc.constantFrom(1, 999, 30_000, 59_999, 60_000, 600_001),
      }),
      fc.record({ kind: fc.constant('prune' as const) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        for (const s of steps) {
          if (s.kind === 'clock') t.clock.advance(s.ms);
          else if (s.kind === 'prune') await t.store.prune(t.clock.now());
          else {
            const now = t.clock.now();
            const window = now - (now % windowMs);
            const before = last.get(s.key);
            const from = before?.window === window ? before.count : 0;
            // Hits sent at once: each gets its own place in the count, none is lost.
            const got = await Promise.all(
              Array.from({ length: s.many }, () => t.store.hit(s.key, windowMs, now)),
            );
            expect(got.map((g) => g.count).sort((a, b) => a - b)).toEqual(
              Array.from({ length: s.many }, (_, i) => from + i + 1),
            );
            for (const g of got) expect(g.resetAt).toBe(window + windowMs);
            last.set(s.key, { window, count: from + s.many });
          }
        }
      }),
      runs(40),
    );
  });

  it('counts a click once per address, spot and minute, under any clock steps and prunes', async () => {
    const ad = await t.store.addAd(
      1,
      'x.png',
      'https://example.org/',
      {
        type: 'image/png',
        etag: '"x"',
        bytes: new Uint8Array([1]),
      },
      t.clock.now(),
    );
    const lastCounted = new Map<string, number>();
    let total = 0;
    const step = fc.oneof(
      fc.record({ kind: fc.constant('click' as const), ip: fc.constantFrom('1.1.1.1', '2.2.2.2', '::1') }),
      fc.record({
        kind: fc.constant('clock' as const),
        ms: fc.constantFrom(1, 1000, 59_999, 60_000, 600_001),
      }),
      fc.record({ kind: fc.constant('prune' as const) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        for (const s of steps) {
          if (s.kind === 'clock') t.clock.advance(s.ms);
          else if (s.kind === 'prune') await t.store.prune(t.clock.now());
          else {
            const now = t.clock.now();
            const prev = lastCounted.get(s.ip);
            const expected = prev === undefined || now - prev >= CLICK_WINDOW_MS;
            expect(await t.store.countClick(ad, s.ip, now, CLICK_WINDOW_MS)).toBe(expected);
            if (expected) {
              lastCounted.set(s.ip, now);
              total++;
            }
          }
        }
        expect(await t.store.clicks(ad)).toBe(total);
      }),
      runs(40),
    );
  });
});
