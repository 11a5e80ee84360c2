// The side-by-side rows: each figure a ratio of requests per CPU-second of the server to those of
// a reference server measured at the same time (both at once, one core each, each with its own
// load generator; the two swap cores every other round), on 1,000,000 records.
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { ROOT_DIR } from '../src/config.ts';
import type { Bank } from '../src/bank.ts';
import { freePort, spread } from './common.ts';
import type { Goal } from './goals.ts';
import { median, pair, startServer, type Cores, type Side, type Started } from './pairs.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
const MAIN = join(ROOT_DIR, 'server/src/main.ts');
const API = '/v.app/mod/app/app.php';
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' };
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const CHECK_RANDOM = join(ROOT_DIR, 'server/bench/check-random.cjs');
const RECORD_BODY = join(ROOT_DIR, 'server/bench/insert-request.cjs');
// Each load thread writes at most this many records per second; every (player, varal) is
// written once, so the seeding leaves room for that many in every run.
const WRITES_PER_THREAD_SECOND = 14_000;

interface Row {
  name: string;
  /** The least ratio that passes; null for a figure shown without a goal. */
  goal: number | null;
  a: Side;
  b: Side;
}

/** The status, headers (as Node lists them, without those it adds itself) and bytes of one GET. */
function record(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: string[]; body: string }>((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const list: string[] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          if (!['date', 'connection', 'keep-alive'].includes(res.rawHeaders[i]!.toLowerCase()))
            list.push(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
        resolve({ status: res.statusCode!, headers: list, body: Buffer.concat(chunks).toString('base64') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

export interface OperationsInput {
  cores: Cores;
  dir: string;
  bank: Bank;
  sqliteEnv: NodeJS.ProcessEnv;
  pgEnv: NodeJS.ProcessEnv | null;
  /** PostgreSQL's durability settings, as it reports them. */
  pgSettings: Record<string, string> | null;
  players: number;
  only: string[] | undefined;
}

/** How many players without records the insert rows need: a first record each. */
export function freshPlayers(varales: number): number {
  return Math.ceil(((ROUNDS + 1) * 4 * WRITES_PER_THREAD_SECOND * SECONDS) / varales) + 1;
}

export async function benchOperations(input: OperationsInput): Promise<Goal[]> {
  const { cores, dir, bank, sqliteEnv, pgEnv, players } = input;
  const varales = bank.varales.map((v) => v.id);
  const perThread = WRITES_PER_THREAD_SECOND * SECONDS;
  const perRun = 4 * perThread;
  const children: Started[] = [];
  const loadEnv = { BENCH_PLAYERS: String(players), BENCH_VARALES: JSON.stringify(varales) };
  const goals: Goal[] = [];
  try {
    console.log(
      `\nSide by side: ${ROUNDS} rounds of ${SECONDS} s per row after one to warm up; ` +
        `servers on cores ${cores.servers.join(' and ')}, their load generators on ${cores.clients.map((c) => c.join(',')).join(' and ')}`,
    );
    {
      const start = async (name: string, args: string[], env: NodeJS.ProcessEnv, drain = false) => {
        const s = await startServer(name, args, env, await freePort(), cores.servers[0], drain);
        children.push(s);
        return s;
      };
      const hello = await start('hello', [join(ROOT_DIR, 'server/bench/hello.ts')], {});
      const servers = [
        { db: 'SQLite', env: sqliteEnv },
        ...(pgEnv ? [{ db: 'PostgreSQL', env: pgEnv }] : []),
      ];
      const started: { db: string; warn: Started; info: Started }[] = [];
      for (const { db, env } of servers)
        started.push({
          db,
          warn: await start(`${db} server`, [MAIN], env),
          // Its log goes into a pipe that this process reads, as journald would.
          info: await start(`${db} server at info`, [MAIN], { ...env, LOG_LEVEL: 'info' }, true),
        });

      // The bank's brotli bytes and headers as the server sends them, replayed by bare node:http.
      const varalesUrl = `${started[0]!.warn.base}${API}?op=varales`;
      await record(varalesUrl, ACCEPT);
      const recording = join(dir, 'varales.json');
      writeFileSync(recording, JSON.stringify(await record(varalesUrl, ACCEPT)));
      const bare = await start('bare node:http', [join(ROOT_DIR, 'server/bench/bare.ts')], {
        BENCH_RECORDING: recording,
      });

      // The same for a ranking of RANKING_LIMIT rows: what node:http alone costs for its bytes.
      const rankingUrl = `${started[0]!.warn.base}${API}?op=ranking&id_varal=${varales[0]}`;
      const rankingRecording = join(dir, 'ranking.json');
      writeFileSync(rankingRecording, JSON.stringify(await record(rankingUrl, ACCEPT)));
      const bareRanking = await start('bare node:http, ranking', [join(ROOT_DIR, 'server/bench/bare.ts')], {
        BENCH_RECORDING: rankingRecording,
      });

      const ranking = (s: Started): Side => ({
        server: s,
        options: { url: `${s.base}${API}?op=ranking&id_varal=${varales[0]}`, headers: ACCEPT },
      });
      const checkOne = (s: Started): Side => ({
        server: s,
        options: {
          url: `${s.base}${API}?op=checkUsuarioRanking&id_varal=${varales[0]}&id_usuario=${4294967296 + 7919}`,
          headers: ACCEPT,
        },
      });
      const checkRandom = (s: Started): Side => ({
        server: s,
        options: { url: s.base, headers: ACCEPT, requests: [{ method: 'GET', setupRequest: CHECK_RANDOM }] },
        env: () => loadEnv,
      });
      const writes = (s: Started, mode: 'insert' | 'update'): Side => {
        let run = 0;
        return {
          server: s,
          options: {
            url: s.base,
            requests: [
              { method: 'POST', path: `${API}?op=${mode}Record`, headers: FORM, setupRequest: RECORD_BODY },
            ],
          },
          env: () => ({
            ...loadEnv,
            BENCH_WRITES: mode,
            BENCH_SLOT: String(run++ * perRun),
            BENCH_SLOTS_PER_THREAD: String(perThread),
          }),
        };
      };
      const helloSide: Side = { server: hello, options: { url: `${hello.base}/` } };
      const rows: (Row & { db: string })[] = [];
      for (const { db, warn, info } of started) {
        rows.push(
          {
            db,
            name: 'varales vs bare node:http, same bytes',
            goal: 0.9,
            a: {
              server: warn,
              options: { url: varalesUrl.replace(started[0]!.warn.base, warn.base), headers: ACCEPT },
            },
            b: { server: bare, options: { url: `${bare.base}/`, headers: ACCEPT } },
          },
          { db, name: 'ranking vs Fastify hello', goal: 0.85, a: ranking(warn), b: helloSide },
          {
            db,
            name: 'checkUsuarioRanking, one player, vs hello',
            goal: 0.7,
            a: checkOne(warn),
            b: helloSide,
          },
          {
            db,
            name: 'checkUsuarioRanking, random players, vs hello',
            goal: db === 'SQLite' ? 0.6 : 0.5,
            a: checkRandom(warn),
            b: helloSide,
          },
          {
            db,
            name: 'insertRecord, each a real INSERT, vs hello',
            goal: 0.3,
            a: writes(warn, 'insert'),
            b: helloSide,
          },
          {
            db,
            name: 'updateRecord, each a real UPDATE, vs hello',
            goal: null,
            a: writes(warn, 'update'),
            b: helloSide,
          },
          { db, name: 'ranking at LOG_LEVEL=info vs at warn', goal: 0.9, a: ranking(info), b: ranking(warn) },
        );
      }
      // No goals: they say how much of the ranking row's gap is node:http's own work for its bytes.
      const bareRankingSide: Side = {
        server: bareRanking,
        options: { url: `${bareRanking.base}/`, headers: ACCEPT },
      };
      rows.push(
        {
          db: 'SQLite',
          name: 'ranking vs bare node:http, same bytes',
          goal: null,
          a: ranking(started[0]!.warn),
          b: bareRankingSide,
        },
        {
          db: 'floor',
          name: "bare node:http, ranking's bytes, vs hello",
          goal: null,
          a: bareRankingSide,
          b: helloSide,
        },
      );
      if (started[1]) {
        const [sq, pgs] = [started[0]!.warn, started[1].warn];
        rows.push(
          {
            db: 'PostgreSQL',
            name: 'cached ranking vs the same on SQLite',
            goal: 0.9,
            a: ranking(pgs),
            b: ranking(sq),
          },
          {
            db: 'PostgreSQL',
            name: 'cached check, one player, vs SQLite',
            goal: 0.9,
            a: checkOne(pgs),
            b: checkOne(sq),
          },
        );
      }

      // BENCH_ROWS=random,info measures only the rows whose names hold one of those words.
      const only = input.only;
      if (only)
        rows.splice(0, rows.length, ...rows.filter((r) => only.some((w) => `${r.db} ${r.name}`.includes(w))));
      if (rows.length === 0) return goals;

      // The record caches fill up (RECORD_CACHE_SIZE) with random players' records first.
      for (const s of started) await pair(checkRandom(s.warn), checkRandom(s.info), SECONDS, cores);

      const ratios = new Map<Row, number[]>(rows.map((r) => [r, []]));
      const perCpu = new Map<Row, [number[], number[]]>(rows.map((r) => [r, [[], []]]));
      const errors = new Map<Row, number>(rows.map((r) => [r, 0]));
      for (let round = 0; round <= ROUNDS; round++) {
        for (const row of rows) {
          const { a, b } = await pair(row.a, row.b, round === 0 ? 1 : SECONDS, cores, round % 2 === 1);
          if (round === 0) continue;
          ratios.get(row)!.push(a.perCpu / b.perCpu);
          perCpu.get(row)![0].push(a.perCpu);
          perCpu.get(row)![1].push(b.perCpu);
          errors.set(row, errors.get(row)! + a.errors + b.errors);
        }
        if (round > 0) console.log(`round ${round} of ${ROUNDS} done`);
      }

      console.log('');
      console.log(
        `${'database'.padEnd(11)}${'row'.padEnd(46)}${'goal'.padStart(6)}${'ratio'.padStart(7)}  ${'(spread)'.padEnd(13)}${'req/CPU-s'.padStart(10)}${'reference'.padStart(11)}`,
      );
      for (const row of rows) {
        const rs = ratios.get(row)!;
        const [lo, hi] = spread(rs);
        const m = median(rs);
        const pass = row.goal === null || m >= row.goal;
        if (row.goal !== null)
          goals.push({
            name: `${row.db}: ${row.name}`,
            value: m,
            spread: [lo, hi],
            op: '≥',
            threshold: row.goal,
          });
        const [pa, pb] = perCpu.get(row)!;
        const errs = errors.get(row)!;
        console.log(
          `${row.db.padEnd(11)}${row.name.padEnd(46)}${(row.goal === null ? '-' : `≥${row.goal}`).padStart(6)}${m.toFixed(2).padStart(7)}  ${`(${lo.toFixed(2)}–${hi.toFixed(2)})`.padEnd(13)}` +
            `${Math.round(median(pa)).toString().padStart(10)}${Math.round(median(pb)).toString().padStart(11)}` +
            `${pass ? '' : '  MISSED'}${errs ? `  (${errs} errors)` : ''}`,
        );
      }
      console.log('');
      console.log(
        'ratio: median over the rounds of requests per CPU-second of the server to those of its reference,',
      );
      console.log(
        'both measured at the same time; spread: lowest and highest round; req/CPU-s: medians of each side.',
      );
      console.log('SQLite commits with synchronous=FULL, as the server always sets it.');
      if (input.pgSettings)
        console.log(
          `PostgreSQL: ${Object.entries(input.pgSettings)
            .map(([k, v]) => `${k}=${v}`)
            .join(', ')}; its own processes are not counted in its server's CPU time.`,
        );
    }
    return goals;
  } finally {
    for (const s of children) s.child.kill('SIGKILL');
  }
}
