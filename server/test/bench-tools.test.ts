// The parts of bench:server whose mistakes would not show as an error but as a wrong figure:
// the load generator's accounting, the players' mix, the commit counter, the capacity search,
// the cores' layout and the exit status.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { searchCapacity } from '../bench/capacity.ts';
import { benchBank, seed } from '../bench/common.ts';
import { layoutCores, parseCoreList, refusal } from '../bench/cores.ts';
import { printGoals, type Goal } from '../bench/goals.ts';
import { addressOf, mixRequest, MIX_OPS, slotOf, type MixOp } from '../bench/mix.ts';
import type { ClientJob, ClientResult } from '../bench/open-loop.ts';
import { commitsBetween, sqliteCommits } from '../bench/sqlite-commits.ts';
import { ROOT_DIR } from '../src/config.ts';
import { startProcess } from './processes.ts';

const CLIENT = join(ROOT_DIR, 'server/bench/open-loop.ts');
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'pelindra-bench-test-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function runClient(job: Partial<ClientJob> & Pick<ClientJob, 'targets'>): Promise<ClientResult> {
  const full: ClientJob = {
    players: 1000,
    varales: ['1', '2'],
    ads: [1],
    seed: 1,
    runsPerSecond: 200,
    warmupSeconds: 0,
    seconds: 1,
    threads: 2,
    graceSeconds: 1,
    ...job,
  };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CLIENT, JSON.stringify(full)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => {
      try {
        resolve(JSON.parse(out, (_, v: unknown) => (v === 'Infinity' ? Infinity : v)) as ClientResult);
      } catch {
        reject(new Error(`client exited with ${code}: ${out}`));
      }
    });
  });
}

async function listen(
  handler: Parameters<typeof createServer>[1],
): Promise<{ server: Server; port: number }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as { port: number }).port };
}

describe('the open-loop load generator', () => {
  it('charges a stall to every request due during it, not only to the ones in flight', async () => {
    let stalled = false;
    let first = 0;
    const { server, port } = await listen((_req, res) => {
      // Once, 300 ms into the run: the event loop blocked, as a long GC or a synchronous scan
      // would block it.
      first ||= performance.now();
      if (!stalled && performance.now() - first > 300) {
        stalled = true;
        const until = performance.now() + 300;
        while (performance.now() < until);
      }
      res.end('{}');
    });
    try {
      const r = await runClient({
        targets: [{ host: '127.0.0.1', port }],
        only: 'publicidad',
        runsPerSecond: 400,
        seconds: 1.5,
        // Two connections per thread: most requests due during the stall wait in the client's
        // own queue, not in the server's.
        connections: 2,
      });
      expect(stalled).toBe(true);
      expect(r.failed).toBe(0);
      expect(r.due).toBe(600);
      // About 120 of the 600 were due during the 300 ms stall, their waits spread up to 300 ms.
      expect(r.p50).toBeLessThan(20);
      expect(r.p90).toBeGreaterThan(40);
      expect(r.p99).toBeGreaterThan(200);
    } finally {
      server.close();
    }
  });

  it('reads every framing of an answer and counts refusals, lost connections and silence as failures', async () => {
    let n = 0;
    const { server, port } = await listen((_req, res) => {
      const k = n++ % 10;
      if (k === 1) {
        res.writeHead(200, { 'transfer-encoding': 'chunked' });
        res.write('x'.repeat(70_000));
        res.end('{}');
      } else if (k === 2) res.writeHead(200, { connection: 'close' }).end('{}');
      else if (k === 3) res.writeHead(429).end('{}');
      else if (k === 4) res.destroy();
      else if (k === 5)
        return; // never answered
      else res.writeHead(200, { 'content-length': 70_002 }).end(`{}${'y'.repeat(70_000)}`);
    });
    try {
      const r = await runClient({
        targets: [{ host: '127.0.0.1', port }],
        only: 'varales',
        runsPerSecond: 300,
      });
      expect(r.due).toBe(300);
      expect(r.answered + r.failed).toBe(r.due);
      // One in ten each refused, cut off and left unanswered; the rest answered in full.
      expect(r.statuses['429']).toBe(30);
      expect(r.failed).toBe(90);
      expect(r.answered).toBe(210);
      expect(r.p99).toBe(Infinity);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

describe("the players' mix", () => {
  const settings = { players: 50, varales: ['1', '2', '3', '4', '5', '6'], ads: [7, 8], seed: 3 };

  it('sends the mix per run, each run from one address, every player once before any plays again', () => {
    const counts = Object.fromEntries(MIX_OPS.map((op) => [op, 0])) as Record<MixOp, number>;
    const addresses = new Map<number, Set<string>>();
    let i = 0;
    for (; slotOf(i).run < 1000; i++) {
      const r = mixRequest(i, settings, 'h');
      counts[r.op]++;
      const xff = /\r\nx-forwarded-for: ([\d.]+)\r\n/.exec(r.head)![1]!;
      addresses.set(r.run, (addresses.get(r.run) ?? new Set()).add(xff));
      if (r.op === 'record') {
        expect(r.head).toMatch(/^POST \S+op=(insert|update)Record /);
        expect(r.head).toContain(`content-length: ${r.body.length}\r\n`);
        expect(JSON.parse(r.body)).toMatchObject({ fallos: expect.any(Number), idVaral: expect.any(String) });
      }
    }
    expect(counts).toEqual({
      varales: 1000,
      publicidad: 1000,
      checkUsuarioRanking: 1000,
      record: 300,
      ranking: 1500,
      aumentaClick: 500,
    });
    expect([...addresses.values()].every((s) => s.size === 1)).toBe(true);
    const firstRound = new Set([...addresses].filter(([run]) => run < 50).map(([, s]) => [...s][0]));
    expect(firstRound.size).toBe(50);
    expect(addressOf(0x123456)).toBe('10.18.52.86');
  });

  it('passes the default rate limits of a real server, each player through the proxy', async () => {
    // 120 record submissions in the two seconds: from one address, half would be refused.
    const dir = tempDir();
    const env = {
      DATA_DIR: dir,
      SEED: 'none',
      LOG_LEVEL: 'warn',
      APP_DIR: join(dir, 'no-app'),
      DATABASE_URL: '',
    };
    const bank = benchBank();
    const { players, ads } = await seed(env, bank, 0, 6 * 400);
    const server = startProcess({ ...env, TRUST_PROXY: '127.0.0.1' });
    try {
      const port = Number(new URL(await server.listening).port);
      const r = await runClient({
        targets: [{ host: '127.0.0.1', port }],
        players,
        varales: bank.varales.map((v) => v.id),
        ads,
        runsPerSecond: 200,
        seconds: 2,
      });
      expect(r.statuses).toEqual({ '200': r.due });
      expect(r.ops.record!.count).toBe(120);
      expect(r.ops.aumentaClick!.count).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

describe('counting SQLite commits from outside', () => {
  it('counts each write transaction of every connection on the file, and no reads', () => {
    const file = join(tempDir(), 'count.sqlite');
    const a = new DatabaseSync(file);
    a.exec('PRAGMA journal_mode = WAL');
    a.exec('CREATE TABLE t (x)');
    const b = new DatabaseSync(file);
    const before = sqliteCommits(file)!;
    a.prepare('INSERT INTO t VALUES (1)').run();
    b.exec('BEGIN; INSERT INTO t VALUES (2); INSERT INTO t VALUES (3); COMMIT');
    b.prepare('SELECT count(*) FROM t').get();
    b.exec('BEGIN; ROLLBACK');
    // A checkpoint restarts the WAL; the count goes on.
    a.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    for (let i = 0; i < 40; i++) a.prepare('INSERT INTO t VALUES (?)').run(i);
    expect(commitsBetween(before, sqliteCommits(file)!)).toBe(42);
    expect(commitsBetween(2 ** 32 - 2, 3)).toBe(5);
    a.close();
    b.close();
  });
});

describe('the capacity search', () => {
  const search = (limit: number, start: number, ceiling = 50_000) =>
    searchCapacity(async (rate) => ({ pass: rate <= limit }), {
      start,
      factor: 1.3,
      precision: 0.04,
      floor: 50,
      ceiling,
    });

  it.each([
    { limit: 3210, start: 500 },
    { limit: 3210, start: 9000 },
    { limit: 180, start: 500 },
  ])('finds a limit of $limit from $start to within 4 %', async ({ limit, start }) => {
    const s = await search(limit, start);
    expect(s.best).toBeLessThanOrEqual(limit);
    expect(s.best).toBeGreaterThan(limit / 1.045);
    expect(s.failedAt).toBeGreaterThan(limit);
  });

  it('tries a failed rate again before it counts, so that one slow spell does not end the search', async () => {
    const tried = new Map<number, number>();
    const s = await searchCapacity(
      async (rate) => {
        tried.set(rate, (tried.get(rate) ?? 0) + 1);
        // Every first try of a rate is disturbed; the server sustains 3210.
        return { pass: tried.get(rate)! > 1 && rate <= 3210 };
      },
      { start: 500, factor: 1.3, precision: 0.04, floor: 50, ceiling: 50_000, retries: 1 },
    );
    expect(s.best).toBeGreaterThan(3210 / 1.045);
    expect(s.best).toBeLessThanOrEqual(3210);
  });

  it('gives none for a server that fails at any rate, and the ceiling for one that never does', async () => {
    expect((await search(10, 500)).best).toBe(0);
    expect(await search(Infinity, 500, 2000)).toMatchObject({ best: 2000, failedAt: Infinity });
  });
});

describe("the cores' layout", () => {
  it('keeps servers, PostgreSQL and the client apart, or says why not', () => {
    const all = parseCoreList('0-14').reverse();
    expect(layoutCores(all)).toEqual({
      servers: [14, 13, 12, 11],
      postgres: [10, 9, 8, 7],
      clients: [6, 5, 4, 3, 2, 1, 0],
    });
    const eight = layoutCores(parseCoreList('0-7'))!;
    expect([eight.servers.length, eight.postgres.length, eight.clients.length]).toEqual([3, 3, 2]);
    expect(refusal(eight, 4, true)).toMatch(/4 processes on 3 server cores/);
    expect(refusal(eight, 2, true)).toBeNull();
    expect(refusal(layoutCores([0, 1, 2, 3]), 1, false)).toMatch(/at least five cores/);
    expect(parseCoreList('0,2-4,9')).toEqual([0, 2, 3, 4, 9]);
    expect(() => layoutCores([1, 2, 3, 4, 5, 1])).toThrow(/twice/);
  });
});

describe("the bench's exit status", () => {
  it('fails on a missed goal and on one refused for want of cores, not on one left out', () => {
    const goal = (value: number | null, op: Goal['op'], extra: Partial<Goal> = {}): Goal => ({
      name: 'g',
      value,
      spread: value === null ? null : [value, value],
      op,
      threshold: 1.2,
      ...extra,
    });
    const quiet = console.log;
    console.log = () => {};
    try {
      expect(printGoals([goal(1.1, '≤'), goal(1.3, '≥'), goal(null, '≥')])).toBe(0);
      expect(printGoals([goal(1.3, '≤'), goal(1.1, '≥')])).toBe(2);
      expect(printGoals([goal(null, '≥', { refused: true, why: 'cores' })])).toBe(1);
    } finally {
      console.log = quiet;
    }
  });
});
