import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT_DIR } from '../src/config.ts';
import { newPlayerId } from '../src/ops/usuarios.ts';
import { openStore, SQLITE_FILE } from '../src/store/index.ts';
import type { SqlStore } from '../src/store/sql-store.ts';
import { SqliteDb } from '../src/store/sqlite.ts';
import { API, BACKENDS, FORM, smallBankJson, testDb, type TestDb } from './helpers.ts';

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

async function startServer(
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; base: string; output: () => string }> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(ROOT_DIR, 'server/src/main.ts')], {
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  const base = `http://127.0.0.1:${port}${API}`;
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${base}?op=publicidad`)).ok) return { child, base, output: () => output };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('the server did not start');
}

describe.each(BACKENDS)('durability on %s', (backend) => {
  let db: TestDb;
  const players: number[] = [];
  beforeAll(async () => {
    // At debug the server says how many writes each of its commits held.
    db = await testDb(backend, { LOG_LEVEL: 'debug' });
    const store = openStore(db.config);
    await store.migrate();
    await store.putBankJson(smallBankJson(), Date.now());
    for (let i = 0; i < 400; i++) {
      const id = newPlayerId();
      await store.insertPlayer({ id, nick: `j${i}`, nickKey: `j${i}`, ip: '127.0.0.1', at: Date.now() });
      players.push(id);
    }
    await store.close();
  });
  afterAll(() => db.cleanup());

  it('keeps every acknowledged record when the server is killed mid-stream of grouped commits', async () => {
    const { child, base, output } = await startServer(db.env);
    const acked: { player: number; varal: number; fallos: number; seconds: number }[] = [];
    let next = 0;
    let killed = false;
    const varales = [1, 5, 4];
    // Eight writers, each with keys of its own, until the server dies under them.
    const writer = async () => {
      while (!killed && next < players.length * varales.length) {
        const k = next++;
        const w = {
          player: players[k % players.length]!,
          varal: varales[Math.floor(k / players.length)]!,
          fallos: k % 4,
          seconds: 60 + (k % 3000),
        };
        try {
          const res = await fetch(`${base}?op=insertRecord`, {
            method: 'POST',
            headers: { 'content-type': FORM },
            body: JSON.stringify({
              idUsuario: w.player,
              tiempo: `00:${Math.floor(w.seconds / 60)}:${w.seconds % 60}`,
              fallos: w.fallos,
              idVaral: String(w.varal),
            }),
          });
          if (res.status === 200 && ((await res.json()) as { ok?: boolean }).ok === true) acked.push(w);
        } catch {
          return;
        }
      }
    };
    let writing = 8;
    const writers = Array.from({ length: writing }, () => writer().finally(() => writing--));
    // Until enough writes are acknowledged; a server that refuses them all ends the wait too.
    const deadline = Date.now() + 20_000;
    while (acked.length < 150 && writing > 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 5));
    }
    child.kill('SIGKILL');
    killed = true;
    await once(child, 'exit');
    await Promise.all(writers);
    expect(acked.length).toBeGreaterThanOrEqual(150);
    // The writes went through the group commits: some held several submissions.
    const groups = [...output().matchAll(/committed (\d+) writes? together/g)].map((m) => Number(m[1]));
    expect(groups.length).toBeGreaterThan(0);
    expect(Math.max(...groups)).toBeGreaterThan(1);

    // After a restart every acknowledged write is there, exactly as sent.
    const restarted = await startServer(db.env);
    try {
      for (const w of acked) {
        const res = await fetch(
          `${restarted.base}?op=checkUsuarioRanking&id_varal=${w.varal}&id_usuario=${w.player}`,
        );
        const mm = String(Math.floor(w.seconds / 60)).padStart(2, '0');
        const ss = String(w.seconds % 60).padStart(2, '0');
        expect(await res.json()).toEqual({ record: { fallos: w.fallos, tiempo: `00:${mm}:${ss}` } });
      }
    } finally {
      restarted.child.kill('SIGTERM');
      await once(restarted.child, 'exit');
    }
    if (backend === 'sqlite') {
      const sqlite = new SqliteDb(join(db.dataDir, SQLITE_FILE));
      expect(sqlite.raw.prepare('PRAGMA integrity_check').all()).toEqual([{ integrity_check: 'ok' }]);
      await sqlite.close();
    }
  });
  it('writes the runs it added up in memory when stopped with SIGTERM', async () => {
    const before = openStore(db.config) as SqlStore;
    const count = async (s: SqlStore) =>
      Number((await s.db.get<{ n: number }>('SELECT COALESCE(SUM(runs), 0) AS n FROM run_days'))?.n ?? 0);
    const start = await count(before);
    await before.close();
    const { child, base } = await startServer(db.env);
    const sent = 30;
    for (let i = 0; i < sent; i++) {
      const res = await fetch(`${base}?op=updateRecord`, {
        method: 'POST',
        headers: { 'content-type': FORM },
        body: JSON.stringify({ idUsuario: players[i]!, tiempo: '00:50:0', fallos: 1, idVaral: '4' }),
      });
      expect(res.status).toBe(200);
    }
    // Well within the second after which they would be written anyway.
    child.kill('SIGTERM');
    await once(child, 'exit');
    const after = openStore(db.config) as SqlStore;
    try {
      expect((await count(after)) - start).toBe(sent);
    } finally {
      await after.close();
    }
  });
});
