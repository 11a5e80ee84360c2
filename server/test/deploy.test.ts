// The deployment of deploy/: nginx, with the repository's own configuration, in front of three
// instances on one PostgreSQL. A player registers and sends a record through it, and one
// instance is stopped while requests stream in: none of them fails.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nginxBin, startNginx, type Nginx } from '../drill/nginx.ts';
import { openStore } from '../src/store/index.ts';
import { API, FORM, smallBankJson, testDb, type TestDb } from './helpers.ts';
import { freePort } from '../../tools/test/free-port.ts';
import { startProcess, waitUntil, type ServerProcess } from './processes.ts';

/** A request through nginx from a client address of our choice on the loopback network. */
function call(
  agent: Agent,
  url: string,
  from: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; id?: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        agent,
        localAddress: from,
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? headers : { 'content-type': FORM, ...headers },
        timeout: 10_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: text, id: res.headers['x-request-id'] as string }),
        );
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
    let nginx: Nginx;
    let base: string;
    const instances: ServerProcess[] = [];
    const agents = ['127.0.0.2', '127.0.0.3'].map(() => new Agent({ keepAlive: true, maxSockets: 8 }));

    beforeAll(async () => {
      db = await testDb('postgres', {
        LOG_LEVEL: 'warn',
        TRUST_PROXY: '127.0.0.1',
        RATE_LIMIT_REGISTER: '20',
        METRICS: 'on',
      });
      const store = openStore(db.config);
      await store.migrate();
      await store.putBankJson(smallBankJson(), Date.now());
      await store.close();
      const ports = await Promise.all([freePort(), freePort(), freePort()]);
      // Any port but 80: the browser's Origin then names the port, and the instances know that
      // origin as their own only from PUBLIC_ORIGIN, as an operator sets it.
      const nginxPort = await freePort();
      const publicOrigin = `http://127.0.0.1:${nginxPort}`;
      for (const port of ports)
        instances.push(startProcess({ ...db.env, PORT: String(port), PUBLIC_ORIGIN: publicOrigin }));
      const bases = await Promise.all(instances.map((i) => i.listening));

      nginx = await startNginx(
        nginxPort,
        bases.map((b) => new URL(b).host),
      );
      base = nginx.base;
      await waitUntil(
        'nginx',
        async () => (await call(agents[0]!, `${base}/readyz`, '127.0.0.2')).status === 200,
      );
    }, 60_000);

    afterAll(async () => {
      for (const a of agents) a.destroy();
      await nginx?.stop();
      await Promise.all(instances.map((i) => i.stop('SIGKILL')));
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
      // As the web app served through this nginx sends it: with the page's Origin, port and all.
      const sent = await call(phone, q('op=insertRecord'), '127.0.0.2', record, { origin: base });
      expect(sent).toMatchObject({ status: 200, body: '{"ok":true}' });
      // The instance answers with the id that nginx made and logged for this request.
      expect(sent.id).toMatch(/^[0-9a-f]{32}$/);
      expect(readFileSync(join(nginx.dir, 'access.log'), 'utf8')).toContain(`id=${sent.id}`);
      // The metrics stay with the operator: nginx answers for them itself, without asking an
      // instance (whose answers carry their request id).
      const metrics = await call(other, `${base}/metrics`, '127.0.0.3');
      expect(metrics).toMatchObject({ status: 404, body: '{"error":"not found"}', id: undefined });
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
