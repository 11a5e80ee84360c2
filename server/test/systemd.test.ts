// What a unit of Type=notify (NotifyAccess=all) gets from the server: READY=1 once /readyz holds,
// STOPPING=1 when it drains. systemd-notify is played here by a script that writes down its
// arguments.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BACKENDS, testDb, type TestDb } from './helpers.ts';
import { getFresh, startProcess, waitUntil } from './processes.ts';

describe.each(
  // SQLite refuses WORKERS above 1.
  BACKENDS.flatMap((b) =>
    b === 'sqlite'
      ? ([[b, '1']] as const)
      : ([
          [b, '1'],
          [b, '2'],
        ] as const),
  ),
)('systemd readiness on %s with WORKERS=%s', (backend, workers) => {
  const dbs: TestDb[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'pelindra-notify-'));
  afterAll(async () => {
    for (const db of dbs) await db.cleanup();
    rmSync(folder, { recursive: true, force: true });
  });

  it('says READY=1 once /readyz answers 200, and STOPPING=1 when it drains', async () => {
    const told = join(folder, `told-${backend}-${workers}`);
    const tool = join(folder, 'bin');
    const script = join(tool, 'systemd-notify');
    if (!existsSync(script)) {
      rmSync(tool, { recursive: true, force: true });
      mkdirSync(tool);
      writeFileSync(script, `#!/bin/sh\necho "$NOTIFY_SOCKET $*" >> "$TOLD"\n`);
      chmodSync(script, 0o755);
    }
    const db = await testDb(backend, { WORKERS: workers });
    dbs.push(db);
    const server = startProcess({
      ...db.env,
      NOTIFY_SOCKET: '/run/fake/notify',
      TOLD: told,
      PATH: `${tool}:${process.env.PATH}`,
    });
    try {
      const base = await server.listening;
      const pid = await server.pid;
      const lines = await waitUntil(
        'READY=1',
        async () => existsSync(told) && readFileSync(told, 'utf8'),
        15_000,
      );
      expect(lines).toMatch(new RegExp(`^/run/fake/notify --ready --pid=${pid} --status=serving on ${base}`));
      expect((await getFresh(`${base}/readyz`)).status).toBe(200);
    } finally {
      await server.stop();
    }
    expect(readFileSync(told, 'utf8')).toContain('STOPPING=1');
  }, 40_000);
});
