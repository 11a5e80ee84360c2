// Scaling out, measured: cached ranking reads on 1, 2, 4 and all-core WORKERS, the same reads
// while records are written (so every invalidation shows), and two instances on one PostgreSQL.
// Each round measures every target once, in turn, so that the machine's slow spells weigh on
// all of them; figures are medians of the rounds with their spread (lowest–highest).
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { ROOT_DIR } from '../src/config.ts';
import type { Bank } from '../../contract/bank.ts';
import { benchPort, median, spread, treeCpuSeconds, waitFor } from './common.ts';
import { API_PATH } from '../../contract/wire.ts';

const DURATION = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CORES = availableParallelism();
// The load generator runs in as many threads as the machine spares beside four workers; its CPU
// use is printed beside the server's, to show which side was the limit.
const CLIENT_THREADS = Math.max(2, Math.min(12, CORES - 4));
const CONNECTIONS = 32 * CLIENT_THREADS;
const WRITES_PER_SECOND = Number(process.env.BENCH_WRITES ?? 500);
const DROP_BODIES = join(ROOT_DIR, 'server/bench/drop-bodies.cjs');
// The writes run in this process, without autocannon's worker threads: the function itself,
// loaded once the players and varales it draws from are set.
const insertRequest = () =>
  createRequire(import.meta.url)(join(ROOT_DIR, 'server/bench/insert-request.cjs')) as (
    req: object,
  ) => object;

interface Sample {
  rps: number;
  p99: number;
  serverCpu: number;
  clientCpu: number;
  errors: number;
}

interface Server {
  name: string;
  base: string;
  child: ChildProcess;
}

async function startServer(name: string, env: NodeJS.ProcessEnv, workers: number): Promise<Server> {
  const port = await benchPort();
  const child = spawn(process.execPath, [join(ROOT_DIR, 'server/src/main.ts')], {
    env: { ...env, PORT: String(port), WORKERS: String(workers) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/readyz`, child);
  return { name, base, child };
}

const rankingUrl = (s: Server, varal: string) => `${s.base}${API_PATH}?op=ranking&id_varal=${varal}`;
const accept = { 'accept-encoding': 'gzip, deflate, br' };

/** Cached ranking reads on each server at once, with records written meanwhile when `writeTo` is set. */
async function measure(readers: Server[], varal: string, writeTo?: Server): Promise<Sample> {
  const cpu0 = readers.map((s) => treeCpuSeconds(s.child.pid!));
  const client0 = process.cpuUsage();
  const t0 = performance.now();
  const writer = writeTo
    ? autocannon({
        url: `${writeTo.base}${API_PATH}`,
        connections: 8,
        overallRate: WRITES_PER_SECOND,
        duration: DURATION,
        requests: [
          {
            method: 'POST',
            path: `${API_PATH}?op=insertRecord`,
            headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
            setupRequest: insertRequest(),
          },
        ],
      })
    : null;
  const reads = await Promise.all(
    readers.map((s) =>
      autocannon({
        url: rankingUrl(s, varal),
        headers: accept,
        connections: Math.round(CONNECTIONS / readers.length),
        workers: Math.max(1, Math.round(CLIENT_THREADS / readers.length)),
        duration: DURATION,
        setupClient: DROP_BODIES,
      }),
    ),
  );
  const written = writer ? await writer : null;
  const seconds = (performance.now() - t0) / 1000;
  const client = process.cpuUsage(client0);
  return {
    rps: reads.reduce((n, r) => n + r.requests.average, 0),
    p99: Math.max(...reads.map((r) => r.latency.p99)),
    serverCpu: readers.reduce((n, s, i) => n + (treeCpuSeconds(s.child.pid!) - cpu0[i]!), 0) / seconds,
    clientCpu: (client.user + client.system) / 1e6 / seconds,
    errors:
      reads.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0) +
      (written ? written.errors + written.timeouts + written.non2xx : 0),
  };
}

type Target = { name: string; run: () => Promise<Sample> };

async function rounds(targets: Target[]): Promise<Map<string, Sample[]>> {
  for (const t of targets) await t.run(); // warm the JIT and the caches
  const samples = new Map<string, Sample[]>(targets.map((t) => [t.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const t of targets) samples.get(t.name)!.push(await t.run());
  }
  return samples;
}

const fmtSpread = (xs: number[], digits = 0) => {
  const [lo, hi] = spread(xs);
  return `${lo.toFixed(digits)}–${hi.toFixed(digits)}`;
};

function table(samples: Map<string, Sample[]>, ratios: { label: string; of: string; to: string }[]): void {
  console.log(
    `${'target'.padEnd(34)}${'req/s'.padStart(9)}  ${'(spread)'.padEnd(15)}${'p99 ms'.padStart(7)}${'server'.padStart(8)}${'client'.padStart(8)}`,
  );
  for (const [name, ss] of samples) {
    const rps = ss.map((s) => s.rps);
    const errors = ss.reduce((n, s) => n + s.errors, 0);
    console.log(
      `${name.padEnd(34)}${Math.round(median(rps)).toString().padStart(9)}  ${`(${fmtSpread(rps)})`.padEnd(15)}` +
        `${median(ss.map((s) => s.p99))
          .toFixed(1)
          .padStart(7)}` +
        `${`${median(ss.map((s) => s.serverCpu)).toFixed(1)}c`.padStart(8)}` +
        `${`${median(ss.map((s) => s.clientCpu)).toFixed(1)}c`.padStart(8)}` +
        (errors ? `  (${errors} errors)` : ''),
    );
  }
  console.log('');
  for (const { label, of, to } of ratios) {
    const a = samples.get(of);
    const b = samples.get(to);
    if (!a || !b) continue;
    const per = a.map((s, i) => s.rps / b[i]!.rps);
    console.log(`${label.padEnd(48)} ${median(per).toFixed(2)}×  (rounds ${fmtSpread(per, 2)})`);
  }
}

export interface ScalingInput {
  /** The settings of the seeded SQLite database, and of the PostgreSQL one when there is one. */
  env: NodeJS.ProcessEnv;
  pgEnv: NodeJS.ProcessEnv | null;
  bank: Bank;
  parts: Set<string>;
  /** The first of the ports these servers take, one each. */
}

export async function benchScaling({ env, pgEnv, bank, parts }: ScalingInput): Promise<void> {
  const varal = bank.varales[0]!.id;
  const servers: Server[] = [];
  const stopAll = () => {
    for (const s of servers.splice(0)) s.child.kill('SIGKILL');
  };
  try {
    if (parts.has('workers')) {
      const counts = [...new Set([1, 2, 4, CORES])];
      console.log(
        `\nWORKERS on ${env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}: cached ranking reads, ${CONNECTIONS} connections from ` +
          `${CLIENT_THREADS} client threads on the same ${CORES}-core machine, ${ROUNDS} rounds of ${DURATION} s; ` +
          `mixed: the same reads with ${WRITES_PER_SECOND} insertRecord/s; cpu in cores (c)`,
      );
      const byCount = new Map<number, Server>();
      for (const n of counts) {
        const s = await startServer(`WORKERS=${n}`, env, n);
        servers.push(s);
        byCount.set(n, s);
      }
      const targets: Target[] = counts.map((n) => ({
        name: `ranking, WORKERS=${n}${n === CORES ? ' (all)' : ''}`,
        run: () => measure([byCount.get(n)!], varal),
      }));
      targets.push({
        name: 'ranking + writes, WORKERS=4',
        run: () => measure([byCount.get(4)!], varal, byCount.get(4)),
      });
      targets.push({
        name: 'ranking + writes, WORKERS=1',
        run: () => measure([byCount.get(1)!], varal, byCount.get(1)),
      });
      const samples = await rounds(targets);
      table(samples, [
        ...counts
          .filter((n) => n !== 1)
          .map((n) => ({
            label: `WORKERS=${n} / WORKERS=1, cached ranking reads`,
            of: `ranking, WORKERS=${n}${n === CORES ? ' (all)' : ''}`,
            to: 'ranking, WORKERS=1',
          })),
        {
          label: 'mixed / read-only ranking reads, WORKERS=4',
          of: 'ranking + writes, WORKERS=4',
          to: 'ranking, WORKERS=4',
        },
        {
          label: 'mixed / read-only ranking reads, WORKERS=1',
          of: 'ranking + writes, WORKERS=1',
          to: 'ranking, WORKERS=1',
        },
      ]);
      stopAll();
    }

    if (parts.has('postgres')) {
      if (pgEnv === null) {
        console.log('\nTwo instances on PostgreSQL: skipped (no PostgreSQL)');
        return;
      }
      try {
        console.log(
          `\nTwo instances (one process each) on one PostgreSQL: cached ranking ` +
            `reads on one and on both, and on both while ${WRITES_PER_SECOND} insertRecord/s go to the first`,
        );
        const a = await startServer('A', pgEnv, 1);
        const b = await startServer('B', pgEnv, 1);
        servers.push(a, b);
        const samples = await rounds([
          { name: 'ranking, instance A alone', run: () => measure([a], varal) },
          { name: 'ranking, A and B', run: () => measure([a, b], varal) },
          { name: 'ranking, A and B + writes to A', run: () => measure([a, b], varal, a) },
        ]);
        table(samples, [
          {
            label: 'two instances / one, cached ranking reads',
            of: 'ranking, A and B',
            to: 'ranking, instance A alone',
          },
          {
            label: 'mixed / read-only, two instances',
            of: 'ranking, A and B + writes to A',
            to: 'ranking, A and B',
          },
        ]);
      } finally {
        stopAll();
      }
    }
  } finally {
    stopAll();
  }
}
