// Load test of the real server on loopback with 1,000,000 stored records, beside a bare
// Fastify hello-world measured in the same run. SQLite by default; PostgreSQL when
// DATABASE_URL is set (in a schema of its own, dropped at the end).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { bankJson, checkBankText, pictureReference, type Bank } from '../src/bank.ts';
import { loadConfig, ROOT_DIR } from '../src/config.ts';
import { SHIPPED_BANK } from '../src/seed.ts';
import { openStore } from '../src/store/index.ts';
import { SqliteDb } from '../src/store/sqlite.ts';

const RECORDS = 1_000_000;
const DURATION = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = 64;
// Enough client threads that the server, not the client, is the limit (the server's CPU share is
// printed to show it), and few enough to leave the server a core of its own.
const WORKERS = Math.max(2, Math.min(4, Math.floor(cpus().length / 2)));
const DROP_BODIES = join(ROOT_DIR, 'server/bench/drop-bodies.cjs');
const NODE = process.execPath;

/** The shipped bank when there is one, otherwise one of the same shape and size. */
function benchBank(): Bank {
  if (existsSync(SHIPPED_BANK)) {
    const check = checkBankText(readFileSync(SHIPPED_BANK, 'utf8'));
    if (check.bank) return check.bank;
  }
  let qid = 0;
  const varales = [1, 5, 3, 2, 4, 6].map((id) => ({
    id: String(id),
    nombre: `El Varal número ${id}`,
    preguntas: Array.from({ length: id === 4 ? 125 : 130 }, () => {
      qid++;
      return {
        id: String(qid),
        pregunta: `¿Cuál es la respuesta correcta a la pregunta número ${qid} sobre la romería y su camino?`,
        imagen: id === 4 ? pictureReference(`SIMPECADO-${qid}.png`) : '',
        res_c: `La respuesta buena de la ${qid}`,
        res_e1: `Una respuesta equivocada ${qid}`,
        res_e2: `Otra respuesta que no es ${qid}`,
        id_varal: String(id),
      };
    }),
  }));
  return { varales };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no answer from ${url}`);
}

async function seed(env: NodeJS.ProcessEnv, bank: Bank): Promise<{ playerId: number; players: number }> {
  const config = loadConfig(env);
  const store = openStore(config);
  await store.migrate();
  await store.putBankJson(bankJson(bank), Date.now());
  const varalIds = bank.varales.map((v) => Number(v.id));
  const players = Math.ceil(RECORDS / varalIds.length);
  const started = performance.now();
  await store.close();

  // Ids spread out like real random ones; times and mistakes vary so the index has work to do.
  if (config.databaseUrl) {
    const client = new pg.Client({
      connectionString: config.databaseUrl,
      options: `-c search_path=${config.databaseSchema}`,
    });
    await client.connect();
    await client.query('BEGIN');
    await client.query('ALTER TABLE records DISABLE TRIGGER records_notify');
    await client.query(
      `INSERT INTO players (id, nick, nick_key, registered_at, registered_ip, removed)
       SELECT 4294967296 + i * 7919, 'jugador' || i, 'jugador' || i, 0, '10.0.0.1', 0 FROM generate_series(1, $1::int) AS i`,
      [players],
    );
    await client.query(
      `INSERT INTO records (player_id, varal_id, fallos, seconds, created_at, updated_at)
       SELECT 4294967296 + i * 7919, v, (i * 7 + v) % 4, 30 + (i * 13 + v * 101) % 3500, 0, i
       FROM generate_series(1, $1::int) AS i CROSS JOIN unnest($2::bigint[]) AS v LIMIT $3`,
      [players, varalIds, RECORDS],
    );
    await client.query('ALTER TABLE records ENABLE TRIGGER records_notify');
    await client.query('COMMIT');
    await client.query('ANALYZE');
    await client.end();
  } else {
    const db = new SqliteDb(join(config.dataDir, 'pelindra.sqlite'));
    db.raw.exec('BEGIN');
    db.raw
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?1)
         INSERT INTO players (id, nick, nick_key, registered_at, registered_ip, removed)
         SELECT 4294967296 + i * 7919, 'jugador' || i, 'jugador' || i, 0, '10.0.0.1', 0 FROM n`,
      )
      .run(players);
    db.raw
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?1),
         v(id) AS (SELECT value FROM json_each(?2))
         INSERT INTO records (player_id, varal_id, fallos, seconds, created_at, updated_at)
         SELECT 4294967296 + i * 7919, v.id, (i * 7 + v.id) % 4, 30 + (i * 13 + v.id * 101) % 3500, 0, i
         FROM n CROSS JOIN v LIMIT ?3`,
      )
      .run(players, JSON.stringify(varalIds), RECORDS);
    db.raw.exec('COMMIT');
    db.raw.exec('ANALYZE');
    await db.close();
  }
  console.log(
    `seeded ${players} players and ${RECORDS} records in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  return { playerId: 4294967296 + 7919, players };
}

interface Figure {
  name: string;
  rps: number;
  p99: number;
  /** The answering process's CPU use over the run, 1 being one core; NaN where unknown. */
  cpu: number;
  errors: number;
}

type Target = { name: string; pid: number; opts: Parameters<typeof autocannon>[0] };

/** User plus system CPU seconds of a process so far (Linux), or NaN. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime + stime, in clock ticks
  } catch {
    return NaN;
  }
}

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

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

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
    process.env.BENCH_PLAYERS = String(players);
    process.env.BENCH_VARALES = JSON.stringify(bank.varales.map((v) => v.id));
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
  } finally {
    await cleanup();
  }
}

await main();
