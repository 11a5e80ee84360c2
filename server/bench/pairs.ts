// Two servers measured side by side: both at once, each pinned to a core of its own, each with a
// load generator of its own on other cores, and each judged by the requests it answered per
// second of its own CPU time. A slow spell of the machine then weighs on both sides alike, and a
// server that the client could not quite saturate is not counted short.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type autocannon from 'autocannon';
import { ROOT_DIR } from '../src/config.ts';
import { cpuSeconds, type Layout } from './cores.ts';

export const NODE = process.execPath;
const LOAD = join(ROOT_DIR, 'server/bench/load.ts');
export const DROP_BODIES = join(ROOT_DIR, 'server/bench/drop-bodies.cjs');

/** The cores of the two servers and of their two load generators. */
export interface Cores {
  servers: [number, number];
  clients: [number[], number[]];
}

/**
 * Two of the layout's server cores, and two sets of up to three of its client cores: PostgreSQL
 * keeps its own. Null when the layout has fewer than two server cores or two client cores.
 */
export function pairCores(layout: Layout | null): Cores | null {
  if (!layout || layout.servers.length < 2 || layout.clients.length < 2) return null;
  const [a, b] = layout.servers as [number, number];
  const per = Math.min(3, Math.floor(layout.clients.length / 2));
  return { servers: [a, b], clients: [layout.clients.slice(0, per), layout.clients.slice(per, 2 * per)] };
}

/** Moves a process and all of its threads to one core. */
export function pin(pid: number, core: number): void {
  spawnSync('taskset', ['-a', '-p', '-c', String(core), String(pid)], { stdio: 'ignore' });
}

export interface Started {
  name: string;
  child: ChildProcess;
  base: string;
}

/** A server process, pinned to one core, once its health check answers. */
export async function startServer(
  name: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  port: number,
  core: number,
  /** Its standard output read and dropped, as a log collector would take it; else discarded. */
  drain = false,
): Promise<Started> {
  const child = spawn('taskset', ['-c', String(core), NODE, ...args], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', drain ? 'pipe' : 'ignore', 'inherit'],
  });
  child.stdout?.resume();
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/healthz`)).ok) return { name, child, base };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${name} did not answer on ${base}`);
}

type LoadOptions = Parameters<typeof autocannon>[0];

/** One load generator in a process of its own on the given cores. */
export function load(cores: number[], options: LoadOptions, env: NodeJS.ProcessEnv = {}) {
  return new Promise<{ total: number; errors: number; p99: number }>((resolve, reject) => {
    const child = spawn('taskset', ['-c', cores.join(','), NODE, LOAD, JSON.stringify(options)], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => {
      try {
        const r = JSON.parse(out) as {
          requests: { total: number };
          errors: number;
          timeouts: number;
          non2xx: number;
          latency: { p99: number };
        };
        resolve({ total: r.requests.total, errors: r.errors + r.timeouts + r.non2xx, p99: r.latency.p99 });
      } catch {
        reject(new Error(`load generator exited with ${code}: ${out.slice(0, 200)}`));
      }
    });
  });
}

export interface Side {
  server: Started;
  /** The requests: autocannon's options without its duration, connections and threads. */
  options: Omit<LoadOptions, 'duration' | 'connections' | 'workers'>;
  /** Settings of the load generator's process (what its request files read). */
  env?: () => NodeJS.ProcessEnv;
}

export interface Sample {
  /** Requests answered per second of the server's own CPU time. */
  perCpu: number;
  rps: number;
  /** The server's CPU use, 1 being one core. */
  cpu: number;
  errors: number;
}

/** Both sides at once for `seconds`; `swap` puts each on the other's cores. */
export async function pair(a: Side, b: Side, seconds: number, cores: Cores, swap = false) {
  const [ca, cb] = swap ? [1, 0] : [0, 1];
  pin(a.server.child.pid!, cores.servers[ca]!);
  pin(b.server.child.pid!, cores.servers[cb]!);
  const connections = 32 * cores.clients[0].length;
  const before = [a, b].map((s) => cpuSeconds(s.server.child.pid!));
  const t0 = performance.now();
  const [ra, rb] = await Promise.all(
    [a, b].map((s, i) =>
      load(
        cores.clients[i === 0 ? ca : cb]!,
        {
          ...s.options,
          duration: seconds,
          connections,
          workers: cores.clients[0].length,
          setupClient: DROP_BODIES,
        },
        s.env?.(),
      ),
    ),
  );
  const wall = (performance.now() - t0) / 1000;
  const sample = (r: { total: number; errors: number }, i: number): Sample => {
    const cpu = cpuSeconds([a, b][i]!.server.child.pid!) - before[i]!;
    return { perCpu: r.total / cpu, rps: r.total / seconds, cpu: cpu / wall, errors: r.errors };
  };
  return { a: sample(ra!, 0), b: sample(rb!, 1) };
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
