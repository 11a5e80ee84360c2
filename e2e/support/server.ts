import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixtureBank } from '../fixtures/bank';

export interface FixtureAd {
  tipo: 'banner' | 'full';
  image: string;
  link: string;
}

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Ids of the fixture ads, in the order given. */
  adIds: number[];
  stop(): Promise<void>;
  start(): Promise<void>;
}

const NODE = process.execPath;

function admin(dataDir: string, ...args: string[]): string {
  const run = spawnSync(NODE, ['server/src/admin.ts', ...args], {
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: dataDir, SEED: 'none', DATABASE_URL: '' },
  });
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed:\n${run.stdout}\n${run.stderr}`);
  return run.stdout;
}

async function waitUntilUp(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      const res = await fetch(url + '/v.app/mod/app/app.php?op=publicidad');
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the server did not start');
}

/** A port that nothing listens on now, so that suites of several checkouts can run side by side. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The real server on its own SQLite file and a free port, seeded with the fixture bank and ads.
 * `appDir` serves other app releases than the current build's.
 */
export async function startServer(
  ads: FixtureAd[],
  bank: unknown = fixtureBank,
  options: { appDir?: string } = {},
): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'pelindra-e2e-'));
  const bankFile = join(dataDir, 'bank.json');
  writeFileSync(bankFile, JSON.stringify(bank));
  admin(dataDir, 'bank', 'import', bankFile, '--yes');
  const adIds = ads.map((ad) => {
    const out = admin(dataDir, 'ad', 'add', '--tipo', ad.tipo, '--image', ad.image, '--link', ad.link);
    const id = /\d+/.exec(out)?.[0];
    if (!id) throw new Error(`no ad id in: ${out}`);
    return Number(id);
  });
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  const server: RunningServer = {
    url,
    dataDir,
    adIds,
    async start() {
      child = spawn(NODE, ['server/src/main.ts'], {
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          SEED: 'none',
          DATABASE_URL: '',
          PORT: String(port),
          HOST: '127.0.0.1',
          LOG_LEVEL: 'warn',
          ...(options.appDir ? { APP_DIR: options.appDir } : {}),
          // every journey comes from 127.0.0.1: the per-address limits would throttle the suite
          RATE_LIMIT_REGISTER: '100000',
          RATE_LIMIT_RECORDS: '100000',
          RATE_LIMIT_CLICKS: '100000',
        },
      });
      await waitUntilUp(url, child);
    },
    async stop() {
      if (!child || child.exitCode !== null) return;
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
  await server.start();
  const stop = server.stop;
  server.stop = async () => {
    await stop();
  };
  process.once('exit', () => {
    child?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });
  return server;
}
