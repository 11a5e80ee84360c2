// Load test of the real server on loopback with 1,000,000 stored records, beside a bare
// Fastify hello-world measured in the same run. SQLite by default; PostgreSQL when
// DATABASE_URL is set (in a schema of its own, dropped at the end).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { bankJson } from '../src/bank.ts';
import { ROOT_DIR } from '../src/config.ts';
import { benchBank, cpuSeconds, freePort, median, seed, waitFor } from './common.ts';
import { benchScaling } from './scaling-bench.ts';
const DURATION = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = 64;
// Enough client threads that the server, not the client, is the limit (the server's CPU share is
// printed to show it), and few enough to leave the server a core of its own.
const WORKERS = Math.max(2, Math.min(4, Math.floor(cpus().length / 2)));
const DROP_BODIES = join(ROOT_DIR, 'server/bench/drop-bodies.cjs');
const NODE = process.execPath;

interface Figure {
  name: string;
  rps: number;
  p99: number;
  /** The answering process's CPU use over the run, 1 being one core; NaN where unknown. */
  cpu: number;
  errors: number;
}

type Target = { name: string; pid: number; opts: Parameters<typeof autocannon>[0] };

async function run(t: Target, duration: number): Promise<Figure> {
  const cpu0 = cpuSeconds(t.pid);
  const t0 = performance.now();
  const r = await autocannon({
    ...t.opts,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration,
    setupClient: DROP_BODIES,
  });
  const cpu = (cpuSeconds(t.pid) - cpu0) / ((performance.now() - t0) / 1000);
  return {
    name: t.name,
    rps: r.requests.average,
    p99: r.latency.p99,
    cpu,
    errors: r.errors + r.timeouts + r.non2xx,
  };
}

type Summary = Figure & { ratio: number };

/**
 * Each round measures hello-world right before each target, and a target's ratio is the median
 * of its ratios to the hello-world run beside it: the machine's slow spells, which last seconds,
 * then weigh on both sides of a ratio alike. Requests per second, p99 and cpu are medians too.
 */
async function measureAll(hello: Target, targets: Target[]): Promise<{ hello: Figure; figures: Summary[] }> {
  for (const t of [hello, ...targets]) await run(t, 1); // warm the JIT and the caches
  const helloRuns: Figure[] = [];
  const runs = new Map<string, { f: Figure; ratio: number }[]>(targets.map((t) => [t.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const t of targets) {
      const h = await run(hello, DURATION);
      const f = await run(t, DURATION);
      helloRuns.push(h);
      runs.get(t.name)!.push({ f, ratio: f.rps / h.rps });
    }
  }
  const summary = (name: string, fs: Figure[]): Figure => ({
    name,
    rps: median(fs.map((f) => f.rps)),
    p99: median(fs.map((f) => f.p99)),
    cpu: median(fs.map((f) => f.cpu)),
    errors: fs.reduce((n, f) => n + f.errors, 0),
  });
  return {
    hello: summary(hello.name, helloRuns),
    figures: targets.map((t) => {
      const r = runs.get(t.name)!;
      return {
        ...summary(
          t.name,
          r.map((x) => x.f),
        ),
        ratio: median(r.map((x) => x.ratio)),
      };
    }),
  };
}

async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL?.trim() || '';
  const dataDir = mkdtempSync(join(tmpdir(), 'pelindra-bench-'));
  const schema = `bench_${process.pid}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    SEED: 'none',
    LOG_LEVEL: 'warn',
    RATE_LIMIT_REGISTER: '0',
    RATE_LIMIT_RECORDS: '0',
    RATE_LIMIT_CLICKS: '0',
    HOST: '127.0.0.1',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema } : { DATABASE_URL: '' }),
  };
  const children: ChildProcess[] = [];
  const cleanup = async () => {
    for (const c of children) c.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    if (databaseUrl) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  };

  try {
    console.log(
      `Pelindra server bench on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}: ${CONNECTIONS} connections from ${WORKERS} client threads, ` +
        `${ROUNDS} rounds of ${DURATION} s per target, each beside a hello-world run`,
    );
    const bank = benchBank();
    const { playerId, players } = await seed(env, bank);
    process.env.BENCH_PLAYERS = String(players);
    process.env.BENCH_VARALES = JSON.stringify(bank.varales.map((v) => v.id));
    // BENCH_PARTS=workers,postgres skips the operations; the default runs all three parts.
    const parts = new Set((process.env.BENCH_PARTS ?? 'operations,workers,postgres').split(','));
    if (parts.has('operations')) await operations(env, dataDir, bank, playerId, children);
    await benchScaling({ env, bank, parts });
  } finally {
    await cleanup();
  }
}

async function operations(
  env: NodeJS.ProcessEnv,
  dataDir: string,
  bank: ReturnType<typeof benchBank>,
  playerId: number,
  children: ChildProcess[],
): Promise<void> {
  {
    const port = await freePort();
    const server = spawn(NODE, [join(ROOT_DIR, 'server/src/main.ts')], {
      env: { ...env, PORT: String(port) },
      stdio: 'inherit',
    });
    children.push(server);
    const api = `http://127.0.0.1:${port}/v.app/mod/app/app.php`;
    await waitFor(`${api}?op=publicidad`, server);
    const varalId = bank.varales[0]!.id;
    const rankingQuery = `?op=ranking&id_varal=${varalId}`;

    const bankFile = join(dataDir, 'bank.json');
    writeFileSync(bankFile, bankJson(bank));
    const rankingFile = join(dataDir, 'ranking.json');
    writeFileSync(rankingFile, await (await fetch(api + rankingQuery)).text());
    const hello = spawn(NODE, [join(ROOT_DIR, 'server/bench/hello.ts')], {
      env: { ...process.env, BENCH_BANK: bankFile, BENCH_RANKING: rankingFile },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(hello);
    const helloUrl = await new Promise<string>((resolve) => hello.once('message', (m) => resolve(String(m))));

    // A phone's web view asks for compressed answers; the bank goes out as brotli.
    const accept = { 'accept-encoding': 'gzip, deflate, br' };
    const only = process.env.BENCH_ONLY?.split(',');
    const allTargets: Target[] = [
      { name: 'hello', pid: hello.pid!, opts: { url: helloUrl } },
      { name: 'bare: bank bytes', pid: hello.pid!, opts: { url: `${helloUrl}/bank`, headers: accept } },
      { name: 'varales', pid: server.pid!, opts: { url: `${api}?op=varales`, headers: accept } },
      {
        name: 'bare: ranking bytes',
        pid: hello.pid!,
        opts: { url: `${helloUrl}/v.app/mod/app/app.php${rankingQuery}`, headers: accept },
      },
      { name: 'ranking', pid: server.pid!, opts: { url: api + rankingQuery, headers: accept } },
      {
        name: 'checkUsuarioRanking',
        pid: server.pid!,
        opts: {
          url: `${api}?op=checkUsuarioRanking&id_varal=${varalId}&id_usuario=${playerId}`,
          headers: accept,
        },
      },
      {
        name: 'insertRecord',
        pid: server.pid!,
        opts: {
          url: api,
          requests: [
            {
              method: 'POST',
              path: '/v.app/mod/app/app.php?op=insertRecord',
              headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
              setupRequest: join(ROOT_DIR, 'server/bench/insert-request.cjs'),
            },
          ],
        },
      },
    ];
    // BENCH_ONLY=varales,ranking measures those beside hello-world and their bare twins.
    const twins: Record<string, string> = { 'bare: bank bytes': 'varales', 'bare: ranking bytes': 'ranking' };
    const [helloTarget, ...others] = allTargets;
    const { hello: base, figures } = await measureAll(
      helloTarget!,
      others.filter((t) => !only || only.includes(twins[t.name] ?? t.name)),
    );

    const by = new Map(figures.map((f) => [f.name, f]));
    const versus = (a: string, b: string) =>
      by.has(a) && by.has(b)
        ? [`${a}/${b.replace('bare: ', 'bare ')} ${(by.get(a)!.ratio / by.get(b)!.ratio).toFixed(2)}`]
        : [];
    const row = (f: Figure, ratio: string) =>
      `${f.name.padEnd(22)}${Math.round(f.rps).toString().padStart(10)}${f.p99.toFixed(1).padStart(9)}` +
      `${(Number.isNaN(f.cpu) ? '?' : `${Math.round(f.cpu * 100)}%`).padStart(7)}  ${ratio}` +
      (f.errors ? `  (${f.errors} errors)` : '');
    console.log('');
    console.log(
      `${'target'.padEnd(22)}${'req/s'.padStart(10)}${'p99 ms'.padStart(9)}${'cpu'.padStart(7)}  ratio`,
    );
    console.log(row(base, ''));
    for (const f of figures)
      console.log(row(f, `${f.name.replace('bare: ', 'bare ')}/hello ${f.ratio.toFixed(2)}`));
    // The same URL and the same bytes from bare Fastify: what is left is the server's own cost.
    console.log('');
    console.log(
      'req/s, p99 and cpu (of the answering process, 100% being one core) are medians of the rounds;',
    );
    console.log(
      'a ratio is the median over the rounds of the target against the hello-world run just before it',
    );
    console.log(
      [...versus('varales', 'bare: bank bytes'), ...versus('ranking', 'bare: ranking bytes')].join(', '),
    );
  }
}

await main();
