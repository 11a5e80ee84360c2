import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixtureBank } from '../fixtures/bank';
import { API_PATH } from '../../contract/wire';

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
  return adminWithInput(dataDir, '', ...args);
}

function adminWithInput(dataDir: string, input: string, ...args: string[]): string {
  const run = spawnSync(NODE, ['server/src/admin.ts', ...args], {
    encoding: 'utf8',
    input,
    env: { ...process.env, DATA_DIR: dataDir, SEED: 'none', DATABASE_URL: '' },
  });
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed:\n${run.stdout}\n${run.stderr}`);
  return run.stdout;
}

async function waitUntilUp(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      const res = await fetch(url + `${API_PATH}?op=publicidad`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the server did not start');
}

/** An operator of the panel, made as an operator would: on the command line. */
export function addOperator(dataDir: string, name: string, password: string): void {
  adminWithInput(dataDir, `${password}\n`, 'operator', 'add', name, '--password-stdin');
}

/** The address the server reports once it listens; it fails when the server exits first. */
function listening(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    let found = false;
    // the server logs every request at this level: read on, so that its pipe never fills
    child.stdout!.on('data', (chunk: Buffer) => {
      if (found) return;
      seen = (seen + chunk.toString()).slice(-4000);
      const match = /Pelindra server on (http:\/\/[^\s"]+)/.exec(seen);
      if (match) {
        found = true;
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code} before listening`)));
  });
}

/**
 * The real server on its own SQLite file, seeded with the fixture bank and ads. Its first start
 * takes port 0, so the system gives it a port nobody holds, and the suites of several checkouts
 * never meet; a restart takes the same port again. `appDir` serves other app releases than the
 * current build's.
 */
export async function startServer(
  ads: FixtureAd[],
  bank: unknown = fixtureBank,
  options: { appDir?: string; beforeStart?: (dataDir: string) => void } = {},
): Promise<RunningServer> {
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
  options.beforeStart?.(dataDir);
  let port = 0;
  let child: ChildProcess | undefined;
  const server: RunningServer = {
    url: '',
    dataDir,
    adIds,
    async start() {
      child = spawn(NODE, ['server/src/main.ts'], {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          SEED: 'none',
          DATABASE_URL: '',
          PORT: String(port),
          HOST: '127.0.0.1',
          // the address it listens on comes in an info line
          LOG_LEVEL: 'info',
          ...(options.appDir ? { APP_DIR: options.appDir } : {}),
          // every journey comes from 127.0.0.1: the per-address limits would throttle the suite
          RATE_LIMIT_REGISTER: '100000',
          RATE_LIMIT_RECORDS: '100000',
          RATE_LIMIT_CLICKS: '100000',
          RATE_LIMIT_STATS: '100000',
        },
      });
      const address = await listening(child);
      port = Number(new URL(address).port);
      server.url = `http://127.0.0.1:${port}`;
      await waitUntilUp(server.url, child);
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
