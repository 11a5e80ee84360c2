import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { nginxBin, startNginx, type Nginx } from '../../server/drill/nginx.ts';
import { fixtureBank } from '../fixtures/bank';
import { freePort } from '../../tools/test/free-port';

const NODE = process.execPath;

/** Why the fleet cannot run here, or undefined when it can. */
export const fleetMissing = !nginxBin
  ? 'nginx is not installed'
  : !process.env['TEST_DATABASE_URL']
    ? 'no PostgreSQL (TEST_DATABASE_URL)'
    : undefined;

export interface Fleet {
  /** nginx's address: the one the browser opens. */
  url: string;
  /** Each instance's own address, behind nginx. */
  instances: string[];
  stop(): Promise<void>;
}

/** A GET on a connection of its own, so that each worker of an instance gets its turn. */
export function getOwn(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false, timeout: 5000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .on('timeout', function (this: { destroy(e: Error): void }) {
        this.destroy(new Error(`no answer from ${url}`));
      });
  });
}

/**
 * The deployment of deploy/ as an operator runs it: three instances of two workers on one
 * PostgreSQL schema of their own, with the fixture bank and ads, behind nginx with the shipped
 * configuration on a free port (never 80), serving the current release of the app.
 */
export async function startFleet(ads: { tipo: string; image: string; link: string }[]): Promise<Fleet> {
  const schema = `e2e_fleet_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const env = {
    ...process.env,
    DATABASE_URL: process.env['TEST_DATABASE_URL'],
    DATABASE_SCHEMA: schema,
    SEED: 'none',
    LOG_LEVEL: 'warn',
  };
  const work = mkdtempSync(join(tmpdir(), 'pelindra-fleet-'));
  const admin = (...args: string[]) => {
    const run = spawnSync(NODE, ['server/src/admin.ts', ...args], { encoding: 'utf8', env });
    if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed:\n${run.stdout}\n${run.stderr}`);
  };
  const bankFile = join(work, 'bank.json');
  writeFileSync(bankFile, JSON.stringify(fixtureBank));
  admin('migrate');
  admin('bank', 'import', bankFile, '--yes');
  for (const ad of ads) admin('ad', 'add', '--tipo', ad.tipo, '--image', ad.image, '--link', ad.link);

  const children: ChildProcess[] = [];
  let nginx: Nginx | undefined;
  const stop = async () => {
    await nginx?.stop();
    await Promise.all(
      children.map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill('SIGTERM');
        await once(child, 'exit');
      }),
    );
    rmSync(work, { recursive: true, force: true });
    const client = new pg.Client({ connectionString: process.env['TEST_DATABASE_URL'] });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  };
  try {
    const ports = await Promise.all([freePort(), freePort(), freePort()]);
    const nginxPort = await freePort();
    for (const port of ports) {
      const child = spawn(NODE, ['server/src/main.ts'], {
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          ...env,
          PORT: String(port),
          HOST: '127.0.0.1',
          WORKERS: '2',
          TRUST_PROXY: '127.0.0.1',
          // The page's origin, as the operator sets it: the instances never take it from Host.
          PUBLIC_ORIGIN: `http://127.0.0.1:${nginxPort}`,
        },
      });
      children.push(child);
    }
    const instances = ports.map((p) => `http://127.0.0.1:${p}`);
    await Promise.all(instances.map((base, i) => ready(base, children[i]!)));
    nginx = await startNginx(
      nginxPort,
      ports.map((p) => `127.0.0.1:${p}`),
    );
    await ready(nginx.base);
    return { url: nginx.base, instances, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

async function ready(base: string, child?: ChildProcess): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (child && child.exitCode !== null)
      throw new Error(`the instance at ${base} exited with ${child.exitCode}`);
    try {
      if ((await getOwn(`${base}/readyz`)).status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${base} did not become ready`);
}
