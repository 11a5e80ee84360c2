// What players cost: the highest rate of played runs (see mix.ts) that a setup sustains with the
// 99th percentile of every request's latency under 50 ms, with the server's default rate limits,
// each player from an address of their own. The servers, PostgreSQL and the load generator run on
// cores of their own (cores.ts); the load generator is open-loop and evenly paced (open-loop.ts).
//
// Each round measures every row in turn, so that slow spells of the machine weigh on all of
// them; a row's figure is the median of its rounds with the lowest and highest. After the rounds,
// each row runs at the Pentecost peak (1,111 runs/s, or 80 % of what it sustained when that is
// less) to count the database's transactions per run: on PostgreSQL the growth of
// pg_stat_database.xact_commit (every transaction, reads included, once each backend has
// reported: hence the 11 s pauses), beside the transaction ids handed out (the ones that wrote);
// on SQLite the wal-index's commit counter (sqlite-commits.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT_DIR } from '../src/config.ts';
import { SQLITE_FILE } from '../src/store/index.ts';
import { searchCapacity } from './capacity.ts';
import { freePort, median, spread } from './common.ts';
import { processTree, refusal, type Layout } from './cores.ts';
import { fmt, fmtSpread, type Goal } from './goals.ts';
import { perAddressPerMinute, requestsPerRun, type MixOp, type MixSettings } from './mix.ts';
import type { ClientJob, ClientResult } from './open-loop.ts';
import { commitCounts, type BenchPostgres } from './postgres.ts';
import { summarizeProfiles } from './profile-summary.ts';

const MAIN = join(ROOT_DIR, 'server/src/main.ts');
const BARE = join(ROOT_DIR, 'server/bench/bare.ts');
const CLIENT = join(ROOT_DIR, 'server/bench/open-loop.ts');
const ROUNDS = Math.max(1, Number(process.env.BENCH_MIX_ROUNDS ?? 3));
const SECONDS = Number(process.env.BENCH_MIX_SECONDS ?? 8);
const WARMUP = Number(process.env.BENCH_MIX_WARMUP ?? 2);
const START = Number(process.env.BENCH_MIX_START ?? 500);
const P99_BOUND = 50;
/** Failed requests (not 2xx, or never answered) allowed in a passing step. */
const FAILED_SHARE = 0.001;
/** The client's own lateness past which a step says more about the client than the server. */
const CLIENT_LAG_MS = 10;
/** Cores' worth of other work on the servers' and PostgreSQL's cores past which a step is disturbed. */
const DISTURBED = 1;
const DISTURBED_TRIES = 2;
/** 200,000 players finishing a run every 3 minutes. */
export const PEAK = 1111;
const TXN_SEGMENTS = Math.max(1, Number(process.env.BENCH_TXN_ROUNDS ?? 3));
/** How long a PostgreSQL backend may keep its counts before it reports them (10 s when idle). */
const PG_STATS_SETTLE_MS = 11_000;

export interface MixRow {
  name: string;
  db: 'sqlite' | 'postgres';
  workers: number;
  instances: number;
  /** Run only when BENCH_ROWS names it. */
  optional?: boolean;
  /** Bare node:http answering every request with `{}`: how far the load generator itself reaches. */
  reference?: boolean;
}

export const MIX_ROWS: MixRow[] = [
  {
    name: 'client alone (4 × bare node:http)',
    db: 'sqlite',
    workers: 1,
    instances: 4,
    reference: true,
  },
  { name: 'SQLite 1 process', db: 'sqlite', workers: 1, instances: 1 },
  // SQLite with WORKERS above 1 is refused by the server: more processes served fewer players
  // (1,352 runs/s at WORKERS=2 and 1,139 at 4 against 1,897 at 1, before it was refused).
  { name: 'PostgreSQL WORKERS=1', db: 'postgres', workers: 1, instances: 1 },
  { name: 'PostgreSQL WORKERS=2', db: 'postgres', workers: 2, instances: 1 },
  { name: 'PostgreSQL WORKERS=4', db: 'postgres', workers: 4, instances: 1 },
  { name: 'PostgreSQL 2 instances × WORKERS=1', db: 'postgres', workers: 1, instances: 2 },
];

export interface MixInput {
  layout: Layout | null;
  sqliteEnv: NodeJS.ProcessEnv;
  pg: BenchPostgres | null;
  pgEnv: NodeJS.ProcessEnv | null;
  players: number;
  varales: string[];
  ads: number[];
  /** BENCH_ROWS: words of the rows to run. */
  only: string[] | undefined;
  /** BENCH_PROFILE: a folder for CPU profiles of the servers, at a fixed rate instead of a search. */
  profileDir?: string;
  /** A file for bare.ts's answer, `{}`. */
  recording: string;
}

interface Running {
  pids: number[];
  ports: number[];
  stop(): Promise<void>;
}

interface Step {
  rate: number;
  pass: boolean;
  clientLimited: boolean;
  r: ClientResult;
  serverCpu: number;
  pgCpu: number | null;
  /** CPU on the servers' and PostgreSQL's cores used by anything but them. */
  foreign: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const slug = (s: string) => s.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '');

/** The settings of a row's servers: the defaults of the limits, the proxy on loopback. */
function rowEnv(row: MixRow, input: MixInput): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...(row.db === 'sqlite' ? input.sqliteEnv : input.pgEnv!),
    WORKERS: String(row.workers),
    TRUST_PROXY: '127.0.0.1',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
  };
  for (const k of ['RATE_LIMIT_REGISTER', 'RATE_LIMIT_RECORDS', 'RATE_LIMIT_CLICKS', 'RATE_LIMIT_VALKEY_URL'])
    delete env[k];
  return env;
}

export async function startRow(row: MixRow, input: MixInput, profile?: string): Promise<Running> {
  const cores = input.layout!.servers.join(',');
  const children: ChildProcess[] = [];
  const ports: number[] = [];
  const stop = async () => {
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null || c.signalCode !== null) return resolve();
            const kill = setTimeout(() => c.kill('SIGKILL'), 20_000);
            c.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            c.kill('SIGTERM');
          }),
      ),
    );
  };
  try {
    for (let i = 0; i < row.instances; i++) {
      const port = await freePort();
      const args = profile ? ['--cpu-prof', `--cpu-prof-dir=${join(profile, `instance-${i}`)}`] : [];
      const child = spawn('taskset', ['-c', cores, process.execPath, ...args, row.reference ? BARE : MAIN], {
        env: { ...rowEnv(row, input), PORT: String(port), BENCH_RECORDING: input.recording },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      children.push(child);
      ports.push(port);
    }
    for (const [i, child] of children.entries()) {
      const url = `http://127.0.0.1:${ports[i]}/readyz`;
      for (let n = 0; ; n++) {
        if (child.exitCode !== null) throw new Error(`${row.name}: server exited with ${child.exitCode}`);
        if (n > 600) throw new Error(`${row.name}: no answer from ${url}`);
        const ready = await fetch(url).then(
          (r) => r.ok,
          () => false,
        );
        // A cluster answers once one worker listens: wait for all of them.
        if (ready && processTree(child.pid!).length >= (row.workers > 1 ? row.workers + 1 : 1)) break;
        await sleep(100);
      }
    }
    return { pids: children.map((c) => c.pid!), ports, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

function runClient(job: ClientJob, cores: number[]): Promise<ClientResult> {
  return new Promise((resolve, reject) => {
    const child = spawn('taskset', ['-c', cores.join(','), process.execPath, CLIENT, JSON.stringify(job)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => {
      try {
        resolve(JSON.parse(out, (_, v: unknown) => (v === 'Infinity' ? Infinity : v)) as ClientResult);
      } catch {
        reject(new Error(`load generator exited with ${code}: ${out.slice(0, 300)}`));
      }
    });
  });
}

export async function step(
  input: MixInput,
  running: Running,
  sqliteFile: string | null,
  rate: number,
  o: { seconds?: number; warmup?: number; only?: MixOp } = {},
): Promise<Step> {
  const layout = input.layout!;
  const settings: MixSettings = {
    players: input.players,
    varales: input.varales,
    ads: input.ads,
    seed: Math.floor(Math.random() * 1e9),
    ...(o.only ? { only: o.only } : {}),
  };
  for (const op of ['record', 'aumentaClick'] as const)
    if (perAddressPerMinute(op, rate, input.players) > 60)
      throw new Error(`${rate} runs/s from ${input.players} players would pass the default limit of ${op}`);
  const trees: Record<string, number> = Object.fromEntries(running.pids.map((pid, i) => [`server${i}`, pid]));
  if (input.pg?.pid) trees.postgres = input.pg.pid;
  const r = await runClient(
    {
      ...settings,
      targets: running.ports.map((port) => ({ host: '127.0.0.1', port })),
      runsPerSecond: rate,
      warmupSeconds: o.warmup ?? WARMUP,
      seconds: o.seconds ?? SECONDS,
      threads: layout.clients.length,
      watch: {
        trees,
        cores: { servers: layout.servers, postgres: layout.postgres, clients: layout.clients },
        ...(sqliteFile ? { sqliteFile } : {}),
      },
    },
    layout.clients,
  );
  const w = r.watched;
  const serverCpu = running.pids.reduce((n, _, i) => n + w.cpu[`server${i}`]!, 0);
  const pgCpu = w.cpu.postgres ?? null;
  const foreign = w.busy.servers! + w.busy.postgres! - serverCpu - (pgCpu ?? 0);
  const clientLimited = r.sendLagP99 > CLIENT_LAG_MS;
  const pass = r.p99 < P99_BOUND && r.failed <= FAILED_SHARE * r.due && !clientLimited;
  return { rate, pass, clientLimited, r, serverCpu, pgCpu, foreign };
}

const stepLine = (name: string, s: Step) =>
  `  ${name}: ${fmt(s.rate)} runs/s → p99 ${fmt(s.r.p99, 1)} ms, ${s.r.failed} failed of ${s.r.due}` +
  `${s.r.failed ? ` ${JSON.stringify(s.r.statuses)}` : ''}, ${s.r.connectionsOpened} connections opened, ` +
  `server ${fmt(s.serverCpu, 1)} cores` +
  `${s.pgCpu !== null ? `, PostgreSQL ${fmt(s.pgCpu, 1)}` : ''}, others ${fmt(s.foreign, 1)}` +
  `${s.foreign > DISTURBED ? ' (disturbed)' : ''}: ` +
  `${s.pass ? 'pass' : s.clientLimited ? `CLIENT LATE (p99 ${fmt(s.r.sendLagP99, 1)} ms)` : 'fail'}`;

interface Peak {
  rate: number;
  /** Transactions per run, reads included (PostgreSQL) or commits (SQLite), per segment. */
  txn: number[];
  /** PostgreSQL: transactions that wrote, per run. */
  writes: number[];
  p99: number[];
  serverMs: number[];
  pgMs: number[];
  opP99: Record<string, number[]>;
}

async function peak(input: MixInput, row: MixRow, running: Running, rate: number, sqliteFile: string | null) {
  const out: Peak = { rate, txn: [], writes: [], p99: [], serverMs: [], pgMs: [], opP99: {} };
  await step(input, running, sqliteFile, rate, { seconds: 3, warmup: 2 });
  const pgUrl = row.db === 'postgres' ? input.pg!.url : null;
  if (pgUrl) await sleep(PG_STATS_SETTLE_MS);
  let before = pgUrl ? await commitCounts(pgUrl) : null;
  for (let k = 0; k < TXN_SEGMENTS; k++) {
    const s = await step(input, running, sqliteFile, rate, { warmup: 0 });
    const runs = s.r.due / requestsPerRun({});
    if (pgUrl) {
      await sleep(PG_STATS_SETTLE_MS);
      const after = await commitCounts(pgUrl);
      // Less the reading's own transaction.
      out.txn.push((after.commits - before!.commits - 1) / runs);
      out.writes.push((after.xid - before!.xid) / runs);
      before = after;
    } else if (s.r.watched.sqliteCommits !== null) out.txn.push(s.r.watched.sqliteCommits / runs);
    out.p99.push(s.r.p99);
    out.serverMs.push((s.serverCpu * 1000) / rate);
    if (s.pgCpu !== null && row.db === 'postgres') out.pgMs.push((s.pgCpu * 1000) / rate);
    for (const [op, f] of Object.entries(s.r.ops)) (out.opP99[op] ??= []).push(f.p99);
    console.log(stepLine(`${row.name}, at the peak`, s));
  }
  return out;
}

function chosen(row: MixRow, only: string[] | undefined): boolean {
  if (!only) return !row.optional;
  return only.some((w) => row.name.includes(w));
}

export async function benchMix(input: MixInput): Promise<Goal[]> {
  const rows = MIX_ROWS.filter((r) => chosen(r, input.only));
  if (rows.length === 0) return [];
  const layout = input.layout;
  console.log(
    `\nThe players' mix (per run: 1 varales, 1 publicidad, 1 checkUsuarioRanking, 0.3 insertRecord/updateRecord, ` +
      `1.5 ranking, 0.5 aumentaClick), ${input.players.toLocaleString('en-US')} players each from an address of ` +
      `their own (X-Forwarded-For, TRUST_PROXY=127.0.0.1), default rate limits.`,
  );
  if (layout)
    console.log(
      `Servers on cores ${layout.servers.join(',')}, PostgreSQL on ${layout.postgres.join(',') || '(none)'}, ` +
        `the load generator on ${layout.clients.join(',')} (${layout.clients.length} threads).`,
    );
  console.log(
    `Each step: ${WARMUP} s at the rate, then ${SECONDS} s measured; pass: p99 of all requests < ${P99_BOUND} ms ` +
      `(latency from each request's due time; failed ones count as never answered), at most ` +
      `${FAILED_SHARE * 100} % failed, the client on time; a step that fails is tried once more, and up to ` +
      `${DISTURBED_TRIES} times while other work takes more than ${DISTURBED} core of the servers' and ` +
      `PostgreSQL's or holds up the client. Steps up ×1.3 ` +
      `from ${START} runs/s (later rounds from 80 % of the last figure), then halving the gap to 4 %. ${ROUNDS} round(s).`,
  );
  const refused = new Map<MixRow, string>();
  for (const row of rows) {
    const why =
      row.db === 'postgres' && !input.pg
        ? 'no PostgreSQL'
        : refusal(layout, row.workers * row.instances, row.db === 'postgres');
    if (why) {
      refused.set(row, why);
      console.log(`${row.name}: NOT RUN, ${why}.`);
    }
  }
  const runnable = rows.filter((r) => !refused.has(r));

  if (input.profileDir) {
    const rate = Number(process.env.BENCH_PROFILE_RATE ?? PEAK);
    for (const row of runnable.filter((r) => !r.reference)) {
      const dir = join(input.profileDir, slug(row.name));
      mkdirSync(dir, { recursive: true });
      const running = await startRow(row, input, dir);
      const primaries = row.workers > 1 ? running.pids : [];
      try {
        await step(input, running, null, rate, { seconds: 3, warmup: 2 });
        const s = await step(input, running, null, rate, { seconds: 15, warmup: 0 });
        console.log(stepLine(`${row.name}, profiled`, s));
      } finally {
        await running.stop();
      }
      console.log(`\n${row.name} at ${rate} runs/s, CPU profiles in ${dir}:`);
      summarizeProfiles(dir, primaries);
    }
    return [];
  }

  const sqliteFileOf = (row: MixRow) =>
    row.db === 'sqlite' ? join(input.sqliteEnv.DATA_DIR!, SQLITE_FILE) : null;
  const bests = new Map<MixRow, number[]>(runnable.map((r) => [r, []]));
  const foreign = new Map<MixRow, number[]>(runnable.map((r) => [r, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const row of runnable) {
      if (row.reference && round > 0) continue;
      const last = bests.get(row)!.at(-1);
      const running = await startRow(row, input);
      try {
        const search = await searchCapacity(
          async (rate) => {
            // A failed step while other work took the bench's cores, or held up its client, is
            // taken again, at most DISTURBED_TRIES times.
            for (let n = 1; ; n++) {
              const s = await step(input, running, sqliteFileOf(row), rate);
              console.log(stepLine(row.name, s));
              foreign.get(row)!.push(s.foreign);
              if (s.pass || !(s.clientLimited || s.foreign > DISTURBED) || n === DISTURBED_TRIES) return s;
            }
          },
          {
            start: last ? Math.max(100, last * 0.8) : START,
            factor: 1.3,
            precision: 0.04,
            floor: 50,
            ceiling: 50_000,
            retries: 1,
          },
        );
        bests.get(row)!.push(search.best);
        console.log(`${row.name}, round ${round + 1}: ${fmt(search.best)} runs/s at p99 < ${P99_BOUND} ms`);
      } finally {
        await running.stop();
      }
    }
  }

  const peaks = new Map<MixRow, Peak>();
  for (const row of runnable) {
    if (row.reference) continue;
    const rate = Math.round(Math.min(PEAK, Math.max(100, 0.8 * median(bests.get(row)!))));
    const running = await startRow(row, input);
    try {
      peaks.set(row, await peak(input, row, running, rate, sqliteFileOf(row)));
    } finally {
      await running.stop();
    }
  }

  // The table.
  const f = (xs: number[], d?: number) =>
    xs.length ? `${fmt(median(xs), d)} ${fmtSpread(spread(xs), d)}` : '-';
  console.log('');
  console.log(
    `${'setup'.padEnd(36)}${'runs/s at p99 < 50 ms'.padEnd(26)}${'at the peak:'.padEnd(13)}${'p99 ms'.padEnd(28)}` +
      `${'txn/run'.padEnd(20)}${'writes/run'.padEnd(20)}${'server ms/run'.padEnd(20)}${'PG ms/run'.padEnd(20)}others`,
  );
  for (const row of rows) {
    const why = refused.get(row);
    if (why) {
      console.log(`${row.name.padEnd(36)}NOT RUN: ${why}`);
      continue;
    }
    const p = peaks.get(row);
    if (!p) {
      console.log(`${row.name.padEnd(36)}${f(bests.get(row)!)}`);
      continue;
    }
    console.log(
      `${row.name.padEnd(36)}${f(bests.get(row)!).padEnd(26)}${`${fmt(p.rate)}/s`.padEnd(13)}${f(p.p99, 1).padEnd(28)}` +
        `${f(p.txn).padEnd(20)}${f(p.writes).padEnd(20)}${f(p.serverMs).padEnd(20)}${f(p.pgMs).padEnd(20)}` +
        `${fmt(median(foreign.get(row)!), 1)} cores`,
    );
  }
  console.log('');
  console.log(
    'runs/s: median of the rounds (lowest–highest). At the peak (1,111 runs/s, or 80 % of the figure when less): ' +
      `${TXN_SEGMENTS} segments of ${SECONDS} s;`,
  );
  console.log(
    '  txn/run: PostgreSQL pg_stat_database.xact_commit (every transaction, reads included), SQLite the commits of the' +
      " wal-index's counter; writes/run: PostgreSQL transaction ids handed out;",
  );
  console.log(
    "  server and PG ms/run: CPU time per run of the server processes and of PostgreSQL's; others: CPU that other " +
      "work took on the servers' and PostgreSQL's cores meanwhile (median over the steps).",
  );
  const opNames = Object.keys(peaks.values().next().value?.opP99 ?? {});
  if (opNames.length) {
    console.log(`\np99 ms per request at the peak (median of the segments):`);
    console.log(`${''.padEnd(36)}${opNames.map((o) => o.padStart(20)).join('')}`);
    for (const [row, p] of peaks)
      console.log(
        `${row.name.padEnd(40)}${opNames.map((o) => fmt(median(p.opP99[o]!), 1).padStart(20)).join('')}`,
      );
  }

  // The goals.
  const byName = (name: string) => MIX_ROWS.find((r) => r.name === name)!;
  const ratio = (a: string, b: string): number[] => {
    const x = bests.get(byName(a));
    const y = bests.get(byName(b));
    if (!x || !y) return [];
    return x.map((v, i) => v / y[i]!).filter(Number.isFinite);
  };
  const goal = (
    name: string,
    xs: number[] | null,
    op: Goal['op'],
    threshold: number,
    rowsNeeded: string[],
  ): Goal => {
    const missing = rowsNeeded.map(byName).filter((r) => !bests.has(r));
    const refusedRow = missing.find((r) => refused.has(r));
    return {
      name,
      value: xs && xs.length && !missing.length ? median(xs) : null,
      spread: xs && xs.length && !missing.length ? spread(xs) : null,
      op,
      threshold,
      ...(refusedRow ? { why: `${refusedRow.name}: ${refused.get(refusedRow)}`, refused: true } : {}),
    };
  };
  const s1 = 'SQLite 1 process';
  const [w1, w4, two] = [
    'PostgreSQL WORKERS=1',
    'PostgreSQL WORKERS=4',
    'PostgreSQL 2 instances × WORKERS=1',
  ];
  for (const [a, b] of [
    [w4, w1],
    ['PostgreSQL WORKERS=2', w1],
    [two, w1],
  ] as const) {
    const xs = ratio(a, b);
    if (xs.length) console.log(`${a} / ${b}: ${fmt(median(xs))}× ${fmtSpread(spread(xs))} (per round)`);
  }
  const pgRows = [...peaks.keys()].filter((r) => r.db === 'postgres');
  const worst = pgRows.sort((a, b) => median(peaks.get(b)!.txn) - median(peaks.get(a)!.txn))[0];
  return [
    goal(`mix, ${s1}: runs/s at p99 < 50 ms`, bests.get(byName(s1)) ?? null, '≥', 3000, [s1]),
    goal('mix, PostgreSQL: WORKERS=4 / WORKERS=1', ratio(w4, w1), '≥', 3, [w4, w1]),
    goal('mix, PostgreSQL: two instances / one (WORKERS=1)', ratio(two, w1), '≥', 1.8, [two, w1]),
    worst
      ? {
          name: `mix, PostgreSQL transactions per run (most: ${worst.name.replace('PostgreSQL ', '')})`,
          value: median(peaks.get(worst)!.txn),
          spread: spread(peaks.get(worst)!.txn),
          op: '≤',
          threshold: 1.2,
        }
      : goal('mix, PostgreSQL transactions per run', null, '≤', 1.2, [w1]),
  ];
}
