// The instruments: /metrics in Prometheus's text format, and a request id on every answer and
// log line.
import { afterAll, describe, expect, it } from 'vitest';
import {
  API,
  BACKENDS,
  noCluster,
  op,
  postRecord,
  register,
  testApp,
  testDb,
  type TestApp,
  type TestDb,
} from './helpers.ts';
import { freePort } from '../../tools/test/free-port.ts';
import { api, getFresh, startProcess, waitUntil } from './processes.ts';
import { openStore } from '../src/store/index.ts';
import { smallBankJson } from './helpers.ts';

/** The value of one series in a metrics text, or undefined when it is not there. */
function series(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    if (!line.startsWith(name)) continue;
    const m = /^([a-z_:]+)(\{([^}]*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries([...(m[3] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[4]);
  }
  return undefined;
}

describe.each(BACKENDS)('/metrics on %s', (backend) => {
  let t: TestApp;
  afterAll(() => t?.close());

  it('shows requests per operation and status, the caches, the database, the listener and the limiter', async () => {
    t = await testApp(backend, { env: { METRICS: 'on', RATE_LIMIT_REGISTER: '20' } });
    // The listener's first connection drops every cached answer: it comes first.
    await waitUntil('the listener', async () => t.store.hearing());
    for (let i = 0; i < 3; i++) await op(t.app, { op: 'ranking', id_varal: 1 });
    const id = await register(t.app, 'medida');
    await postRecord(t.app, 'insertRecord', { idUsuario: id, tiempo: '00:3:0', fallos: 1, idVaral: '1' });
    await op(t.app, { op: 'nada' });
    await waitUntil('the listener', async () => t.store.hearing());
    const res = await t.app.inject({ url: '/metrics' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
    const text = res.body;
    const count = (op: string, status: string) =>
      series(text, 'pelindra_request_duration_seconds_count', { op, status });
    // The first ranking is read from the database, the others are answered from memory.
    expect(count('ranking', '200')).toBe(3);
    expect(count('insertUsuario', '200')).toBe(1);
    expect(count('insertRecord', '200')).toBe(1);
    expect(count('unknown', '400')).toBe(1);
    expect(series(text, 'pelindra_cache_lookups_total', { cache: 'ranking', result: 'hit' })).toBe(2);
    expect(series(text, 'pelindra_cache_lookups_total', { cache: 'ranking', result: 'miss' })).toBe(1);
    expect(series(text, 'pelindra_commit_group_size_count')).toBeGreaterThanOrEqual(1);
    expect(series(text, 'pelindra_database_up')).toBe(1);
    expect(series(text, 'pelindra_listener_hearing')).toBe(1);
    expect(
      series(text, 'pelindra_rate_limit_backend_up', {
        backend: backend === 'sqlite' ? 'memory' : 'database',
      }),
    ).toBe(1);
    expect(series(text, 'pelindra_rate_limit_uncounted_total')).toBe(0);
    expect(series(text, 'pelindra_nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    if (backend === 'postgres') {
      expect(series(text, 'pelindra_db_pool_connections', { state: 'total' })).toBeGreaterThan(0);
      expect(series(text, 'pelindra_db_pool_wait_seconds_count')).toBeGreaterThan(0);
    }
  });
});

describe('/metrics off, and out of the proxy’s reach', () => {
  it('answers 404 when METRICS is off, and to requests that came through the proxy', async () => {
    const off = await testApp('sqlite');
    const on = await testApp('sqlite', { env: { METRICS: 'on', TRUST_PROXY: '127.0.0.1' } });
    try {
      expect((await off.app.inject({ url: '/metrics' })).statusCode).toBe(404);
      const proxied = await on.app.inject({
        url: '/metrics',
        headers: { 'x-forwarded-for': '198.51.100.4' },
      });
      expect(proxied.statusCode).toBe(404);
      expect(proxied.body).not.toContain('pelindra_');
      expect((await on.app.inject({ url: '/metrics' })).statusCode).toBe(200);
    } finally {
      await off.close();
      await on.close();
    }
  });
});

describe('request ids', () => {
  it('come on every answer, from the trusted proxy alone, and in every log line about a request', async () => {
    const lines: string[] = [];
    const t = await testApp('sqlite', {
      env: { LOG_LEVEL: 'info', TRUST_PROXY: '10.0.0.1' },
      logStream: { write: (l) => lines.push(l) },
    });
    try {
      const ids = new Set<string>();
      // Answered from memory, by Fastify, as an error, and for the app's files.
      await op(t.app, { op: 'ranking', id_varal: 1 });
      for (const url of [`${API}?op=ranking&id_varal=1`, `${API}?op=varales`, `${API}?op=nada`, '/nada.js']) {
        const res = await t.app.inject({ url });
        const id = res.headers['x-request-id'];
        expect(id, url).toMatch(/^[0-9a-f]{10}[0-9a-z]+$/);
        ids.add(String(id));
      }
      expect(ids.size).toBe(4);
      const sent = { 'x-request-id': 'f1e2d3c4b5a697887766554433221100' };
      const through = (remoteAddress: string, headers: Record<string, string>) =>
        t.app.inject({ url: `${API}?op=ranking&id_varal=1`, remoteAddress, headers });
      expect((await through('10.0.0.1', sent)).headers['x-request-id']).toBe(sent['x-request-id']);
      const fromFastify = await t.app.inject({
        url: `${API}?op=varales`,
        remoteAddress: '10.0.0.1',
        headers: sent,
      });
      expect(fromFastify.headers['x-request-id']).toBe(sent['x-request-id']);
      expect((await through('203.0.113.5', sent)).headers['x-request-id']).not.toBe(sent['x-request-id']);
      const odd = await through('10.0.0.1', { 'x-request-id': 'a b<script>' });
      expect(odd.headers['x-request-id']).toMatch(/^[0-9a-f]{10}/);
      t.app.flushLog();
      const access = lines.filter((l) => l.includes('op=ranking') || l.includes('op=varales'));
      expect(access.length).toBeGreaterThan(0);
      expect(access.some((l) => l.includes(sent['x-request-id']))).toBe(true);
      for (const id of ids)
        expect(
          lines.some((l) => l.includes(id)),
          id,
        ).toBe(true);
    } finally {
      await t.close();
    }
  });
});

describe.skipIf(noCluster)('metrics of a cluster', () => {
  const dbs: TestDb[] = [];
  afterAll(async () => {
    for (const db of dbs) await db.cleanup();
  });

  it.each([['a port of its own'], ['the server’s port']])(
    'sums the workers of WORKERS=2 on %s',
    async (where) => {
      const port = where === 'a port of its own' ? String(await freePort()) : 'on';
      const db = await testDb('postgres', { WORKERS: '2', METRICS: port });
      dbs.push(db);
      const store = openStore(db.config);
      await store.migrate();
      await store.putBankJson(smallBankJson(), Date.now());
      await store.close();
      const server = startProcess(db.env);
      try {
        const base = await server.listening;
        await waitUntil('both workers', async () => {
          const pids = new Set<number>();
          for (let i = 0; i < 20; i++) pids.add(JSON.parse((await getFresh(`${base}/healthz`)).body).pid);
          return pids.size === 2;
        });
        for (let i = 0; i < 40; i++) expect((await getFresh(api(base, 'op=varales'))).status).toBe(200);
        const url = port === 'on' ? `${base}/metrics` : `http://127.0.0.1:${port}/metrics`;
        const text = (await getFresh(url)).body;
        expect(
          series(text, 'pelindra_request_duration_seconds_count', { op: 'varales', status: '200' }),
        ).toBe(40);
        // Each worker counts itself: the sum says how many hear and which release they serve.
        expect(series(text, 'pelindra_listener_hearing')).toBe(2);
        if (port !== 'on') expect((await getFresh(`${base}/metrics`)).status).toBe(404);
      } finally {
        await server.stop();
      }
    },
    40_000,
  );
});
