import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { DEMO_ADS_DIR } from '../src/seed.ts';
import {
  MIGRATIONS,
  migrationsFor,
  postgresMigrations,
  sqliteMigrations,
  type SharedMigration,
} from '../src/store/migrations.ts';
import { PostgresDb } from '../src/store/postgres.ts';
import { MigrationError, SqlStore } from '../src/store/sql-store.ts';
import { SqliteDb } from '../src/store/sqlite.ts';
import { openStore, SQLITE_FILE } from '../src/store/index.ts';
import { BACKENDS, op, testApp, testDb, type Backend, type TestApp, type TestDb } from './helpers.ts';
import { adminClient, startProcess } from './processes.ts';

const NEWEST = MIGRATIONS.at(-1)!.version;

/** A database as the first (or the given) version of the server left it. */
async function firstVersion(backend: Backend, db: TestDb, version = 1): Promise<SqlStore> {
  if (backend === 'sqlite')
    return new SqlStore(
      new SqliteDb(join(db.dataDir, SQLITE_FILE)),
      sqliteMigrations.slice(0, version),
      db.dataDir,
    );
  const client = await adminClient();
  await client.query(`CREATE SCHEMA ${db.config.databaseSchema}`);
  await client.end();
  return new SqlStore(
    new PostgresDb(db.config.databaseUrl!, db.config.databaseSchema),
    postgresMigrations.slice(0, version),
    db.dataDir,
  );
}

async function admin(db: TestDb, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, db.env, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    cwd: db.dataDir,
    now: Date.now,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe.each(BACKENDS)('migrations on %s', (backend) => {
  let db: TestDb | undefined;
  afterEach(async () => {
    await db?.cleanup();
    db = undefined;
  });

  it('moves the ad pictures of DATA_DIR/ads into the database once, losing none', async () => {
    db = await testDb(backend);
    const old = await firstVersion(backend, db);
    await old.migrate();
    const file = 'BODEGA-LAS-TRES-MARISMAS.png';
    const bytes = readFileSync(join(DEMO_ADS_DIR, file));
    const ids: number[] = [];
    for (const name of [file, 'GONE.png']) {
      const row = await old.db.get<{ id: number }>(
        "INSERT INTO ads (tipo, file, link, active, created_at) VALUES (1, $1, 'https://example.org/', 1, 0) RETURNING id",
        [name],
      );
      ids.push(Number(row!.id));
    }
    mkdirSync(join(db.dataDir, 'ads', String(ids[0])), { recursive: true });
    writeFileSync(join(db.dataDir, 'ads', String(ids[0]), file), bytes);
    await old.close();

    const res = await admin(db, 'migrate');
    expect(res).toMatchObject({ code: 0 });
    expect(res.out).toContain('database migrated to version 2');
    expect(res.out).toContain(`moved 1 ad picture from ${join(db.dataDir, 'ads')} into the database`);
    expect(res.out).toContain(`no usable picture file for ad ${ids[1]}; it stays without a picture`);
    expect(res.out).toContain(`the database schema is at version ${NEWEST}`);
    const store = openStore(db.config);
    try {
      const picture = await store.adPicture(ids[0]!);
      expect(picture?.type).toBe('image/png');
      expect(Buffer.from(picture!.bytes).equals(bytes)).toBe(true);
      expect(await store.adPicture(ids[1]!)).toBeNull();
    } finally {
      await store.close();
    }
    // Once: a second run has nothing to do.
    expect((await admin(db, 'migrate')).out).toBe(
      `the database schema is at version ${NEWEST}, the newest this server knows`,
    );
  });

  it('fills the daily counts from the clicks and records that an older version kept', async () => {
    db = await testDb(backend);
    const old = await firstVersion(backend, db, 2);
    await old.migrate();
    const ad = await old.db.get<{ id: number }>(
      "INSERT INTO ads (tipo, file, link, active, created_at) VALUES (1, 'a.png', 'https://example.org/', 1, 0) RETURNING id",
    );
    // 21:59 and 22:00 UTC on 31 May are 23:59 and 00:00 in Madrid: two days.
    const clicks = [
      Date.UTC(2026, 4, 31, 10),
      Date.UTC(2026, 4, 31, 21, 59),
      Date.UTC(2026, 4, 31, 22),
      Date.UTC(2026, 5, 2, 8),
    ];
    for (const at of clicks)
      await old.db.run("INSERT INTO clicks (ad_id, ip, at) VALUES ($1, '192.0.2.1', $2)", [ad!.id, at]);
    await old.db.run(
      "INSERT INTO players (id, nick, nick_key, registered_at, registered_ip) VALUES (7, 'Uno', 'uno', 0, '::1')",
    );
    const first = Date.UTC(2026, 4, 30, 12);
    const better = Date.UTC(2026, 5, 1, 12);
    await old.db.run(
      'INSERT INTO records (player_id, varal_id, fallos, seconds, created_at, updated_at) VALUES (7, 1, 1, 60, $1, $2), (7, 2, 0, 60, $1, $1)',
      [first, better],
    );
    await old.close();

    const store = openStore(db.config) as SqlStore;
    try {
      await store.migrate();
      expect(await store.db.all('SELECT day, clicks FROM click_days ORDER BY day')).toEqual([
        { day: '2026-05-31', clicks: 2 },
        { day: '2026-06-01', clicks: 1 },
        { day: '2026-06-02', clicks: 1 },
      ]);
      expect(await store.db.all('SELECT day, varal_id, runs FROM run_days ORDER BY day, varal_id')).toEqual([
        { day: '2026-05-30', varal_id: 1, runs: 1 },
        { day: '2026-05-30', varal_id: 2, runs: 1 },
        { day: '2026-06-01', varal_id: 1, runs: 1 },
      ]);
      // From now on each click is added up for its day, and written at the latest at close.
      await store.countClick(ad!.id, '192.0.2.9', Date.UTC(2026, 5, 2, 23), 60_000);
    } finally {
      await store.close();
    }
    const after = openStore(db.config) as SqlStore;
    try {
      expect(await after.db.get("SELECT clicks FROM click_days WHERE day = '2026-06-03'")).toEqual({
        clicks: 1,
      });
    } finally {
      await after.close();
    }
  });

  it('refuses a schema newer than it knows, in the server and in the command line', async () => {
    db = await testDb(backend);
    const store = openStore(db.config);
    await store.migrate();
    await (store as SqlStore).db.run('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, 0)', [
      NEWEST + 1,
    ]);
    await store.close();
    const res = await admin(db, 'stats');
    expect(res.code).toBe(1);
    expect(res.err).toContain(
      `the database schema is at version ${NEWEST + 1}, newer than this server knows (${NEWEST})`,
    );
    const server = startProcess(db.env);
    await expect(server.listening).rejects.toThrow(/newer than this server knows/);
    expect(await server.exited).toBe(1);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)(
  'a newer version’s migration beside a running instance',
  () => {
    let db: TestDb;
    let t: TestApp;
    beforeAll(async () => {
      t = await testApp('postgres');
      db = t.db;
    });
    afterAll(() => t?.close());

    /** The next version: a column on the records, then its index in a version of its own. */
    const next = (extra: SharedMigration[]) =>
      new SqlStore(
        new PostgresDb(db.config.databaseUrl!, db.config.databaseSchema),
        migrationsFor('postgres', [...MIGRATIONS, ...extra]),
        db.dataDir,
      );

    /** While `during` runs, reads of records that miss every cache; the longest wait among them. */
    async function longestWait<T>(during: () => Promise<T>): Promise<{ result: T; longest: number }> {
      let going = true;
      let longest = 0;
      const reads = (async () => {
        while (going) {
          const started = performance.now();
          const id = 1 + Math.floor(Math.random() * 1e9);
          const res = await op(t.app, { op: 'checkUsuarioRanking', id_varal: 1, id_usuario: id });
          expect(res.statusCode).toBe(200);
          longest = Math.max(longest, performance.now() - started);
        }
      })();
      try {
        return { result: await during(), longest };
      } finally {
        going = false;
        await reads;
      }
    }

    it('gives way to a long transaction that holds its table, so the instance is never held up long', async () => {
      // A report left open on the records, as an operator's psql session can be.
      const report = await adminClient();
      await report.query(`SET search_path = ${db.config.databaseSchema}`);
      await report.query('BEGIN');
      await report.query('SELECT COUNT(*) FROM records');
      const reportEnds = setTimeout(() => void report.query('COMMIT'), 6000);
      const logs: string[] = [];
      const store = next([
        { version: NEWEST + 1, sql: () => 'ALTER TABLE records ADD COLUMN nota TEXT' },
        {
          version: NEWEST + 2,
          sql: () => '',
          indexes: [{ name: 'records_nota', table: 'records', columns: 'nota' }],
        },
      ]);
      try {
        const { longest } = await longestWait(() => store.migrate((m) => logs.push(m)));
        console.log(
          `longest wait of a read while the migration waited for the report: ${longest.toFixed(0)} ms`,
        );
        expect(longest).toBeLessThan(4000);
        expect(logs.some((l) => l.startsWith(`migration ${NEWEST + 1} waited 2 s for a lock`))).toBe(true);
        expect(logs).toContain(`database migrated to version ${NEWEST + 2}`);
        const index = await store.db.get<{ valid: boolean }>(
          `SELECT i.indisvalid AS valid FROM pg_index i WHERE i.indexrelid = to_regclass('records_nota')`,
        );
        expect(index).toEqual({ valid: true });
      } finally {
        clearTimeout(reportEnds);
        await report.query('ROLLBACK').catch(() => {});
        await report.end();
        await store.close();
      }
    }, 30_000);

    it('rolls back a migration whose statement runs past MIGRATION_SECONDS, and says how to split it', async () => {
      const store = next([
        { version: NEWEST + 1, sql: () => 'ALTER TABLE records ADD COLUMN nota TEXT' },
        {
          version: NEWEST + 2,
          sql: () => '',
          indexes: [{ name: 'records_nota', table: 'records', columns: 'nota' }],
        },
        {
          version: NEWEST + 3,
          sql: () => 'ALTER TABLE records ADD COLUMN lenta INTEGER; SELECT pg_sleep(4)',
        },
      ]);
      store.migrationLimits = { ...store.migrationLimits, statementMs: 1000 };
      try {
        const { result, longest } = await longestWait(() =>
          store.migrate().then(
            () => null,
            (e: Error) => e,
          ),
        );
        expect(result).toBeInstanceOf(MigrationError);
        expect(result?.message).toMatch(
          new RegExp(`^migration ${NEWEST + 3} ran one statement longer than 1 s \\(MIGRATION_SECONDS\\)`),
        );
        expect(longest).toBeLessThan(3000);
        expect(await store.schemaVersion()).toEqual({ current: NEWEST + 2, known: NEWEST + 3 });
        const column = await store.db.get(
          `SELECT 1 AS x FROM information_schema.columns WHERE table_schema = $1 AND column_name = 'lenta'`,
          [db.config.databaseSchema],
        );
        expect(column).toBeUndefined();
      } finally {
        await store.close();
      }
    }, 30_000);
  },
);
