// Rate-limit counts in Valkey (or Redis) when RATE_LIMIT_VALKEY_URL names one: the instances of a
// deployment share one allowance per address, other deployments on the same Valkey have their
// own, and a Valkey that is gone or hung costs a limited request next to nothing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deploymentOf } from '../src/plugins/rate-limit.ts';
import { loadConfig } from '../src/config.ts';
import { op, sameDatabase, testApp, type TestApp } from './helpers.ts';
import { waitUntil } from './processes.ts';
import { freePort } from '../../tools/test/free-port.ts';

const binary = ['valkey-server', 'redis-server'].find((b) => spawnSync(b, ['--version']).status === 0);

/** A Valkey of this test's own on a free port. */
async function startValkey(port?: number): Promise<{ server: ChildProcess; url: string; port: number }> {
  port ??= await freePort();
  const server = spawn(
    binary!,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  await waitUntil('valkey', async () => {
    const probe = spawnSync(binary!.replace('-server', '-cli'), ['-p', String(port), 'ping'], {
      encoding: 'utf8',
    });
    return probe.stdout.includes('PONG');
  });
  return { server, url: `redis://127.0.0.1:${port}`, port };
}

async function stopValkey(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return;
  server.kill('SIGKILL');
  await once(server, 'exit');
}

/** Registrations from one address; gives their statuses and the milliseconds they took in all. */
async function register(t: TestApp, n: number, ip: string, tag: string) {
  const started = performance.now();
  const statuses: number[] = [];
  for (let i = 0; i < n; i++)
    statuses.push((await op(t.app, { op: 'insertUsuario', nick: `${tag} ${i}` }, ip)).statusCode);
  return { statuses, ms: performance.now() - started };
}

/** An app whose log messages are kept. */
async function loggedApp(env: NodeJS.ProcessEnv): Promise<TestApp & { lines: () => string[] }> {
  const lines: string[] = [];
  const t = await testApp('sqlite', {
    env: { LOG_LEVEL: 'warn', ...env },
    logStream: { write: (l) => lines.push(JSON.parse(l).msg as string) },
  });
  return { ...t, lines: () => lines };
}

describe('the deployment in the limit keys', () => {
  it.each([
    [{ DATA_DIR: '/srv/a' }, 'sqlite:/srv/a'],
    [
      { DATABASE_URL: 'postgres://u:secret@db.example:5433/pel', DATABASE_SCHEMA: 'uno' },
      'pg:db.example:5433/pel/uno',
    ],
    [{ DATABASE_URL: 'postgres://u:secret@db.example/pel' }, 'pg:db.example:5432/pel/~u'],
  ])('%o counts under %s, never with its password', (env, expected) => {
    expect(deploymentOf(loadConfig(env))).toBe(expected);
  });
});

describe.skipIf(!binary)('rate limits in Valkey', () => {
  let valkey: Awaited<ReturnType<typeof startValkey>>;
  beforeAll(async () => {
    valkey = await startValkey();
  });
  afterAll(() => stopValkey(valkey.server));

  it('shares a limit of 3 among the instances of a deployment, and only among them', async () => {
    // A generous wait: this test is about the counts, not about a Valkey that is slow.
    const env = {
      RATE_LIMIT_REGISTER: '3',
      RATE_LIMIT_VALKEY_URL: valkey.url,
      RATE_LIMIT_VALKEY_MS: '2000',
    };
    const a = await testApp('sqlite', { env });
    const b = await sameDatabase(a);
    const other = await testApp('sqlite', { env });
    try {
      const statuses = [];
      for (let i = 0; i < 5; i++) {
        const via = i % 2 ? b : a.app;
        statuses.push(
          (await op(via, { op: 'insertUsuario', nick: `valkey ${i}` }, '203.0.113.9')).statusCode,
        );
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      // Another deployment on the same Valkey: the same address has its own allowance there.
      const elsewhere = await op(other.app, { op: 'insertUsuario', nick: 'en otra' }, '203.0.113.9');
      expect(elsewhere.statusCode).toBe(200);
    } finally {
      await b.close();
      await a.close();
      await other.close();
    }
  });

  it('lets limited requests through at once while Valkey is hung, says so, and counts again when it is back', async () => {
    const own = await startValkey();
    const t = await loggedApp({ RATE_LIMIT_REGISTER: '1000', RATE_LIMIT_VALKEY_URL: own.url });
    try {
      expect((await register(t, 3, '198.51.100.1', 'antes')).statuses).toEqual([200, 200, 200]);
      own.server.kill('SIGSTOP');
      const hung = await register(t, 30, '198.51.100.2', 'colgado');
      const ready = await t.app.inject({ url: '/readyz' });
      own.server.kill('SIGCONT');
      console.log(`30 registrations with Valkey hung: ${hung.ms.toFixed(0)} ms`);
      expect(hung.statuses).toEqual(Array(30).fill(200));
      expect(hung.ms).toBeLessThan(3000);
      expect([ready.statusCode, ready.json()]).toEqual([
        200,
        { ready: true, degraded: ['rate limits uncounted: their Valkey does not answer'] },
      ]);
      expect(t.app.limiter).toMatchObject({ up: false });
      await waitUntil('Valkey back', async () => t.app.limiter.up, 5000);
      expect((await t.app.inject({ url: '/readyz' })).json()).toEqual({ ready: true });
      // One line when it goes and one when it is back; a busy machine may make the freshly woken
      // Valkey miss once more, which is then told the same way: the lines alternate, in pairs.
      const said = t.lines().filter((l) => l.startsWith('rate limits'));
      expect(said.length % 2, said.join('\n')).toBe(0);
      expect(said.length).toBeGreaterThanOrEqual(2);
      said.forEach((line, i) =>
        expect(line).toMatch(
          i % 2 === 0
            ? /^rate limits uncounted: Valkey at 127\.0\.0\.1:\d+ does not answer/
            : /^rate limits counted again: Valkey at 127\.0\.0\.1:\d+ answers after \d+\.\d s$/,
        ),
      );
    } finally {
      own.server.kill('SIGCONT');
      await t.close();
      await stopValkey(own.server);
    }
  });

  it('costs next to nothing while Valkey is stopped, or when what answers never speaks', async () => {
    const own = await startValkey();
    // What accepts connections and never answers a byte, as a hung host or a firewall can.
    const held: Socket[] = [];
    const mute: Server = createServer((socket) => held.push(socket));
    await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
    const muteUrl = `redis://127.0.0.1:${(mute.address() as { port: number }).port}`;
    const stopped = await loggedApp({ RATE_LIMIT_REGISTER: '1000', RATE_LIMIT_VALKEY_URL: own.url });
    const silent = await loggedApp({ RATE_LIMIT_REGISTER: '1000', RATE_LIMIT_VALKEY_URL: muteUrl });
    try {
      await stopValkey(own.server);
      for (const [t, what] of [
        [stopped, 'stopped'],
        [silent, 'never answering'],
      ] as const) {
        // A start on a loaded machine may have told of a slow first answer already.
        const before = t.lines().length;
        const run = await register(t, 30, '198.51.100.3', what);
        console.log(`30 registrations with Valkey ${what}: ${run.ms.toFixed(0)} ms`);
        expect(run.statuses).toEqual(Array(30).fill(200));
        expect(run.ms).toBeLessThan(3000);
        expect(t.app.limiter.uncounted).toBeGreaterThanOrEqual(30);
        const told = t.lines().filter((l) => l.startsWith('rate limits uncounted'));
        expect(
          told.length -
            t
              .lines()
              .slice(0, before)
              .filter((l) => l.startsWith('rate limits uncounted')).length,
        ).toBeLessThanOrEqual(1);
        expect(told).not.toHaveLength(0);
      }
    } finally {
      await stopped.close();
      await silent.close();
      for (const s of held) s.destroy();
      mute.close();
    }
  });
});
