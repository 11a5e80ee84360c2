// Several server instances on one PostgreSQL database, as a deployment behind a load balancer
// runs them: they start together, hear each other's changes, share pictures and limits.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAd } from '../src/ads.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { DEMO_ADS_DIR } from '../src/seed.ts';
import { openStore, type ListenerOptions, type Store } from '../src/store/index.ts';
import { op, postRecord, register, smallBankJson } from './helpers.ts';
import { adminClient, freshSchema, startProcess, waitUntil } from './processes.ts';
import { postgresMigrations } from '../src/store/migrations.ts';
import { pictureFolder, PICTURES_PREFIX } from '../../contract/wire.ts';

const known = postgresMigrations.map((m) => m.version);

const pgUrl = process.env.TEST_DATABASE_URL;

interface Instance {
  app: FastifyInstance;
  store: Store;
  close(): Promise<void>;
}

/** One server instance in this process, on its own pool and listener. */
async function instance(env: NodeJS.ProcessEnv, listener: Partial<ListenerOptions> = {}): Promise<Instance> {
  const config = loadConfig({ SEED: 'none', LOG_LEVEL: 'silent', ...env });
  const store = openStore(config, 4, listener);
  await store.migrate();
  const app = buildApp(config, { store });
  await app.ready();
  await waitUntil('the listener', async () => store.hearing());
  return {
    app,
    store,
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}

const rankingOf = async (app: FastifyInstance) =>
  (await op(app, { op: 'ranking', id_varal: 1 })).json().ranking as { usuario: string }[] | null;

/** How long until `app`'s ranking of varal 1 names `nick`. */
async function timeUntilRanked(app: FastifyInstance, nick: string, ms: number): Promise<number> {
  const started = performance.now();
  await waitUntil(
    `${nick} in the ranking`,
    async () => (await rankingOf(app))?.some((r) => r.usuario === nick),
    ms,
  );
  return performance.now() - started;
}

/** The backend of a connection by its application_name, when the database runs on this machine. */
async function localBackend(name: string): Promise<number | null> {
  const client = await adminClient();
  try {
    const row = (
      await client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE application_name = $1', [
        name,
      ])
    ).rows[0];
    if (!row) return null;
    const cmd = `/proc/${row.pid}/cmdline`;
    return existsSync(cmd) && readFileSync(cmd, 'utf8').includes('postgres') ? row.pid : null;
  } finally {
    await client.end();
  }
}

describe.skipIf(!pgUrl)('several instances on one PostgreSQL', () => {
  const schemas: string[] = [];
  const dropAll = async () => {
    const client = await adminClient();
    for (const s of schemas.splice(0)) await client.query(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
    await client.end();
  };
  afterAll(dropAll);

  it('four instances started together on a fresh schema all start, migrate once and seed once (20 times)', async () => {
    const trial = async () => {
      const schema = freshSchema('race');
      schemas.push(schema);
      const env = { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema, SEED: 'demo', LOG_LEVEL: 'info' };
      const procs = await Promise.all(
        Array.from({ length: 4 }, async () => {
          await new Promise((r) => setTimeout(r, Math.random() * 100));
          return startProcess(env);
        }),
      );
      try {
        await Promise.all(procs.map((p) => p.listening));
        const logs = procs.map((p) => p.output()).join('\n');
        const client = await adminClient();
        try {
          const ads = await client.query(`SELECT COUNT(*)::int AS n FROM ${schema}.ad_pictures`);
          const versions = await client.query(`SELECT version FROM ${schema}.schema_migrations ORDER BY 1`);
          return {
            migrations: logs.match(/database migrated to version/g)?.length ?? 0,
            seedings: logs.match(/seeded 5 demo ads/g)?.length ?? 0,
            pictures: ads.rows[0].n as number,
            versions: versions.rows.map((r) => r.version as number),
          };
        } finally {
          await client.end();
        }
      } finally {
        await Promise.all(procs.map((p) => p.stop('SIGKILL')));
      }
    };
    const results = [];
    for (let round = 0; round < 4; round++)
      results.push(...(await Promise.all(Array.from({ length: 5 }, trial))));
    expect(results).toHaveLength(20);
    for (const r of results)
      expect(r).toEqual({ migrations: known.length, seedings: 1, pictures: 5, versions: known });
    await dropAll();
  }, 120_000);

  describe('hearing each other', () => {
    const schema = freshSchema('hear');
    const env = { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema };
    const bName = `pelindra-b-${process.pid}`;
    let a: Instance;
    let b: Instance;
    beforeAll(async () => {
      schemas.push(schema);
      a = await instance(env);
      await a.store.putBankJson(smallBankJson(), Date.now());
      b = await instance(env, { name: bName, heartbeatMs: 200, heartbeatTimeoutMs: 300, retryBaseMs: 50 });
      a.app.content.invalidate('bank');
    });
    afterAll(async () => {
      await a?.close();
      await b?.close();
    });

    const score = async (nick: string, fallos = 1) => {
      const id = await register(a.app, nick);
      const res = await postRecord(a.app, 'insertRecord', {
        idUsuario: id,
        tiempo: '00:3:0',
        fallos,
        idVaral: '1',
      });
      expect(res.statusCode).toBe(200);
    };

    it('a record written through A is in B’s cached ranking within 100 ms', async () => {
      expect(await rankingOf(b.app)).toBeNull(); // cached now
      await score('rapida');
      expect(await timeUntilRanked(b.app, 'rapida', 2000)).toBeLessThan(100);
    });

    it('B is fresh again within 2 s after its listening connection is killed', async () => {
      const client = await adminClient();
      const killed = await client.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [bName],
      );
      await client.end();
      expect(killed.rowCount).toBe(1);
      await score('tras el corte', 0);
      expect(await timeUntilRanked(b.app, 'tras el corte', 5000)).toBeLessThan(2000);
      await waitUntil('B listening again', async () => b.store.hearing());
      // And it hears at once again, not only through its short-lived caches.
      await score('de nuevo', 0);
      expect(await timeUntilRanked(b.app, 'de nuevo', 2000)).toBeLessThan(100);
    });

    it('a silent listening connection is noticed by its heartbeat and replaced', async (ctx) => {
      const pid = await localBackend(bName);
      if (pid === null) ctx.skip();
      // A stopped backend keeps its socket open and answers nothing, as a half-open link does.
      process.kill(pid!, 'SIGSTOP');
      try {
        await waitUntil('B to notice', async () => !b.store.hearing(), 3000);
        await score('sin latido', 0);
        expect(await timeUntilRanked(b.app, 'sin latido', 5000)).toBeLessThan(2000);
        await waitUntil('B listening again', async () => b.store.hearing(), 5000);
      } finally {
        process.kill(pid!, 'SIGCONT');
      }
      await score('con latido', 0);
      expect(await timeUntilRanked(b.app, 'con latido', 2000)).toBeLessThan(100);
    });

    it('keeps no answer staler than a second while its listening backend hangs, at the default heartbeat', async (ctx) => {
      // C listens with the shipped settings: its hung connection is found late, its caches early.
      const cName = `pelindra-c-${process.pid}`;
      const c = await instance(env, { name: cName });
      try {
        const pid = await localBackend(cName);
        if (pid === null) ctx.skip();
        process.kill(pid!, 'SIGSTOP');
        const stale: number[] = [];
        try {
          for (let i = 0; i < 5; i++) {
            expect((await rankingOf(c.app))?.some((r) => r.usuario === `colgada ${i}`) ?? false).toBe(false);
            // Written at a random moment of C's heartbeat, as another instance's players write.
            await new Promise((r) => setTimeout(r, Math.random() * 700));
            await score(`colgada ${i}`, 0);
            stale.push(await timeUntilRanked(c.app, `colgada ${i}`, 10_000));
          }
        } finally {
          process.kill(pid!, 'SIGCONT');
        }
        console.log(
          `staleness with a hung listening backend: ${stale.map((ms) => ms.toFixed(0)).join(', ')} ms`,
        );
        expect(Math.max(...stale)).toBeLessThan(1300);
      } finally {
        await c.close();
      }
    });

    it('a picture added through A is served by B, from ready bytes with a validator', async () => {
      expect((await op(b.app, { op: 'publicidad' })).json()).toEqual({ publicidad: [] });
      const file = 'BODEGA-LAS-TRES-MARISMAS.png';
      const id = await addAd(a.store, {
        tipo: 1,
        imagePath: join(DEMO_ADS_DIR, file),
        link: 'https://example.org/b',
        at: Date.now(),
      });
      const url = `${PICTURES_PREFIX}${pictureFolder(id)}/imagen/${file}`;
      const res = await waitUntil('the picture on B', async () => {
        const r = await b.app.inject({ url });
        return r.statusCode === 200 && r;
      });
      expect(res.rawPayload.equals(readFileSync(join(DEMO_ADS_DIR, file)))).toBe(true);
      expect(res.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff' });
      const again = await b.app.inject({ url, headers: { 'if-none-match': String(res.headers.etag) } });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    });
  });

  it('tells at the default level that it hears changes again after losing its listening connection', async () => {
    const schema = freshSchema('again');
    schemas.push(schema);
    const server = startProcess({
      DATABASE_URL: pgUrl,
      DATABASE_SCHEMA: schema,
      SEED: 'none',
      LOG_LEVEL: 'warn',
    });
    try {
      await server.listening;
      const name = `pelindra-listen-${await server.pid}-10`;
      const client = await adminClient();
      try {
        await waitUntil('the listener', async () => (await localBackend(name)) !== null || undefined);
        await client.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
          [name],
        );
      } finally {
        await client.end();
      }
      await server.saw('not hearing changes made through other instances');
      await server.saw('hearing changes made through other instances again');
    } finally {
      await server.stop();
    }
  });

  it('counts a rate limit of 3 across two instances', async () => {
    const schema = freshSchema('limit');
    schemas.push(schema);
    const env = { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema, RATE_LIMIT_REGISTER: '3' };
    const a = await instance(env);
    const b = await instance(env);
    try {
      const statuses = [];
      for (let i = 0; i < 5; i++) {
        const via = i % 2 ? b : a;
        statuses.push(
          (await op(via.app, { op: 'insertUsuario', nick: `limite ${i}` }, '203.0.113.7')).statusCode,
        );
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      expect((await op(b.app, { op: 'insertUsuario', nick: 'otra' }, '203.0.113.8')).statusCode).toBe(200);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('hears changes when the tables live in the database user’s own schema', async () => {
    const role = `owner_${process.pid}_${Math.random().toString(36).slice(2, 6)}`;
    const client = await adminClient();
    await client.query(`CREATE ROLE ${role} LOGIN PASSWORD 'own-schema'`);
    await client.query(`CREATE SCHEMA ${role} AUTHORIZATION ${role}`);
    const url = new URL(pgUrl!);
    url.username = role;
    url.password = 'own-schema';
    // No DATABASE_SCHEMA: the search path's "$user" puts the tables in the user's schema.
    const env = { DATABASE_URL: url.href };
    const a = await instance(env);
    const b = await instance(env);
    try {
      const where = await client.query(
        `SELECT table_schema FROM information_schema.tables WHERE table_name = 'records' AND table_schema = $1`,
        [role],
      );
      expect(where.rowCount).toBe(1);
      await a.store.putBankJson(smallBankJson(), Date.now());
      await waitUntil('the bank on B', async () => (await op(b.app, { op: 'varales' })).statusCode === 200);
      expect(await rankingOf(b.app)).toBeNull();
      const id = await register(a.app, 'propia');
      await postRecord(a.app, 'insertRecord', { idUsuario: id, tiempo: '00:3:0', fallos: 0, idVaral: '1' });
      expect(await timeUntilRanked(b.app, 'propia', 2000)).toBeLessThan(500);
    } finally {
      await a.close();
      await b.close();
      await client.query(`DROP SCHEMA ${role} CASCADE`);
      await client.query(`DROP ROLE ${role}`);
      await client.end();
    }
  });
});
