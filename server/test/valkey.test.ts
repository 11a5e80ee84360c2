// Rate-limit counts in Valkey (or Redis) when RATE_LIMIT_VALKEY_URL names one: two instances,
// each on a database of its own, still share one allowance per address.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { op, testApp, type TestApp } from './helpers.ts';
import { waitUntil } from './processes.ts';

const binary = ['valkey-server', 'redis-server'].find((b) => spawnSync(b, ['--version']).status === 0);

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

describe.skipIf(!binary)('rate limits in Valkey', () => {
  let server: ChildProcess;
  let url: string;
  beforeAll(async () => {
    const port = await freePort();
    server = spawn(
      binary!,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      {
        stdio: 'ignore',
      },
    );
    url = `redis://127.0.0.1:${port}`;
    await waitUntil('valkey', async () => {
      const probe = spawnSync(binary!.replace('-server', '-cli'), ['-p', String(port), 'ping'], {
        encoding: 'utf8',
      });
      return probe.stdout.includes('PONG');
    });
  });
  afterAll(async () => {
    server.kill('SIGTERM');
    await once(server, 'exit');
  });

  it('counts a limit of 3 across two instances, and lets requests through while Valkey is away', async () => {
    const env = { RATE_LIMIT_REGISTER: '3', RATE_LIMIT_VALKEY_URL: url };
    const a: TestApp = await testApp('sqlite', { env });
    const b: TestApp = await testApp('sqlite', { env });
    try {
      const statuses = [];
      for (let i = 0; i < 5; i++) {
        const via = i % 2 ? b : a;
        statuses.push(
          (await op(via.app, { op: 'insertUsuario', nick: `valkey ${i}` }, '203.0.113.9')).statusCode,
        );
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      server.kill('SIGSTOP');
      try {
        const res = await op(a.app, { op: 'insertUsuario', nick: 'sin valkey' }, '203.0.113.10');
        expect(res.statusCode).toBe(200);
      } finally {
        server.kill('SIGCONT');
      }
    } finally {
      await a.close();
      await b.close();
    }
  });
});
