import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { Health, isDatabaseUnreachable } from '../src/health.ts';
import { openStore, type Store } from '../src/store/index.ts';
import { API, testDb, type TestDb } from './helpers.ts';

const unreachable = () =>
  Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:5432'), { code: 'ECONNREFUSED' });

describe('database reachability', () => {
  it.each([
    [unreachable(), true],
    [
      Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
      true,
    ],
    [Object.assign(new Error('the database system is starting up'), { code: '57P03' }), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [new AggregateError([unreachable()], ''), true],
    [Object.assign(new Error('duplicate key value violates unique constraint'), { code: '23505' }), false],
    [new Error('disk I/O error'), false],
    ['ECONNREFUSED', false],
  ])('%s counts as unreachable: %s', (err, expected) => {
    expect(isDatabaseUnreachable(err)).toBe(expected);
  });
});

describe('an outage in the log, and the health checks', () => {
  let db: TestDb;
  let store: Store;
  const lines: { level: number; msg: string; err?: unknown }[] = [];
  beforeAll(async () => {
    db = await testDb('sqlite', { LOG_LEVEL: 'info' });
    store = openStore(db.config);
    await store.migrate();
  });
  afterAll(async () => {
    await store.close();
    await db.cleanup();
  });

  it('says once that the database is gone, summarises, and says when it is back', async () => {
    const log = {
      error: (msg: string) => lines.push({ level: 50, msg }),
      warn: (msg: string) => lines.push({ level: 40, msg }),
      info: (msg: string) => lines.push({ level: 30, msg }),
    };
    let down = true;
    const flaky = { ...store, ping: async () => (down ? Promise.reject(unreachable()) : undefined) } as Store;
    const health = new Health(flaky, log as never, { summaryMs: 100, probeMs: 20 });
    try {
      for (let i = 0; i < 500; i++) health.requestFailed(unreachable());
      expect(health.databaseDown).toBe(true);
      await new Promise((r) => setTimeout(r, 250));
      for (let i = 0; i < 7; i++) health.requestFailed(unreachable());
      await new Promise((r) => setTimeout(r, 150));
      down = false;
      await new Promise((r) => setTimeout(r, 100));
      expect(health.databaseDown).toBe(false);
      const messages = lines.map((l) => l.msg);
      expect(messages[0]).toBe('the database cannot be reached: connect ECONNREFUSED 10.0.0.5:5432');
      expect(messages).toContain('the database is still unreachable: 500 requests failed in the last 0.1 s');
      expect(messages).toContain('the database is still unreachable: 7 requests failed in the last 0.1 s');
      expect(messages.at(-1)).toMatch(
        /^the database is reachable again after \d+\.\d s; 507 requests failed meanwhile$/,
      );
      // The end of an outage is told at the level its start is seen at (warn, the default).
      expect(lines.at(-1)?.level).toBe(40);
      expect(lines.length).toBeLessThanOrEqual(6);
    } finally {
      health.stop();
    }
  });

  it('logs no stack per failed request while the database is away', async () => {
    const out: string[] = [];
    const app = buildApp(db.config, { store, logStream: { write: (l) => out.push(l) } });
    const original = store.record;
    store.record = async () => Promise.reject(unreachable());
    try {
      await app.ready();
      for (let i = 0; i < 50; i++) {
        const res = await app.inject({ url: `${API}?op=checkUsuarioRanking&id_varal=99&id_usuario=1` });
        expect(res.statusCode).toBe(500);
        expect(res.json()).toEqual({ error: 'the server failed' });
      }
      const failures = out.filter((l) => !l.includes('"url"'));
      expect(failures.filter((l) => l.includes('cannot be reached'))).toHaveLength(1);
      expect(out.join('')).not.toContain('"stack"');
    } finally {
      store.record = original;
      await app.close();
    }
  });

  it('answers /healthz and /readyz outside the API, unlogged at info, not ready once closing', async () => {
    const out: string[] = [];
    const app = buildApp(db.config, { store, logStream: { write: (l) => out.push(l) } });
    try {
      await app.ready();
      const health = await app.inject({ url: '/healthz' });
      expect(health.statusCode).toBe(200);
      expect(health.json()).toMatchObject({ status: 'up' });
      const ready = await app.inject({ url: '/readyz' });
      expect([ready.statusCode, ready.json()]).toEqual([200, { ready: true }]);
      expect(ready.headers['cache-control']).toBe('no-store');
      expect(out.join('')).not.toMatch(/healthz|readyz/);
      app.health.closing = true;
      const closing = await app.inject({ url: '/readyz' });
      expect([closing.statusCode, closing.json()]).toEqual([
        503,
        { ready: false, reasons: ['shutting down'] },
      ]);
    } finally {
      await app.close();
    }
  });
});
