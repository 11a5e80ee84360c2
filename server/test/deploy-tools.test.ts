// The operator's pieces of deploy/: the systemd unit as systemd itself reads it, and the rolling
// restart's order of work against stand-ins for nginx, the instances and their restart command.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROOT_DIR } from '../src/config.ts';

const UNIT = join(ROOT_DIR, 'deploy/systemd/pelindra@.service');
const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;
const units = '/lib/systemd/system';

describe.skipIf(!analyze || !existsSync(units))('the systemd unit', () => {
  it('passes systemd-analyze verify without a word, hardened as the deployment needs', () => {
    // A throwaway root with systemd's own units and a stand-in for every program the unit runs.
    const root = mkdtempSync(join(tmpdir(), 'pelindra-unit-'));
    try {
      mkdirSync(join(root, 'etc/systemd/system'), { recursive: true });
      mkdirSync(join(root, 'lib/systemd'), { recursive: true });
      cpSync(units, join(root, 'lib/systemd/system'), { recursive: true });
      cpSync(UNIT, join(root, 'etc/systemd/system/pelindra@.service'));
      const text = readFileSync(UNIT, 'utf8');
      const programs = text.matchAll(/^Exec\w+=[-@+!:]*(\/\S+)/gm);
      for (const [, program] of programs) {
        mkdirSync(join(root, dirname(program!)), { recursive: true });
        writeFileSync(join(root, program!), '#!/bin/sh\n');
        chmodSync(join(root, program!), 0o755);
      }
      const files = [...text.matchAll(/^EnvironmentFile=-?(\/\S+)/gm)].map((m) => m[1]!);
      for (const file of files) {
        mkdirSync(join(root, dirname(file)), { recursive: true });
        writeFileSync(join(root, file), '');
      }
      const run = spawnSync('systemd-analyze', ['verify', `--root=${root}`, 'pelindra@8081.service'], {
        encoding: 'utf8',
      });
      expect(`${run.stdout}${run.stderr}`).toBe('');
      expect(run.status).toBe(0);

      const settings = new Map(
        [...text.matchAll(/^(\w+)=(.*)$/gm)].map((m) => [m[1]!, m[2]!.trim()] as const),
      );
      const wanted: [string, string][] = [
        ['Restart', 'always'],
        ['NoNewPrivileges', 'yes'],
        ['ProtectSystem', 'strict'],
        ['ProtectHome', 'yes'],
        ['PrivateTmp', 'yes'],
        ['User', 'pelindra'],
        ['StateDirectory', 'pelindra'],
      ];
      for (const [key, value] of wanted) expect(settings.get(key), key).toBe(value);
      expect(Number(settings.get('LimitNOFILE'))).toBeGreaterThanOrEqual(65536);
      // Started means ready: the instance itself tells systemd, from a child process.
      expect([settings.get('Type'), settings.get('NotifyAccess')]).toEqual(['notify', 'all']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

const curl = spawnSync('curl', ['--version']).status === 0;

describe.skipIf(!curl)('deploy/rolling.sh', () => {
  let dir: string;
  let site: string;
  let log: string;
  let servers: Server[];
  let addrs: string[];

  /** Instances that answer /readyz 200, or 503 while a file down-PORT is in the folder. */
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelindra-rolling-'));
    site = join(dir, 'pelindra.conf');
    log = join(dir, 'log');
    writeFileSync(log, '');
    servers = [];
    addrs = [];
    for (let i = 0; i < 3; i++) {
      const server = createServer((req, res) => {
        const port = (server.address() as { port: number }).port;
        res.statusCode = req.url === '/readyz' && !existsSync(join(dir, `down-${port}`)) ? 200 : 503;
        res.end();
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      servers.push(server);
      addrs.push(`127.0.0.1:${(server.address() as { port: number }).port}`);
    }
    writeFileSync(
      site,
      `upstream pelindra {\n${addrs.map((a) => `    server ${a} max_fails=2 fail_timeout=5s;`).join('\n')}\n    keepalive 32;\n}\nserver {\n    listen 8080;\n}\n`,
    );
    writeFileSync(join(dir, 'nginx'), `#!/bin/sh\necho "nginx $*" >> ${log}\n`, { mode: 0o755 });
  });

  afterEach(async () => {
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    rmSync(dir, { recursive: true, force: true });
  });

  /** Runs the script; the restart command logs the port and the site file's line for it. */
  function rolling(restart: string, ...args: string[]): Promise<{ code: number; output: string }> {
    return new Promise((resolve) => {
      const child = spawn('bash', [join(ROOT_DIR, 'deploy/rolling.sh'), ...args], {
        env: {
          ...process.env,
          PELINDRA_NGINX_SITE: site,
          PELINDRA_NGINX: join(dir, 'nginx'),
          PELINDRA_NGINX_PID: join(dir, 'no-such.pid'),
          PELINDRA_RESTART: `echo "restart {port}: $(grep -F '{addr}' ${site})" >> ${log}; ${restart}`,
          PELINDRA_READY_SECONDS: '2',
          PELINDRA_CURRENT: join(dir, 'current'),
          PELINDRA_ENV_FILE: join(dir, 'pelindra.env'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (c: Buffer) => (output += c));
      child.stderr.on('data', (c: Buffer) => (output += c));
      child.on('close', (code) => resolve({ code: code ?? 1, output }));
    });
  }
  const port = (addr: string) => addr.split(':')[1]!;
  const restarts = () =>
    readFileSync(log, 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('restart'));

  it('restarts one instance at a time, each out of the rotation while it restarts', async () => {
    const run = await rolling('true', 'restart');
    expect(run.code, run.output).toBe(0);
    expect(restarts()).toEqual(
      addrs.map((a) => `restart ${port(a)}:     server ${a} max_fails=2 fail_timeout=5s down;`),
    );
    // Each time: checked, reloaded to take it out, reloaded to put it back; all back in the end.
    expect(readFileSync(log, 'utf8').match(/nginx .*-s reload/g)).toHaveLength(6);
    expect(readFileSync(site, 'utf8')).not.toContain('down');
  });

  it('stops at an instance that does not become ready, and leaves it out of the rotation', async () => {
    const second = port(addrs[1]!);
    const run = await rolling(`[ {port} != ${second} ] || touch ${dir}/down-{port}`, 'restart');
    expect(run.code).toBe(1);
    expect(run.output).toContain(`${addrs[1]} not ready after 2 s`);
    expect(run.output).toContain(`${addrs[1]} is still out of nginx's rotation`);
    expect(restarts().map((l) => l.split(':')[0])).toEqual([
      `restart ${port(addrs[0]!)}`,
      `restart ${second}`,
    ]);
    expect(readFileSync(site, 'utf8')).toContain(`server ${addrs[1]} max_fails=2 fail_timeout=5s down;`);
    rmSync(join(dir, `down-${second}`));
    const back = await rolling('true', 'restore', addrs[1]!);
    expect(back.code, back.output).toBe(0);
    expect(readFileSync(site, 'utf8')).not.toContain('down');
  });

  it('takes no instance out while no other one is ready and in the rotation', async () => {
    writeFileSync(join(dir, `down-${port(addrs[1]!)}`), '');
    // The third is ready, but out of the rotation since an earlier run stopped.
    const text = readFileSync(site, 'utf8');
    writeFileSync(
      site,
      text.replace(
        `${addrs[2]} max_fails=2 fail_timeout=5s;`,
        `${addrs[2]} max_fails=2 fail_timeout=5s down;`,
      ),
    );
    const run = await rolling('true', 'restart');
    expect(run.code).toBe(1);
    expect(run.output).toContain(`no other instance is ready: not taking ${addrs[0]} out`);
    expect(restarts()).toEqual([]);
    expect(readFileSync(site, 'utf8').match(/ down;/g)).toHaveLength(1);
  });

  it('releases a version: migrates with its code and settings, publishes its app, moves the link, then restarts', async () => {
    // An installed checkout whose node only says what it was asked to run, and with which settings.
    const release = join(dir, 'release-2');
    mkdirSync(join(release, 'server/src'), { recursive: true });
    mkdirSync(join(release, 'node_modules/.bin'), { recursive: true });
    mkdirSync(join(release, 'www'));
    writeFileSync(join(release, 'server/src/main.ts'), '');
    writeFileSync(join(release, 'www/index.html'), '');
    const node = join(release, 'node_modules/.bin/node');
    writeFileSync(
      node,
      `#!/bin/sh\necho "node $* [$DATABASE_URL]" >> ${log}\n[ "$2" != migrate ] || [ ! -e ${dir}/broken ]\n`,
    );
    chmodSync(node, 0o755);
    const app = join(dir, 'app');
    writeFileSync(
      join(dir, 'pelindra.env'),
      `# the instances' settings\nDATABASE_URL="postgres://pelindra@db/pelindra"\nAPP_DIR=${app}\n`,
    );

    writeFileSync(join(dir, 'broken'), '');
    const refused = await rolling('true', 'release', release);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('the migration failed; nothing was restarted');
    expect(existsSync(join(dir, 'current'))).toBe(false);
    expect(restarts()).toEqual([]);

    rmSync(join(dir, 'broken'));
    writeFileSync(log, '');
    const run = await rolling('true', 'release', release);
    expect(run.code, run.output).toBe(0);
    const steps = readFileSync(log, 'utf8')
      .split('\n')
      .filter((l) => /^(node|restart)/.test(l))
      .map((l) => l.replace(/:.*/, ''));
    expect(steps).toEqual([
      'node server/src/admin.ts migrate [postgres',
      `node tools/release.mjs ${release}/www ${app} []`,
      ...addrs.map((a) => `restart ${port(a)}`),
    ]);
    expect(realpathSync(join(dir, 'current'))).toBe(realpathSync(release));
  });
});
