// Backups as an operator takes them: while a server writes, then restored after a loss, with
// every write the server had acknowledged before the backup began.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { openStore, SQLITE_FILE } from '../src/store/index.ts';
import { freshSchema, getFresh, startProcess, type ServerProcess, api } from './processes.ts';
import { smallBankJson, testDb, type TestDb } from './helpers.ts';
import { dumpablePostgres, type DumpablePostgres } from './pg-tools.ts';

async function admin(env: NodeJS.ProcessEnv, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, env, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    cwd: tmpdir(),
    now: Date.now,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Registrations from four loops until stopped; each acknowledged one with the time of its answer. */
function writes(base: string) {
  const acked: { nick: string; at: number }[] = [];
  let going = true;
  const loops = Array.from({ length: 4 }, async (_, lane) => {
    for (let i = 0; going; i++) {
      const nick = `copia ${lane}-${i}`;
      try {
        const res = await getFresh(api(base, `op=insertUsuario&nick=${encodeURIComponent(nick)}`));
        if (res.status === 200 && res.body === '1') acked.push({ nick, at: performance.now() });
      } catch {
        // not acknowledged: it may or may not be stored, and is not looked for
      }
    }
  });
  return {
    acked,
    stop: async () => {
      going = false;
      await Promise.all(loops);
    },
  };
}

/** Writes acknowledged before `from`, and after `to`, that the server at `base` does not have. */
async function lost(base: string, acked: { nick: string; at: number }[], before: number) {
  const missing: string[] = [];
  for (const { nick, at } of acked) {
    if (at >= before) continue;
    const res = await getFresh(api(base, `op=getUsuarioByNick&nick=${encodeURIComponent(nick)}`));
    if (!res.body.includes('"usuario"')) missing.push(nick);
  }
  return missing;
}

async function stored(base: string, nick: string): Promise<boolean> {
  return (await getFresh(api(base, `op=getUsuarioByNick&nick=${encodeURIComponent(nick)}`))).body.includes(
    '"usuario"',
  );
}

describe('backup and restore on SQLite', () => {
  let db: TestDb;
  afterAll(() => db?.cleanup());

  it('restores a backup taken under a stream of writes with every write acknowledged before it', async () => {
    db = await testDb('sqlite', { RATE_LIMIT_REGISTER: '0' });
    const store = openStore(db.config);
    await store.migrate();
    await store.putBankJson(smallBankJson(), Date.now());
    await store.close();
    const file = join(db.dataDir, 'copia.sqlite');
    let server: ServerProcess = startProcess(db.env);
    const base = await server.listening;
    const stream = writes(base);
    let began: number;
    let ended: number;
    try {
      while (stream.acked.length < 200) await new Promise((r) => setTimeout(r, 20));
      began = performance.now();
      const backup = await admin(db.env, 'backup', file);
      ended = performance.now();
      expect(backup).toMatchObject({
        code: 0,
        out: expect.stringMatching(/^backed up to .*integrity checked$/),
      });
      // Writes the backup cannot hold: acknowledged well after it ended (the check below takes
      // those past ended + 50 ms, and a fast stream sends 50 writes in less).
      while (stream.acked.filter((a) => a.at > ended + 50).length < 50)
        await new Promise((r) => setTimeout(r, 20));
    } finally {
      await stream.stop();
    }
    expect((await admin(db.env, 'backup', file)).err).toContain('exists already');
    // Refused while the server has the database open; wants --yes; then done with the server stopped.
    const running = await admin(db.env, 'restore', file, '--yes');
    expect(running.code).toBe(1);
    expect(running.err).toContain('is open in another process');
    await server.stop();
    expect((await admin(db.env, 'restore', file)).err).toContain('--yes');
    const restored = await admin(db.env, 'restore', file, '--yes');
    expect(restored).toMatchObject({ code: 0, out: expect.stringContaining('the database it replaced is') });
    expect(readdirSync(db.dataDir).some((f) => f.startsWith(`${SQLITE_FILE}.replaced-`))).toBe(true);

    server = startProcess(db.env);
    try {
      const again = await server.listening;
      expect(await lost(again, stream.acked, began!)).toEqual([]);
      // What came after the backup was done is not in it: the restore did take the copy.
      const after = stream.acked.filter((a) => a.at > ended! + 50);
      expect(await stored(again, after.at(-1)!.nick)).toBe(false);
    } finally {
      await server.stop();
    }
  }, 60_000);

  it('refuses a file that is not a sound Pelindra database, and a PostgreSQL deployment', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pelindra-bad-backup-'));
    try {
      const env = { DATA_DIR: folder, SEED: 'none', LOG_LEVEL: 'silent' };
      const junk = join(folder, 'junk.sqlite');
      writeFileSync(junk, 'not a database at all'.repeat(100));
      expect((await admin(env, 'restore', junk, '--yes')).code).toBe(1);
      expect(existsSync(join(folder, SQLITE_FILE))).toBe(false);
      const onPg = await admin({ ...env, DATABASE_URL: 'postgres://u:p@127.0.0.1:1/x' }, 'backup', junk);
      expect(onPg.code).toBe(1);
      expect(onPg.err).toContain('pg_dump --format=custom --schema=public');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('backup and restore on PostgreSQL, as the README gives them', () => {
  let target: DumpablePostgres | { skip: string };
  beforeAll(async () => {
    target = await dumpablePostgres();
    if ('skip' in target) console.log(`pg_dump backups skipped: ${target.skip}`);
    else console.log(`pg_dump backups on ${target.what}`);
  }, 60_000);
  afterAll(async () => {
    if (target && !('skip' in target)) await target.stop();
  });

  it('restores a pg_dump taken under a stream of writes with every write acknowledged before it', async (ctx) => {
    if ('skip' in target) return ctx.skip();
    const { url, bin } = target;
    const schema = freshSchema('dump');
    const env = {
      DATABASE_URL: url,
      DATABASE_SCHEMA: schema,
      SEED: 'none',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_REGISTER: '0',
    };
    const dump = join(mkdtempSync(join(tmpdir(), 'pelindra-dump-')), 'pelindra.dump');
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    let server = startProcess(env);
    try {
      const base = await server.listening;
      const stream = writes(base);
      let began: number;
      let ended: number;
      try {
        while (stream.acked.length < 200) await new Promise((r) => setTimeout(r, 20));
        began = performance.now();
        const out = spawnSync(
          join(bin, 'pg_dump'),
          ['--format=custom', `--schema=${schema}`, `--file=${dump}`, url],
          { encoding: 'utf8' },
        );
        ended = performance.now();
        expect(out.status, out.stderr).toBe(0);
        // Writes the dump cannot hold: acknowledged well after it ended (the check below takes
        // those past ended + 50 ms, and a fast stream sends 50 writes in less).
        while (stream.acked.filter((a) => a.at > ended + 50).length < 50)
          await new Promise((r) => setTimeout(r, 20));
      } finally {
        await stream.stop();
      }
      await server.stop();
      // The loss: the schema is gone. The README's restore brings it back whole.
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      const restore = spawnSync(
        join(bin, 'pg_restore'),
        ['--no-owner', '--single-transaction', '--exit-on-error', `--dbname=${url}`, dump],
        { encoding: 'utf8' },
      );
      expect(restore.status, restore.stderr).toBe(0);
      server = startProcess(env);
      const again = await server.listening;
      expect(await lost(again, stream.acked, began!)).toEqual([]);
      const after = stream.acked.filter((a) => a.at > ended! + 50);
      expect(await stored(again, after.at(-1)!.nick)).toBe(false);
      // The restored schema keeps handing out new ids and telling other instances of changes.
      expect((await getFresh(api(again, 'op=insertUsuario&nick=tras%20la%20copia'))).body).toBe('1');
      const triggers = await client.query(
        `SELECT COUNT(*)::int AS n FROM information_schema.triggers WHERE trigger_schema = $1`,
        [schema],
      );
      expect(triggers.rows[0].n).toBeGreaterThan(0);
    } finally {
      await server.stop();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  }, 90_000);
});
