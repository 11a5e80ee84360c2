// Which cores the bench's processes get. The servers, PostgreSQL and the load generators each get
// cores of their own, so that a figure measures the server and not its client; the machine may
// still be shared with other work, which the bench measures and prints beside its figures.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/** "0-3,8,10-11" as the list of those cores. */
export function parseCoreList(text: string): number[] {
  const cores: number[] = [];
  for (const part of text.trim().split(',')) {
    if (part === '') continue;
    const m = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!m) throw new Error(`not a list of cores: ${text}`);
    const from = Number(m[1]);
    const to = m[2] === undefined ? from : Number(m[2]);
    for (let c = from; c <= to; c++) cores.push(c);
  }
  return cores;
}

/** The cores this process may run on (its affinity), highest first. */
export function allowedCores(): number[] {
  try {
    const line = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (line) return parseCoreList(line[1]!).reverse();
  } catch {
    // not Linux
  }
  return Array.from({ length: availableParallelism() }, (_, i) => i).reverse();
}

export interface Layout {
  /** The server processes' cores (every row gets the same ones, whatever its WORKERS). */
  servers: number[];
  /** PostgreSQL's cores (empty: PostgreSQL shares the servers' cores). */
  postgres: number[];
  /** The load generators' cores. */
  clients: number[];
}

/**
 * Splits the cores, highest first, into up to four for the servers, up to four for PostgreSQL and
 * the rest (at least two) for the load generators. Fewer than five cores give no layout where
 * the three stay apart: null.
 */
export function layoutCores(cores: number[]): Layout | null {
  if (new Set(cores).size !== cores.length) throw new Error(`a core is listed twice: ${cores.join(',')}`);
  if (cores.length < 5) return null;
  const servers = Math.min(4, Math.floor((cores.length - 2) / 2));
  const postgres = Math.min(4, cores.length - 2 - servers);
  return {
    servers: cores.slice(0, servers),
    postgres: cores.slice(servers, servers + postgres),
    clients: cores.slice(servers + postgres),
  };
}

/** BENCH_CPUS (a comma-separated list or ranges) or this process's cores. */
export function benchCores(env: NodeJS.ProcessEnv = process.env): number[] {
  return env.BENCH_CPUS ? parseCoreList(env.BENCH_CPUS) : allowedCores();
}

/** Why a row of `workers` processes cannot run on the layout apart from its client, or null. */
export function refusal(layout: Layout | null, workers: number, postgres: boolean): string | null {
  if (layout === null)
    return 'needs at least five cores to keep the servers, PostgreSQL and the client apart';
  if (workers > layout.servers.length)
    return `${workers} processes on ${layout.servers.length} server cores would share them`;
  if (postgres && layout.postgres.length === 0) return 'no cores left for PostgreSQL apart from the servers';
  return null;
}

export function checkTaskset(): void {
  const probe = spawnSync('taskset', ['-c', '0', 'true']);
  if (probe.error || probe.status !== 0)
    throw new Error('taskset (util-linux) is needed to give each process cores of its own');
}

/** The process and its descendants, as /proc lists them now. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const all: number[] = [];
  const visit = (p: number) => {
    all.push(p);
    for (const c of children.get(p) ?? []) visit(c);
  };
  visit(pid);
  return all;
}

/**
 * Moves a process, its threads and its descendants to the cores; what it starts later inherits
 * them (PostgreSQL's backends, a cluster's replacement workers).
 */
export function pinTree(pid: number, cores: number[]): void {
  for (const p of processTree(pid))
    spawnSync('taskset', ['-a', '-p', '-c', cores.join(','), String(p)], { stdio: 'ignore' });
}

/** Jiffies that processes ran on each core so far, and all of its jiffies, from /proc/stat. */
export function coreTimes(): Map<number, { busy: number; total: number }> {
  const times = new Map<number, { busy: number; total: number }>();
  try {
    for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
      const m = /^cpu(\d+) (.+)$/.exec(line);
      if (!m) continue;
      const f = m[2]!.trim().split(/\s+/).map(Number);
      const total = f.slice(0, 8).reduce((a, b) => a + b, 0);
      // user, nice and system: what processes ran. Interrupts and softirqs (the loopback traffic
      // of the bench itself lands there) and the hypervisor's steal are left out.
      times.set(Number(m[1]), { busy: f[0]! + f[1]! + f[2]!, total });
    }
  } catch {
    // not Linux
  }
  return times;
}

/** Cores' worth of CPU the given cores were busy between two readings of coreTimes. */
export function busyCores(
  before: ReturnType<typeof coreTimes>,
  after: ReturnType<typeof coreTimes>,
  cores: number[],
  seconds: number,
): number {
  let busy = 0;
  for (const c of cores) {
    const a = before.get(c);
    const b = after.get(c);
    if (a && b) busy += (b.busy - a.busy) / 100;
  }
  return busy / seconds;
}

/** User plus system CPU seconds of a process so far (Linux), or NaN. */
export function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime + stime, in clock ticks
  } catch {
    return NaN;
  }
}

/** CPU seconds of a process and all of its descendants (a cluster primary and its workers). */
export function treeCpuSeconds(pid: number): number {
  let total = 0;
  for (const p of processTree(pid)) {
    const own = cpuSeconds(p);
    if (!Number.isNaN(own)) total += own;
  }
  return total;
}
