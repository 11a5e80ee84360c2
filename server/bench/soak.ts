// `npm run bench:soak`: the server on SQLite under a steady mix (300 cached ranking reads/s and
// 30 record submissions/s by default) while its disk takes 300 ms to confirm each commit (a delay
// in the writer thread that only this soak sets). The reads must not wait for the commits: their
// p99 stays under 10 ms, or the soak exits non-zero.
import { spawn } from 'node:child_process';
import { Agent, get } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT_DIR } from '../src/config.ts';
import { benchBank, RECORDS, seed } from './common.ts';
import { benchCores } from './cores.ts';
import { NODE, startServer } from './pairs.ts';

const SECONDS = Number(process.env.SOAK_SECONDS ?? 60);
const READS = Number(process.env.SOAK_READS ?? 300);
const WRITES = Number(process.env.SOAK_WRITES ?? 30);
const DELAY_MS = Number(process.env.SOAK_COMMIT_DELAY_MS ?? 300);
const PORT = Number(process.env.BENCH_PORT_BASE ?? 18400) + 40;
const API = '/v.app/mod/app/app.php';
const P99_GOAL_MS = 10;

interface Latency {
  p50: number;
  p99: number;
  max: number;
}

/**
 * Reads at an even pace from this process, each timed to the microsecond from its sending to
 * its last byte (autocannon's paced mode sends in bursts and counts whole milliseconds).
 */
async function pacedReads(url: string, perSecond: number, seconds: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const times: number[] = [];
  let errors = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = get(url, { agent, headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) times.push(performance.now() - t0);
          else errors++;
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
    });
  const pending: Promise<void>[] = [];
  const started = performance.now();
  for (let i = 0; i < perSecond * seconds; i++) {
    const due = started + (i * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    pending.push(one());
  }
  await Promise.all(pending);
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return {
    requests: { total: times.length },
    latency: { p50: at(0.5), p99: at(0.99), max: times.at(-1) ?? NaN },
    errors,
    non2xx: 0,
  };
}

/** A paced load generator in a process of its own; autocannon's result. */
function paced(options: object, env: NodeJS.ProcessEnv) {
  return new Promise<{ requests: { total: number }; latency: Latency; errors: number; non2xx: number }>(
    (resolve, reject) => {
      const child = spawn(NODE, [join(ROOT_DIR, 'server/bench/load.ts'), JSON.stringify(options)], {
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.on('exit', (code) => {
        try {
          resolve(JSON.parse(out));
        } catch {
          reject(new Error(`load generator exited with ${code}`));
        }
      });
    },
  );
}

const dir = mkdtempSync(join(tmpdir(), 'pelindra-soak-'));
let server: Awaited<ReturnType<typeof startServer>> | null = null;
try {
  const env: NodeJS.ProcessEnv = {
    DATA_DIR: join(dir, 'sqlite'),
    DATABASE_URL: '',
    SEED: 'none',
    LOG_LEVEL: 'warn',
    APP_DIR: join(dir, 'no-app'),
    RATE_LIMIT_RECORDS: '0',
  };
  const bank = benchBank();
  const { players } = await seed(env, bank);
  // The server on a core of its own; the load generators take the others.
  server = await startServer(
    'server',
    [join(ROOT_DIR, 'server/src/main.ts')],
    { ...env, PELINDRA_TEST_COMMIT_DELAY_MS: String(DELAY_MS) },
    PORT,
    benchCores()[0]!,
  );
  const varal = bank.varales[0]!.id;
  await fetch(`${server.base}${API}?op=ranking&id_varal=${varal}`);
  console.log(
    `Soak: ${READS} ranking reads/s and ${WRITES} records/s for ${SECONDS} s on ${RECORDS} records (SQLite), ` +
      `each commit held ${DELAY_MS} ms by the writer thread`,
  );
  const loadEnv = {
    BENCH_PLAYERS: String(players),
    BENCH_VARALES: JSON.stringify(bank.varales.map((v) => v.id)),
  };
  const [reads, writes] = await Promise.all([
    pacedReads(`${server.base}${API}?op=ranking&id_varal=${varal}`, READS, SECONDS),
    paced(
      {
        url: server.base,
        connections: Math.max(8, Math.ceil((WRITES * (DELAY_MS + 100)) / 1000) * 2),
        overallRate: WRITES,
        duration: SECONDS,
        requests: [
          {
            method: 'POST',
            path: `${API}?op=insertRecord`,
            headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
            setupRequest: join(ROOT_DIR, 'server/bench/insert-request.cjs'),
          },
        ],
      },
      loadEnv,
    ),
  ]);
  const row = (name: string, r: typeof reads) =>
    `${name.padEnd(22)}${String(r.requests.total).padStart(8)}${r.latency.p50.toFixed(2).padStart(9)}` +
    `${r.latency.p99.toFixed(2).padStart(9)}${r.latency.max.toFixed(2).padStart(9)}${String(r.errors + r.non2xx).padStart(8)}`;
  console.log(
    `\n${'requests'.padEnd(22)}${'count'.padStart(8)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(9)}${'errors'.padStart(8)}`,
  );
  console.log(row('cached ranking reads', reads));
  console.log(row('record submissions', writes));
  const ok = reads.latency.p99 < P99_GOAL_MS && reads.errors + reads.non2xx === 0;
  console.log(
    `\nreads' p99 ${reads.latency.p99.toFixed(2)} ms ${ok ? '<' : 'NOT <'} ${P99_GOAL_MS} ms while each commit waited ${DELAY_MS} ms`,
  );
  process.exitCode = ok ? 0 : 1;
} finally {
  server?.child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
