// The retry rules of deploy/nginx/pelindra.conf, checked by a real nginx (where one is
// installed) in front of two stand-in instances: one that fails in a given way, one that works.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request, type Server } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT_DIR } from '../src/config.ts';

const nginxBin = ['nginx', '/usr/sbin/nginx'].find((bin) => spawnSync(bin, ['-v']).status === 0);

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

type Failure = 'refuses' | 'resets' | 502 | 503 | 504 | 500;

/** A stand-in instance: `ok` answers 200 with its name; the other fails as told, counting hits. */
async function instance(
  fails: Failure | null,
): Promise<{ port: number; hits: () => number; close(): Promise<void> }> {
  const port = await freePort();
  if (fails === 'refuses') return { port, hits: () => 0, close: async () => {} };
  let hits = 0;
  const server: Server = createHttpServer((req, res) => {
    req.resume();
    hits++;
    if (fails === 'resets') return req.socket.destroy();
    if (fails !== null) return res.writeHead(fails).end('failed');
    res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    port,
    hits: () => hits,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** The repository's site configuration with this run's ports, in a minimal main one. */
async function startNginx(dir: string, upstreams: number[]): Promise<{ port: number; proc: ChildProcess }> {
  const port = await freePort();
  const site = readFileSync(join(ROOT_DIR, 'deploy/nginx/pelindra.conf'), 'utf8')
    .replace(
      /(upstream pelindra \{)[\s\S]*?(\n\s*keepalive)/,
      (_m, head: string, tail: string) =>
        [head, ...upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=2 fail_timeout=5s;`)].join('\n') +
        tail,
    )
    .replace(/listen 80;/, `listen 127.0.0.1:${port};`)
    .replace(/\s*listen \[::\]:80;/, '');
  writeFileSync(
    join(dir, 'nginx.conf'),
    `worker_processes 1;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log crit;\nevents { worker_connections 64; }\n` +
      `http {\n  access_log off;\n  client_body_temp_path ${dir}/body;\n  proxy_temp_path ${dir}/proxy;\n` +
      `  fastcgi_temp_path ${dir}/fastcgi;\n  uwsgi_temp_path ${dir}/uwsgi;\n  scgi_temp_path ${dir}/scgi;\n${site}\n}\n`,
  );
  const proc = spawn(nginxBin!, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: 'ignore',
  });
  // Ready once it accepts a connection.
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const s = createServer();
      s.once('error', () => resolve(true));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(false)));
    });
    if (up) break;
    if (proc.exitCode !== null) throw new Error(`nginx exited with ${proc.exitCode}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return { port, proc };
}

function call(port: number, method: 'GET' | 'POST', path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

describe.skipIf(!nginxBin)('the proxy in front of the instances', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const c of cleanup.splice(0).reverse()) await c();
  });

  /** Sends the same request four times, so that the failing instance is the first choice at least once. */
  async function through(fails: Failure, method: 'GET' | 'POST', path: string) {
    const dir = mkdtempSync(join(tmpdir(), 'pelindra-proxy-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const bad = await instance(fails);
    const good = await instance(null);
    cleanup.push(
      () => bad.close(),
      () => good.close(),
    );
    const nginx = await startNginx(dir, [bad.port, good.port]);
    cleanup.push(async () => {
      nginx.proc.kill('SIGQUIT');
      if (nginx.proc.exitCode === null) await once(nginx.proc, 'exit');
    });
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await call(nginx.port, method, path));
    return { statuses: answers.map((a) => a.status), badHits: bad.hits() };
  }

  const API = '/v.app/mod/app/app.php?op=insertRecord';

  it.each([
    ['refuses', 'GET'],
    ['resets', 'GET'],
    [502, 'GET'],
    [503, 'GET'],
    [504, 'GET'],
    ['refuses', 'POST'],
    ['resets', 'POST'],
    [503, 'POST'],
  ] as const)('tries the next instance when one %s (%s)', async (fails, method) => {
    const { statuses, badHits } = await through(fails, method, method === 'GET' ? '/' : API);
    expect(statuses).toEqual([200, 200, 200, 200]);
    if (fails !== 'refuses') expect(badHits).toBeGreaterThan(0);
  });

  it('passes an instance’s own failure (500) on, without sending the request again', async () => {
    const { statuses, badHits } = await through(500, 'POST', API);
    expect(statuses).toContain(500);
    expect(badHits).toBe(statuses.filter((s) => s === 500).length);
  });

  it('never sends a panel change twice once an instance has answered it', async () => {
    const { statuses } = await through(502, 'POST', '/panel/api/banco');
    expect(statuses).toContain(502);
    // A refused connection carried nothing, so even a panel change goes to the next instance.
    expect((await through('refuses', 'POST', '/panel/api/banco')).statuses).toEqual([200, 200, 200, 200]);
  });

  it('reports each instance’s readiness as it is, never another’s', async () => {
    const { statuses } = await through(503, 'GET', '/readyz');
    expect(statuses).toContain(503);
  });
});
