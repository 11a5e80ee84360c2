// Real server processes: WORKERS on one port, a drain on SIGTERM, a kill during the first seeding.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { newPlayerId } from '../src/ops/usuarios.ts';
import { seedIfEmpty } from '../src/seed.ts';
import { openStore } from '../src/store/index.ts';
import type { SqlStore } from '../src/store/sql-store.ts';
import { build, publishRelease } from './builds.ts';
import { backendFor, BACKENDS, FORM, noCluster, smallBankJson, testDb, type TestDb } from './helpers.ts';
import { answeringPids, api, getFresh, requestStream, startProcess, waitUntil } from './processes.ts';

describe.skipIf(noCluster)('WORKERS=4 on postgres', () => {
  const backend = 'postgres';
  const dbs: TestDb[] = [];
  afterAll(async () => {
    for (const db of dbs) await db.cleanup();
  });

  it('all workers answer, a killed one is replaced, and a record reaches every worker’s ranking', async () => {
    const db = await testDb(backend, { WORKERS: '4', LOG_LEVEL: 'info', SEED: 'none' });
    dbs.push(db);
    const store = openStore(db.config);
    await store.migrate();
    await store.putBankJson(smallBankJson(), Date.now());
    const player = newPlayerId();
    await store.insertPlayer({
      id: player,
      nick: 'obrera',
      nickKey: 'obrera',
      ip: '127.0.0.1',
      at: Date.now(),
    });
    await store.close();

    const server = startProcess(db.env);
    try {
      const base = await server.listening;
      const pids = await waitUntil(
        'four workers',
        async () => (await answeringPids(base)).size === 4 && answeringPids(base),
      );
      expect(pids.size).toBe(4);

      const [victim] = pids;
      process.kill(victim!, 'SIGKILL');
      await waitUntil('a replacement', async () => {
        const now = await answeringPids(base, 20);
        return !now.has(victim!) && now.size === 4;
      });
      expect(server.output()).toMatch(new RegExp(`worker ${victim} died \\(SIGKILL\\)`));

      // Every worker caches the empty ranking, then one of them takes the record.
      const ranking = api(base, 'op=ranking&id_varal=1');
      for (let i = 0; i < 12; i++)
        expect(JSON.parse((await getFresh(ranking)).body)).toEqual({ ranking: null });
      const sent = await fetch(api(base, 'op=insertRecord'), {
        method: 'POST',
        headers: { 'content-type': FORM },
        body: JSON.stringify({ idUsuario: player, tiempo: '00:2:0', fallos: 0, idVaral: '1' }),
      });
      expect(sent.status).toBe(200);
      const written = performance.now();
      await waitUntil('the record in every worker', async () => {
        for (let i = 0; i < 12; i++) if (!(await getFresh(ranking)).body.includes('obrera')) return false;
        return true;
      });
      expect(performance.now() - written).toBeLessThan(1000);
    } finally {
      expect(await server.stop('SIGTERM')).toBe(0);
    }
    expect(server.output()).toContain('all workers stopped');
  }, 60_000);
});

describe('SIGTERM during a stream of requests', () => {
  it('answers in full every request that got in; later ones never reach it', async () => {
    // At debug the server logs each request it takes and each answer it completes.
    const db = await testDb('sqlite', { LOG_LEVEL: 'debug' });
    const store = openStore(db.config);
    await store.migrate();
    await store.putBankJson(smallBankJson(), Date.now());
    await store.close();
    const server = startProcess(db.env);
    const base = await server.listening;
    const outcomes = { answered: 0, refused: 0, reset: 0, cut: [] as string[] };
    let stop = false;
    // Each request on a connection of its own: refused at connect means it never got in.
    const one = () =>
      new Promise<void>((resolve) => {
        const req = request(api(base, 'op=varales'), { agent: false }, (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) outcomes.answered++;
            else outcomes.cut.push(`status ${res.statusCode}`);
            resolve();
          });
          res.on('error', (e) => {
            outcomes.cut.push(e.message);
            resolve();
          });
        });
        req.on('error', (e: NodeJS.ErrnoException) => {
          // Refused: the listener is closed. Reset before any answer: the connection was still in
          // the kernel's queue when the listener closed; the server never took it (see below).
          if (e.code === 'ECONNREFUSED') {
            outcomes.refused++;
            stop = true;
          } else if (e.code === 'ECONNRESET') outcomes.reset++;
          else outcomes.cut.push(e.code ?? e.message);
          resolve();
        });
        req.end();
      });
    const streams = Array.from({ length: 16 }, async () => {
      while (!stop) await one();
    });
    await waitUntil('a stream going', async () => outcomes.answered > 200);
    const exited = server.stop('SIGTERM');
    await Promise.all(streams);
    expect(await exited).toBe(0);
    await db.cleanup();
    expect(outcomes.cut).toEqual([]);
    expect(outcomes.refused).toBeGreaterThan(0);
    const log = server.output();
    const taken = log.match(/"msg":"incoming request"/g)?.length ?? 0;
    expect(log).toContain('SIGTERM: draining and closing');
    expect(log.match(/"msg":"request completed"/g)?.length).toBe(taken);
    expect(taken).toBe(outcomes.answered);
  }, 30_000);
});

describe.each(BACKENDS)('a kill during the first start’s seeding on %s', (backend) => {
  it('leaves everything or nothing: the next start seeds or finds it all (at least 30 kills)', async () => {
    // How long the seeding of a first start takes, from the end of its migrations (pino's times).
    const probe = await testDb(backend, { SEED: 'demo', LOG_LEVEL: 'info' });
    const first = startProcess(probe.env);
    await first.listening;
    await first.stop('SIGKILL');
    await probe.cleanup();
    const at = (msg: string) =>
      Number(new RegExp(`"time":(\\d+)[^\\n]*"msg":"${msg}`).exec(first.output())![1]);
    const seeding = Math.max(5, at('seeded 5 demo ads') - at('database migrated to version 2'));

    // Killed at a moment from the start of the seeding to twice its length (`at` in [0, 1)).
    const trial = async (at: number) => {
      const db = await testDb(backend, { SEED: 'demo', LOG_LEVEL: 'info' });
      try {
        const p = startProcess(db.env);
        await p.saw('database migrated to version 2');
        await new Promise((r) => setTimeout(r, at * 2 * seeding));
        await p.stop('SIGKILL');
        const killedSeeded = p.output().includes('seeded 5 demo ads');
        // The next start, in this process: migrations, then the seeding as main.ts runs it.
        const store = openStore(db.config);
        try {
          await store.migrate();
          await seedIfEmpty(store, db.config, { info: () => {}, warn: () => {} });
          const ads = await store.ads(true);
          const pictures = await Promise.all(ads.map((a) => store.adPicture(a.id)));
          return {
            killedSeeded,
            seeded: (await store.getMeta('seeded_at')) !== null,
            bank: (await store.getBankJson()) !== null,
            ads: ads.length,
            pictures: pictures.filter(Boolean).length,
          };
        } finally {
          await store.close();
        }
      } finally {
        await db.cleanup();
      }
    };
    const results: Awaited<ReturnType<typeof trial>>[] = [];
    const bothSides = () => results.some((r) => r.killedSeeded) && results.some((r) => !r.killedSeeded);
    // Five rounds of six kills spread over the window; on a loaded machine, more rounds until the
    // kills have landed on both sides of the commit.
    for (let round = 0; round < 5 || (round < 15 && !bothSides()); round++)
      results.push(
        ...(await Promise.all(Array.from({ length: 6 }, (_, i) => trial((i + Math.random()) / 6)))),
      );
    for (const r of results) expect(r).toMatchObject({ seeded: true, bank: true, ads: 5, pictures: 5 });
    // The kills did land both before the seeding's commit and after it.
    expect(results.some((r) => !r.killedSeeded)).toBe(true);
    expect(results.some((r) => r.killedSeeded)).toBe(true);
  }, 120_000);
});

describe.each(noCluster ? ['1'] : ['1', '2'])('SIGHUP to a WORKERS=%s server under requests', (workers) => {
  it('switches to the new release and stops no process', async () => {
    const root = mkdtempSync(join(tmpdir(), 'pelindra-hup-'));
    const releases = join(root, 'releases');
    publishRelease(build(root, 'HUPAAAA1'), releases);
    const db = await testDb(backendFor(workers), { WORKERS: workers, APP_DIR: releases, LOG_LEVEL: 'info' });
    const store = openStore(db.config);
    await store.migrate();
    await store.putBankJson(smallBankJson(), Date.now());
    await store.close();
    const server = startProcess(db.env);
    try {
      const base = await server.listening;
      const pids = await waitUntil(
        `${workers} workers`,
        async () => (await answeringPids(base)).size === Number(workers) && answeringPids(base),
      );
      const stream = requestStream([`${base}/`, api(base, 'op=varales'), `${base}/healthz`]);
      await waitUntil('requests going', async () => stream.answered > 50);
      for (const tag of ['HUPBBBB2', 'HUPCCCC3', 'HUPDDDD4']) {
        publishRelease(build(root, tag), releases);
        await server.signal('SIGHUP');
        await waitUntil(`release ${tag} served by every worker`, async () => {
          for (let i = 0; i < 8; i++) if (!(await getFresh(`${base}/`)).body.includes(tag)) return false;
          return true;
        });
      }
      await stream.stop();
      expect(stream.failures).toEqual([]);
      expect(server.running()).toBe(true);
      expect(await answeringPids(base)).toEqual(pids);
      expect(server.output()).not.toMatch(/died|draining/);
    } finally {
      await server.stop('SIGTERM');
      await db.cleanup();
      rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.skipIf(noCluster)('a primary whose workers cannot start', () => {
  it('gives up after a few tries, exits non-zero and says why, once a newer version migrated', async () => {
    const db = await testDb('postgres', { WORKERS: '2', LOG_LEVEL: 'warn' });
    const server = startProcess(db.env);
    try {
      const base = await server.listening;
      const pids = await waitUntil('two workers', async () => {
        const now = await answeringPids(base);
        return now.size === 2 && now;
      });
      // `npm run admin -- migrate` of the next version, then one worker dies as workers do.
      const store = openStore(db.config) as SqlStore;
      await store.db.run('INSERT INTO schema_migrations (version, applied_at) VALUES (99, 0)');
      await store.close();
      process.kill([...pids][0]!, 'SIGKILL');
      const code = await Promise.race([
        server.exited,
        new Promise<string>((r) => setTimeout(() => r('still running after 25 s'), 25_000)),
      ]);
      expect(code).toBe(1);
      const log = server.output();
      expect(log).toMatch(/workers keep failing at start \(5 in a row\)/);
      expect(log).toContain('newer than this server knows');
    } finally {
      await server.stop('SIGKILL');
      await db.cleanup();
    }
  }, 40_000);
});

describe.skipIf(noCluster)('a file copied over a published release', () => {
  it('is served the same in every encoding by every worker of WORKERS=2', async () => {
    const root = mkdtempSync(join(tmpdir(), 'pelindra-copied-'));
    const releases = join(root, 'releases');
    const { dir } = publishRelease(build(root, 'COPYAAA1'), releases);
    const db = await testDb('postgres', { WORKERS: '2', APP_DIR: releases, LOG_LEVEL: 'warn' });
    const server = startProcess(db.env);
    const page = (base: string, encoding: string) =>
      fetch(`${base}/`, { headers: { 'accept-encoding': encoding } }).then(async (r) => ({
        encoding: r.headers.get('content-encoding') ?? 'identity',
        text: await r.text(),
      }));
    try {
      const base = await server.listening;
      await waitUntil('two workers', async () => (await answeringPids(base)).size === 2);
      // Browsers have asked for the page compressed; nobody yet without compression.
      for (let i = 0; i < 20; i++) for (const e of ['br', 'gzip']) await page(base, e);
      // The operator copies a new page over the live release, as `cp -p` does (times kept).
      const copied = join(root, 'index.html');
      writeFileSync(copied, `<!doctype html><title>Pelindra copiada</title>${' '.repeat(3000)}`);
      cpSync(copied, join(dir, 'index.html'), { preserveTimestamps: true });
      await new Promise((r) => setTimeout(r, 1500));
      const seen = new Set<string>();
      // Fresh connections (fetch's agent would keep one worker): both workers answer.
      for (let i = 0; i < 30; i++)
        for (const e of ['identity', 'gzip', 'br']) {
          const res = await getFresh(`${base}/`);
          const got = e === 'identity' ? { encoding: 'identity', text: res.body } : await page(base, e);
          seen.add(`${got.encoding}: ${/<title>([^<]*)</.exec(got.text)?.[1]}`);
        }
      expect([...seen].sort()).toEqual([
        'br: Pelindra copiada',
        'gzip: Pelindra copiada',
        'identity: Pelindra copiada',
      ]);
      expect(server.output()).toContain('index.html of app release');
    } finally {
      await server.stop();
      await db.cleanup();
      rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
});
