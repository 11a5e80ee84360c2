// Real server processes for the tests of several instances and workers.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { ROOT_DIR } from '../src/config.ts';
import { API } from './helpers.ts';
import { freePort } from '../../tools/test/free-port.ts';

export interface ServerProcess {
  /** Everything the process wrote, standard output and error together. */
  output: () => string;
  /** Resolves with the base address once the server listens; rejects when it exits first. */
  listening: Promise<string>;
  exited: Promise<number | null>;
  /** Resolves once the process has written this text. */
  saw(text: string): Promise<void>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Sends a signal and goes on. */
  signal(signal: NodeJS.Signals): Promise<void>;
  /** Whether the process is still running. */
  running(): boolean;
  readonly pid: Promise<number>;
}

const running = new Set<ChildProcess>();
// A failed test must not leave its servers behind.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Starts server/src/main.ts with these settings on a free port. */
export function startProcess(env: NodeJS.ProcessEnv): ServerProcess {
  const ready = freePort().then((port) => {
    const child = spawn(process.execPath, [join(ROOT_DIR, 'server/src/main.ts')], {
      env: { ...process.env, HOST: '127.0.0.1', ...env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    child.once('exit', () => running.delete(child));
    return { child, base: `http://127.0.0.1:${port}` };
  });
  let text = '';
  let child: ChildProcess | undefined;
  const exited = ready.then(({ child: c }) => {
    child = c;
    const seen = (chunk: Buffer) => (text += chunk.toString());
    c.stdout!.on('data', seen);
    c.stderr!.on('data', seen);
    return once(c, 'exit').then(([code]) => code as number | null);
  });
  const listening = ready.then(async ({ base, child }) => {
    let gone = false;
    void exited.then(() => (gone = true));
    for (;;) {
      if (gone) throw new Error(`the server exited early:\n${text}`);
      try {
        const res = await getFresh(`${base}/healthz`);
        // Another test's server may have taken the port after this one's exit: only its own count.
        if (res.status === 200 && ownProcess((JSON.parse(res.body) as { pid: number }).pid, child.pid!))
          return base;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  });
  listening.catch(() => {});
  return {
    output: () => text,
    listening,
    exited,
    saw: (wanted) =>
      waitUntil(`"${wanted}" in the output`, async () => text.includes(wanted), 15_000).then(() => {}),
    pid: ready.then(({ child: c }) => c.pid!),
    running: () => child !== undefined && child.exitCode === null && child.signalCode === null,
    async signal(signal) {
      const { child: c } = await ready;
      c.kill(signal);
    },
    async stop(signal = 'SIGTERM') {
      await ready;
      if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** Whether `pid` is the process `root` or one of its children (its cluster's workers). */
function ownProcess(pid: number, root: number): boolean {
  if (pid === root) return true;
  try {
    // The fourth field of /proc/<pid>/stat is the parent's pid (the name before it is in parentheses).
    return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === root;
  } catch {
    return false;
  }
}

/** A GET on a connection of its own (so cluster workers take turns), with its status and body. */
export function getFresh(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A connection handed to a worker that was just killed is never answered.
    const req = request(url, { agent: false, timeout: 2000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url}`)));
    req.end();
  });
}

export async function waitUntil<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 10_000) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const api = (base: string, query: string) => `${base}${API}?${query}`;

/** A client on the test database, outside any schema of the suites. */
export async function adminClient(): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  return client;
}

export const freshSchema = (tag: string) => `${tag}_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;

export interface Stream {
  /** Answers so far, and what went wrong (status or error) with the rest. */
  readonly answered: number;
  readonly failures: string[];
  /** Ends the stream once the requests in flight are answered. */
  stop(): Promise<void>;
}

/** GETs of these URLs in turn from `lanes` loops, each request on a connection of its own. */
export function requestStream(urls: string[], lanes = 4): Stream {
  let running = true;
  const state = { answered: 0, failures: [] as string[] };
  const loops = Array.from({ length: lanes }, async (_, lane) => {
    for (let i = lane; running; i++) {
      const url = urls[i % urls.length]!;
      try {
        const res = await getFresh(url);
        if (res.status === 200) state.answered++;
        else state.failures.push(`${url}: ${res.status}`);
      } catch (e) {
        state.failures.push(`${url}: ${(e as Error).message}`);
      }
    }
  });
  return {
    get answered() {
      return state.answered;
    },
    failures: state.failures,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** The process ids of a server's workers, from /healthz on fresh connections. */
export async function answeringPids(base: string, tries = 40): Promise<Set<number>> {
  const pids = new Set<number>();
  for (let i = 0; i < tries; i++)
    pids.add((JSON.parse((await getFresh(`${base}/healthz`)).body) as { pid: number }).pid);
  return pids;
}
