// The deployment of deploy/: nginx, with the repository's own configuration, in front of three
// instances on one PostgreSQL. A player registers and sends a record through it, and one
// instance is stopped while requests stream in: none of them fails.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT_DIR } from '../src/config.ts';
import { openStore } from '../src/store/index.ts';
import { API, FORM, smallBankJson, testDb, type TestDb } from './helpers.ts';
import { startProcess, waitUntil, type ServerProcess } from './processes.ts';

const nginxBin = ['nginx', '/usr/sbin/nginx'].find((bin) => spawnSync(bin, ['-v']).status === 0);

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** deploy/nginx/pelindra.conf with this run's ports, inside a minimal main configuration. */
function nginxConfig(dir: string, port: number, upstreams: number[]): string {
  const site = readFileSync(join(ROOT_DIR, 'deploy/nginx/pelindra.conf'), 'utf8')
    .replace(/upstream pelindra \{[\s\S]*?\n\}/, () =>
      [
        'upstream pelindra {',
        ...upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=2 fail_timeout=5s;`),
        '    keepalive 32;',
        '}',
      ].join('\n'),
    )
    .replace(/listen 80;/, `listen 127.0.0.1:${port};`)
    .replace(/\s*listen \[::\]:80;/, '');
  expect(site).toContain(`listen 127.0.0.1:${port};`);
  return `
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log ${dir}/access.log;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${site}
}
`;
}

/** A request through nginx from a client address of our choice on the loopback network. */
function call(
  agent: Agent,
  url: string,
  from: string,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        agent,
        localAddress: from,
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': FORM },
        timeout: 10_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.end(body);
  });
}

describe.skipIf(!nginxBin || !process.env.TEST_DATABASE_URL)(
  'deployment rehearsal: nginx and three instances',
  () => {
    let db: TestDb;
    let dir: string;
    let nginx: ChildProcess;
    let base: string;
    const instances: ServerProcess[] = [];
    const agents = ['127.0.0.2', '127.0.0.3'].map(() => new Agent({ keepAlive: true, maxSockets: 8 }));

    beforeAll(async () => {
      db = await testDb('postgres', {
        LOG_LEVEL: 'warn',
        TRUST_PROXY: '127.0.0.1',
        RATE_LIMIT_REGISTER: '20',
      });
      const store = openStore(db.config);
      await store.migrate();
      await store.putBankJson(smallBankJson(), Date.now());
      await store.close();
      const ports = await Promise.all([freePort(), freePort(), freePort()]);
      for (const port of ports) instances.push(startProcess({ ...db.env, PORT: String(port) }));
      const bases = await Promise.all(instances.map((i) => i.listening));
      const upstreamPorts = bases.map((b) => Number(new URL(b).port));

      dir = mkdtempSync(join(tmpdir(), 'pelindra-nginx-'));
      for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub));
      const port = await freePort();
      writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, port, upstreamPorts));
      const check = spawnSync(nginxBin!, ['-t', '-p', dir, '-c', join(dir, 'nginx.conf')], {
        encoding: 'utf8',
      });
      expect(check.status, check.stderr).toBe(0);
      nginx = spawn(nginxBin!, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
        stdio: 'ignore',
      });
      base = `http://127.0.0.1:${port}`;
      await waitUntil(
        'nginx',
        async () => (await call(agents[0]!, `${base}/readyz`, '127.0.0.2')).status === 200,
      );
    }, 60_000);

    afterAll(async () => {
      for (const a of agents) a.destroy();
      if (nginx && nginx.exitCode === null) {
        nginx.kill('SIGQUIT');
        await once(nginx, 'exit');
      }
      await Promise.all(instances.map((i) => i.stop('SIGKILL')));
      if (dir) rmSync(dir, { recursive: true, force: true });
      await db?.cleanup();
    });

    it('takes a registration and a record from the client address that nginx forwards', async () => {
      const [phone, other] = agents as [Agent, Agent];
      const q = (query: string) => `${base}${API}?${query}`;
      expect((await call(phone, q('op=insertUsuario&nick=Almonte%20Norte'), '127.0.0.2')).body).toBe('1');
      // Only the registering phone may look the new id up: nginx forwarded its address.
      expect((await call(other, q('op=getUsuarioByNick&nick=Almonte%20Norte'), '127.0.0.3')).body).toBe('{}');
      const found = JSON.parse(
        (await call(phone, q('op=getUsuarioByNick&nick=Almonte%20Norte'), '127.0.0.2')).body,
      );
      const record = JSON.stringify({
        idUsuario: found.usuario.id,
        tiempo: '00:7:5',
        fallos: 1,
        idVaral: '1',
      });
      expect((await call(phone, q('op=insertRecord'), '127.0.0.2', record)).status).toBe(200);
      // Whichever instance answers, the ranking holds the record.
      for (let i = 0; i < 6; i++) {
        const ranking = JSON.parse((await call(other, q('op=ranking&id_varal=1'), '127.0.0.3')).body);
        expect(ranking.ranking).toEqual([{ usuario: 'Almonte Norte', fallos: 1, tiempo: '00:07:05' }]);
      }
    });

    it('loses no request while one instance stops', async () => {
      let stop = false;
      const failures: string[] = [];
      let answered = 0;
      const stream = async (agent: Agent, from: string) => {
        while (!stop) {
          try {
            const res = await call(agent, `${base}${API}?op=ranking&id_varal=1`, from);
            if (res.status === 200) answered++;
            else failures.push(`status ${res.status}`);
          } catch (e) {
            failures.push((e as Error).message);
          }
        }
      };
      const streams = agents.flatMap((a, i) => [1, 2, 3, 4].map(() => stream(a, `127.0.0.${2 + i}`)));
      await waitUntil('the stream', async () => answered > 300);
      const stopped = await instances[1]!.stop('SIGTERM');
      const afterStop = answered;
      await waitUntil('more answers from the others', async () => answered > afterStop + 300);
      stop = true;
      await Promise.all(streams);
      expect(stopped).toBe(0);
      expect(failures).toEqual([]);
    }, 60_000);
  },
);
