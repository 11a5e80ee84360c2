// nginx with the shipped deploy/nginx/pelindra.conf, for the deployment tests and the fleet drill:
// the same file, with only its upstream list, its port and its log path replaced, inside a
// minimal main configuration in a folder of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The shipped configuration, from the repository root (where every npm script runs). */
export const NGINX_CONF = 'deploy/nginx/pelindra.conf';

/** The nginx binary, or undefined when none is installed. */
export const nginxBin = ['nginx', '/usr/sbin/nginx'].find((bin) => spawnSync(bin, ['-v']).status === 0);

/** The shipped site configuration with this run's port, upstreams (host:port) and folder. */
export function siteConfig(dir: string, port: number, upstreams: string[], conf = NGINX_CONF): string {
  const site = readFileSync(conf, 'utf8')
    .replace(/upstream pelindra \{[\s\S]*?\n\}/, () =>
      [
        'upstream pelindra {',
        ...upstreams.map((u) => `    server ${u} max_fails=2 fail_timeout=5s;`),
        '    keepalive 32;',
        '}',
      ].join('\n'),
    )
    .replace(/listen 80;/, `listen 127.0.0.1:${port};`)
    .replace(/\s*listen \[::\]:80;/, '')
    .replace(/access_log \/var\/log\/nginx\/pelindra\.access\.log/, `access_log ${dir}/access.log`);
  if (!site.includes(`listen 127.0.0.1:${port};`)) throw new Error('pelindra.conf has no "listen 80;" left');
  return site;
}

export interface Nginx {
  dir: string;
  port: number;
  base: string;
  /** The nginx command for this instance (`-p DIR -c FILE`), for -t, -s reload and the like. */
  command: string[];
  /** The site configuration file, which a rolling restart edits. */
  siteFile: string;
  pidFile: string;
  errors(): string;
  stop(): Promise<void>;
}

/** Starts nginx on this port in front of these upstreams; throws with nginx's words when -t fails. */
export async function startNginx(
  port: number,
  upstreams: string[],
  { workers = 2, conf = NGINX_CONF }: { workers?: number; conf?: string } = {},
): Promise<Nginx> {
  if (!nginxBin) throw new Error('nginx is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'pelindra-nginx-'));
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub));
  const siteFile = join(dir, 'pelindra.conf');
  writeFileSync(siteFile, siteConfig(dir, port, upstreams, conf));
  const pidFile = join(dir, 'nginx.pid');
  writeFileSync(
    join(dir, 'nginx.conf'),
    `worker_processes ${workers};
pid ${pidFile};
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${siteFile};
}
`,
  );
  const command = [nginxBin, '-p', dir, '-c', join(dir, 'nginx.conf')];
  const check = spawnSync(command[0]!, [...command.slice(1), '-t'], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx -t failed:\n${check.stderr}`);
  const child: ChildProcess = spawn(command[0]!, [...command.slice(1), '-g', 'daemon off;'], {
    stdio: 'ignore',
  });
  const errors = () => {
    try {
      return readFileSync(join(dir, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  };
  return {
    dir,
    port,
    base: `http://127.0.0.1:${port}`,
    command,
    siteFile,
    pidFile,
    errors,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGQUIT');
        await once(child, 'exit');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
