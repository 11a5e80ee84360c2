// Where the time of a profiled server went: the V8 CPU profiles that `--cpu-prof` wrote (one per
// thread: a process's main thread has thread id 0, the SQLite writer another), summed per kind of
// thread, as the functions with the most self time and the share of each part of the code.
// `node server/bench/profile-summary.ts DIR` prints the same for a folder of profiles.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ROOT_DIR } from '../src/config.ts';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return name.endsWith('.cpuprofile') ? [path] : [];
  });
}

/** The part of the code a frame belongs to. */
function partOf(url: string, name: string): string {
  if (name === '(idle)' || name === '(garbage collector)' || name === '(program)') return name;
  if (url === '') return '(native: node:sqlite, V8 built-ins)';
  const path = url.replace(/^file:\/\//, '');
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  if (pkg) return pkg[1]!;
  if (path.startsWith('node:')) return path.split('/').slice(0, 2).join('/');
  return relative(ROOT_DIR, path).split('/').slice(0, 3).join('/');
}

interface Totals {
  ms: number;
  threads: number;
  byFunction: Map<string, number>;
  byPart: Map<string, number>;
}

function add(t: Totals, profile: CpuProfile): void {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
  for (const [id, ms] of self) {
    const { functionName, url, lineNumber } = nodes.get(id)!.callFrame;
    const name = functionName || '(anonymous)';
    const where = url ? `${relative(ROOT_DIR, url.replace(/^file:\/\//, ''))}:${lineNumber + 1}` : '';
    const key = where ? `${name} ${where}` : name;
    t.byFunction.set(key, (t.byFunction.get(key) ?? 0) + ms);
    const part = partOf(url, functionName);
    t.byPart.set(part, (t.byPart.get(part) ?? 0) + ms);
    t.ms += ms;
  }
  t.threads++;
}

function top(map: Map<string, number>, total: number, n: number): string[] {
  return [...map]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, ms]) => `${((100 * ms) / total).toFixed(1).padStart(6)} %  ${k}`);
}

/** `primaries`: the process ids of cluster primaries, whose idle main threads are kept apart. */
export function summarizeProfiles(dir: string, primaries: number[] = [], n = 18): void {
  const kinds = new Map<string, Totals>();
  for (const file of files(dir)) {
    // CPU.<date>.<time>.<pid>.<thread id>.<sequence>.cpuprofile
    const [pid, tid] = file.split('.').slice(-4, -2).map(Number);
    const kind = primaries.includes(pid!)
      ? 'cluster primaries'
      : tid === 0
        ? 'main threads'
        : 'other threads (the SQLite writer)';
    const t = kinds.get(kind) ?? { ms: 0, threads: 0, byFunction: new Map(), byPart: new Map() };
    add(t, JSON.parse(readFileSync(file, 'utf8')) as CpuProfile);
    kinds.set(kind, t);
  }
  for (const [kind, t] of kinds) {
    console.log(`  ${kind}: ${t.threads}, ${(t.ms / 1000).toFixed(1)} s sampled in all`);
    console.log('   by part of the code:');
    for (const line of top(t.byPart, t.ms, 12)) console.log(`    ${line}`);
    console.log('   functions with the most self time:');
    for (const line of top(t.byFunction, t.ms, n)) console.log(`    ${line}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) summarizeProfiles(process.argv[2] ?? '.');
