// A data folder on a disk that fills up, for real: a small tmpfs of its own, filled with a file
// until the kernel says ENOSPC. Mounting needs root (as in CI); elsewhere the suite is skipped.
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { openStore } from '../src/store/index.ts';
import { smallBankJson } from './helpers.ts';
import { api, getFresh, startProcess, waitUntil } from './processes.ts';

const mountPoint = mkdtempSync(join(tmpdir(), 'pelindra-disk-'));
const mounted =
  process.getuid?.() === 0 &&
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mountPoint]).status === 0;
const unmount = () => {
  if (mounted) spawnSync('umount', ['-l', mountPoint]);
};
process.once('exit', unmount);

/** Fills the disk with one file until it refuses more; gives the file to remove. */
function fill(): string {
  const file = join(mountPoint, `filler-${Math.random().toString(36).slice(2)}`);
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) appendFileSync(file, block);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  }
  // The last few bytes too, so that not even a page is left.
  try {
    for (;;) appendFileSync(file, Buffer.alloc(512, 1));
  } catch {
    // full
  }
  return file;
}

const settings = (dataDir: string): NodeJS.ProcessEnv => ({
  DATA_DIR: dataDir,
  DATABASE_URL: '',
  SEED: 'none',
  LOG_LEVEL: 'warn',
  APP_DIR: join(dataDir, 'no-app'),
  RATE_LIMIT_REGISTER: '0',
  RATE_LIMIT_RECORDS: '0',
  RATE_LIMIT_CLICKS: '0',
});

async function migratedWithBank(dataDir: string): Promise<void> {
  const store = openStore(loadConfig(settings(dataDir)));
  await store.migrate();
  await store.putBankJson(smallBankJson(), Date.now());
  await store.close();
}

describe.skipIf(!mounted)('a data folder on a full disk (a tmpfs of 16 MB)', () => {
  afterAll(() => {
    unmount();
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it('refuses to start, with one clear line and exit status 2, on a database or a new folder', async () => {
    const existing = join(mountPoint, 'existing');
    await migratedWithBank(existing);
    const filler = fill();
    try {
      for (const dataDir of [existing, join(mountPoint, 'new')]) {
        const server = startProcess(settings(dataDir));
        expect(await server.exited, dataDir).toBe(2);
        const lines = server.output().trim().split('\n');
        expect(lines, dataDir).toEqual([
          expect.stringMatching(
            new RegExp(`^Cannot start: the data folder ${dataDir} is full or not writable \\(.+\\)$`),
          ),
        ]);
      }
    } finally {
      unlinkSync(filler);
      rmSync(existing, { recursive: true, force: true });
    }
  });

  describe('filling up under a running server', () => {
    const dataDir = join(mountPoint, 'running');
    let server: ReturnType<typeof startProcess>;
    let base: string;
    beforeAll(async () => {
      mkdirSync(dataDir, { recursive: true });
      await migratedWithBank(dataDir);
      server = startProcess(settings(dataDir));
      base = await server.listening;
    });
    afterAll(() => server.stop());

    let nick = 0;
    const register = () => getFresh(api(base, `op=insertUsuario&nick=lleno${nick++}`)).then((r) => r.status);

    it('logs one line while writes fail, is not ready meanwhile, and says when writes go through again', async () => {
      expect(await register()).toBe(200);
      const filler = fill();
      const filled = Date.now();
      let statuses: number[] = [];
      try {
        // Pages the database file and its log already hold take writes for a while.
        for (let round = 0; round < 100 && !statuses.includes(500); round++)
          statuses = await Promise.all(Array.from({ length: 20 }, register));
        expect(statuses).toContain(500);
        const failing = await Promise.all(Array.from({ length: 40 }, register));
        expect(failing.every((s) => s === 500)).toBe(true);
        // The reads do not need the disk.
        expect((await getFresh(api(base, 'op=varales'))).status).toBe(200);
        const ready = await getFresh(`${base}/readyz`);
        expect([ready.status, JSON.parse(ready.body).reasons]).toEqual([
          503,
          ['the disk refuses writes (full or not writable)'],
        ]);
        // One line when it begins, then at most one per 10 s: never one per failed write.
        const log = server.output();
        expect(log.match(/the disk refuses writes \(full or not writable\)/g)).toHaveLength(1);
        const seconds = (Date.now() - filled) / 1000;
        expect(log.split('\n').filter((l) => l.includes('"level":50')).length).toBeLessThanOrEqual(
          1 + Math.ceil(seconds / 10),
        );
        expect(log).not.toMatch(/\n\s+at /);
      } finally {
        unlinkSync(filler);
      }
      await waitUntil('ready again', async () => (await getFresh(`${base}/readyz`)).status === 200);
      expect(server.output()).toMatch(
        /the disk takes writes again after [\d.]+ s; \d+ writes failed meanwhile/,
      );
      expect(await register()).toBe(200);
    });
  });
});
