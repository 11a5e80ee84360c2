// A PostgreSQL that this machine's pg_dump and pg_restore can work on: the test server when
// they are as new as it, or else a throwaway server of the same Debian version as the tools.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { waitUntil } from './processes.ts';
import { freePort } from '../../tools/test/free-port.ts';

export interface DumpablePostgres {
  url: string;
  /** The folder of pg_dump and pg_restore. */
  bin: string;
  what: string;
  stop(): Promise<void>;
}

const major = (bin: string): number | null => {
  const out = spawnSync(join(bin, 'pg_dump'), ['--version'], { encoding: 'utf8' });
  const m = /(\d+)(\.\d+)?/.exec(out.stdout ?? '');
  return out.status === 0 && m ? Number(m[1]) : null;
};

function toolFolders(): string[] {
  const folders: string[] = [];
  try {
    for (const v of readdirSync('/usr/lib/postgresql')) folders.push(`/usr/lib/postgresql/${v}/bin`);
  } catch {
    // no Debian PostgreSQL
  }
  const onPath = spawnSync('sh', ['-c', 'command -v pg_dump'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) folders.push(onPath.replace(/\/pg_dump$/, ''));
  return folders.filter((f) => existsSync(join(f, 'pg_dump')) && existsSync(join(f, 'pg_restore')));
}

/** Gives a server and tools, or why there are none. */
export async function dumpablePostgres(): Promise<DumpablePostgres | { skip: string }> {
  const testUrl = process.env.TEST_DATABASE_URL;
  const folders = toolFolders();
  if (folders.length === 0) return { skip: 'no pg_dump and pg_restore on this machine' };
  if (testUrl) {
    const client = new pg.Client({ connectionString: testUrl });
    await client.connect();
    const server = Math.floor(
      Number((await client.query('SHOW server_version_num')).rows[0].server_version_num) / 10_000,
    );
    await client.end();
    const fit = folders.find((f) => (major(f) ?? 0) >= server);
    if (fit)
      return {
        url: testUrl,
        bin: fit,
        what: `the test server with pg_dump ${major(fit)}`,
        stop: async () => {},
      };
  }
  // A server of the tools' own version: Debian ships both in one folder.
  const own = folders.find((f) => existsSync(join(f, 'initdb')) && existsSync(join(f, 'postgres')));
  if (!own)
    return {
      skip: `pg_dump ${folders.map(major).join(', ')} is older than the test server, and no server of its version is here`,
    };
  const root = userInfo().uid === 0;
  if (root && spawnSync('id', ['postgres']).status !== 0)
    return { skip: 'running as root without a postgres user' };
  const folder = mkdtempSync(join(tmpdir(), 'pelindra-pgdump-'));
  chmodSync(folder, 0o777);
  const data = join(folder, 'data');
  const as = (cmd: string, args: string[]) =>
    (root ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]) as [string, string[]];
  const init = spawnSync(...as(join(own, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust']), {
    encoding: 'utf8',
  });
  if (init.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    return { skip: `initdb failed: ${init.stderr.slice(-300)}` };
  }
  const port = await freePort();
  // fsync on, as in production.
  const server: ChildProcess = spawn(
    ...as(join(own, 'postgres'), [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      folder,
      '-c',
      'listen_addresses=127.0.0.1',
    ]),
    { stdio: 'ignore' },
  );
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  await waitUntil(
    'the PostgreSQL for the backups',
    async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.end();
      return true;
    },
    30_000,
  );
  return {
    url,
    bin: own,
    what: `PostgreSQL ${major(own)} of Debian, started for these tests`,
    stop: async () => {
      // The postmaster itself, not runuser in front of it: SIGINT is its fast shutdown.
      const exited = new Promise((r) => server.once('exit', r));
      try {
        process.kill(Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]), 'SIGINT');
      } catch {
        server.kill('SIGKILL');
      }
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
