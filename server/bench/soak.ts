// `npm run bench:soak [-- --minutes N] [-- --snapshots DIR]`: the server on SQLite under a steady
// mix (300 cached ranking reads/s and 30 record submissions/s by default) while its disk takes
// 300 ms to confirm each commit (a delay in the writer thread that only this soak sets). Two goals:
// the reads never wait for the commits (their p99 stays under 10 ms), and memory levels off (the
// server's RSS and heap, printed once a minute, grow by at most 5 % over the last half-hour, or
// the last half of a shorter run). Either missed: exit status 1. --snapshots writes a heap
// snapshot of the server after the first minute and at the end, for `heap-diff.ts`.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, get } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ROOT_DIR } from '../src/config.ts';
import { benchBank, RECORDS, seed } from './common.ts';
import { freePort } from '../../tools/test/free-port.ts';
import { benchCores } from './cores.ts';
import { NODE } from './pairs.ts';
import { API_PATH } from '../../contract/wire.ts';

const { values: args } = parseArgs({
  options: { minutes: { type: 'string' }, snapshots: { type: 'string' } },
  allowPositionals: false,
});
const SECONDS = args.minutes ? Math.round(Number(args.minutes) * 60) : Number(process.env.SOAK_SECONDS ?? 60);
if (!(SECONDS > 0)) throw new Error('--minutes must be a positive number');
const READS = Number(process.env.SOAK_READS ?? 300);
const WRITES = Number(process.env.SOAK_WRITES ?? 30);
const DELAY_MS = Number(process.env.SOAK_COMMIT_DELAY_MS ?? 300);
const API = API_PATH;
const P99_GOAL_MS = 10;
const GROWTH_GOAL = 0.05;
const JUDGED_MINUTES = 30;
const SNAPSHOTS = args.snapshots ? resolve(args.snapshots) : null;
// The record cache fills with the records stored (about half the submissions): at its default
// size of 60,000 that takes over an hour at this pace, so the soak runs with one that is full
// within its first quarter-hour, and growth past it would be a leak. SOAK_RECORD_CACHE sets it.
const RECORD_CACHE = process.env.SOAK_RECORD_CACHE ?? '20000';

interface Memory {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
}

/** The soak's server: main.ts behind soak-server.ts, which answers memory and snapshot asks. */
async function startSoakServer(env: NodeJS.ProcessEnv, port: number, core: number) {
  const child = spawn(
    'taskset',
    ['-c', String(core), NODE, '--expose-gc', join(ROOT_DIR, 'server/bench/soak-server.ts')],
    {
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/healthz`)).ok) return { child, base };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server did not answer on ${base}`);
}

function ask<T>(child: ChildProcess, message: object, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${type} answer from the server`)), 120_000);
    const on = (m: { type: string }) => {
      if (m.type !== type) return;
      clearTimeout(timer);
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
    child.send(message);
  });
}

/**
 * The server's resident set from /proc, which counts what its threads and native parts hold too,
 * and the anonymous part of it: the rest is the node binary's code paged in, no memory of its own.
 */
function rssOf(pid: number, fallback: number): { rss: number; anon: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) =>
      Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024;
    return { rss: kb('VmRSS') || fallback, anon: kb('RssAnon') };
  } catch {
    return { rss: fallback, anon: NaN };
  }
}

const quantile = (sorted: Float64Array | number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN;

/**
 * Reads at an even pace from this process, each timed to the microsecond from its sending to
 * its last byte (autocannon's paced mode sends in bursts and counts whole milliseconds). The
 * times of each minute are handed over as the minute ends.
 */
async function pacedReads(url: string, perSecond: number, seconds: number, onMinute: () => void) {
  // A connection left idle is closed here after 5 s, before the server's keep-alive of 10 s ends
  // it: otherwise a request now and then goes out on a connection the server is just closing, a
  // race of HTTP/1.1 itself that browsers answer by sending again, not a failure of the server.
  const agent = new Agent({ keepAlive: true, maxSockets: 16, timeout: 5000 });
  const all = new Float64Array(perSecond * seconds);
  let done = 0;
  let errors = 0;
  const why = new Map<string, number>();
  const failed = (reason: string) => {
    errors++;
    why.set(reason, (why.get(reason) ?? 0) + 1);
  };
  let inFlight = 0;
  let settle: (() => void) | null = null;
  const one = () => {
    inFlight++;
    const t0 = performance.now();
    const finish = (failure: string | null) => {
      if (failure === null) all[done++] = performance.now() - t0;
      else failed(failure);
      if (--inFlight === 0) settle?.();
    };
    const req = get(url, { agent, headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
      res.resume();
      res.on('end', () => finish(res.statusCode === 200 ? null : `status ${res.statusCode}`));
    });
    req.on('error', (err: NodeJS.ErrnoException) => finish(err.code ?? err.message));
  };
  const started = performance.now();
  let minute = 1;
  for (let i = 0; i < perSecond * seconds; i++) {
    const due = started + (i * 1000) / perSecond;
    if (due >= started + minute * 60_000) {
      minute++;
      onMinute();
    }
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    one();
  }
  if (inFlight > 0) await new Promise<void>((r) => (settle = r));
  agent.destroy();
  const times = all.subarray(0, done).sort();
  return {
    total: done,
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    max: times.at(-1) ?? NaN,
    errors,
    why: [...why].map(([reason, n]) => `${n} × ${reason}`).join(', '),
  };
}

/** A paced load generator in a process of its own; autocannon's result. */
function paced(options: object, env: NodeJS.ProcessEnv) {
  return new Promise<{
    requests: { total: number };
    latency: { p50: number; p99: number; max: number };
    errors: number;
    non2xx: number;
  }>((resolve, reject) => {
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
  });
}

/** Growth over the judged window: the mean of its last three minutes against its first three. */
export function growth(values: number[], windowMinutes: number): number {
  const from = Math.max(0, values.length - 1 - windowMinutes);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const first = mean(values.slice(from, from + 3));
  const last = mean(values.slice(-3));
  return last / first - 1;
}

const MB = (n: number) => (n / 1024 / 1024).toFixed(1);

const dir = mkdtempSync(join(tmpdir(), 'pelindra-soak-'));
let server: Awaited<ReturnType<typeof startSoakServer>> | null = null;
try {
  const env: NodeJS.ProcessEnv = {
    DATA_DIR: join(dir, 'sqlite'),
    DATABASE_URL: '',
    SEED: 'none',
    LOG_LEVEL: process.env.SOAK_LOG_LEVEL ?? 'warn',
    APP_DIR: join(dir, 'no-app'),
    RATE_LIMIT_RECORDS: '0',
    RECORD_CACHE_SIZE: RECORD_CACHE,
  };
  const walBytes = () => {
    try {
      return statSync(join(env.DATA_DIR!, 'pelindra.sqlite-wal')).size;
    } catch {
      return 0;
    }
  };
  const bank = benchBank();
  const { players } = await seed(env, bank);
  const port = process.env.BENCH_PORT_BASE ? Number(process.env.BENCH_PORT_BASE) + 40 : await freePort();
  // The server on a core of its own; the load generators take the others.
  server = await startSoakServer(
    { ...env, PELINDRA_TEST_COMMIT_DELAY_MS: String(DELAY_MS) },
    port,
    benchCores()[0]!,
  );
  const { child } = server;
  const varal = bank.varales[0]!.id;
  await fetch(`${server.base}${API}?op=ranking&id_varal=${varal}`);
  console.log(
    `Soak: ${READS} ranking reads/s and ${WRITES} records/s for ${SECONDS / 60} min on ${RECORDS} records (SQLite), ` +
      `each commit held ${DELAY_MS} ms by the writer thread; record cache of ${RECORD_CACHE}`,
  );

  const rss: number[] = [];
  const heap: number[] = [];
  let sampling = Promise.resolve();
  const sample = (label: string) => {
    sampling = sampling.then(async () => {
      const m = await ask<Memory & { type: string }>(child, { type: 'memory' }, 'memory');
      const r = rssOf(child.pid!, m.rss);
      rss.push(r.rss);
      heap.push(m.heapUsed);
      console.log(
        `${label.padStart(6)}${MB(r.rss).padStart(10)}${MB(r.anon).padStart(10)}${MB(m.heapUsed).padStart(10)}` +
          `${MB(m.heapTotal).padStart(10)}${MB(m.external).padStart(10)}${MB(m.arrayBuffers).padStart(10)}` +
          `${MB(walBytes()).padStart(10)}`,
      );
      if (SNAPSHOTS && rss.length === 2) await snapshot('start');
    });
  };
  const snapshot = async (name: string) => {
    mkdirSync(SNAPSHOTS!, { recursive: true });
    const file = join(SNAPSHOTS!, `soak-${name}.heapsnapshot`);
    const m = await ask<{ file: string }>(child, { type: 'snapshot', file }, 'snapshot');
    console.log(`        heap snapshot: ${m.file}`);
  };
  console.log(
    `\n${'minute'.padStart(6)}${'RSS MB'.padStart(10)}${'anon MB'.padStart(10)}${'heap MB'.padStart(10)}` +
      `${'heap of'.padStart(10)}${'ext MB'.padStart(10)}${'buf MB'.padStart(10)}${'WAL MB'.padStart(10)}`,
  );
  sample('0');
  let minute = 0;
  const loadEnv = {
    BENCH_PLAYERS: String(players),
    BENCH_VARALES: JSON.stringify(bank.varales.map((v) => v.id)),
  };
  const [reads, writes] = await Promise.all([
    pacedReads(`${server.base}${API}?op=ranking&id_varal=${varal}`, READS, SECONDS, () =>
      sample(String(++minute)),
    ),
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
  sample(String(++minute));
  await sampling;
  if (SNAPSHOTS) await snapshot('end');

  const row = (name: string, count: number, l: { p50: number; p99: number; max: number }, errors: number) =>
    `${name.padEnd(22)}${String(count).padStart(8)}${l.p50.toFixed(2).padStart(9)}` +
    `${l.p99.toFixed(2).padStart(9)}${l.max.toFixed(2).padStart(9)}${String(errors).padStart(8)}`;
  console.log(
    `\n${'requests'.padEnd(22)}${'count'.padStart(8)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(9)}${'errors'.padStart(8)}`,
  );
  console.log(row('cached ranking reads', reads.total, reads, reads.errors));
  console.log(
    row('record submissions', writes.requests.total, writes.latency, writes.errors + writes.non2xx),
  );
  const readsOk = reads.p99 < P99_GOAL_MS && reads.errors === 0;
  console.log(
    `\nreads' p99 ${reads.p99.toFixed(2)} ms ${reads.p99 < P99_GOAL_MS ? '<' : 'NOT <'} ${P99_GOAL_MS} ms while each commit waited ${DELAY_MS} ms` +
      (reads.errors ? `; ${reads.errors} reads failed (${reads.why})` : ''),
  );
  // A level is judged over the last half-hour; a shorter run over its second half.
  let memoryOk = true;
  const window = Math.min(JUDGED_MINUTES, Math.floor((rss.length - 1) / 2));
  if (window < 3) {
    console.log('memory: the run is too short to judge whether it levels off (5 minutes or more)');
  } else {
    const g = { rss: growth(rss, window), heap: growth(heap, window) };
    memoryOk = g.rss <= GROWTH_GOAL && g.heap <= GROWTH_GOAL;
    const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
    console.log(
      `memory over the last ${window} min: RSS ${pct(g.rss)}, heap ${pct(g.heap)} ` +
        `${memoryOk ? '≤' : 'NOT ≤'} ${pct(GROWTH_GOAL)}`,
    );
  }
  process.exitCode = readsOk && memoryOk ? 0 : 1;
} finally {
  server?.child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
