// The large database of the start row (BENCH_BIG_RECORDS, 10,000,000 records), built once and
// kept between runs: a SQLite file in the temporary folder, and a schema in the bench's own
// PostgreSQL (whose data folder stays there too). Both are named by a key of the schema's
// migrations, the bank and the number of records, so a new migration or bank builds them anew.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { bankJson, type Bank } from '../src/bank.ts';
import { migrationsFor, type Dialect } from '../src/store/migrations.ts';
import { SQLITE_FILE } from '../src/store/index.ts';
import { SqliteDb } from '../src/store/sqlite.ts';
import { seed } from './common.ts';

export const BIG_RECORDS = Number(process.env.BENCH_BIG_RECORDS ?? 10_000_000);

export function bigKey(dialect: Dialect, bank: Bank, records: number): string {
  const h = createHash('sha256');
  for (const m of migrationsFor(dialect)) h.update(`${m.version}\n${m.sql}\n${m.step?.toString() ?? ''}\n`);
  h.update(bankJson(bank));
  return `${records}_${h.digest('hex').slice(0, 12)}`;
}

export interface BigDb {
  /** The settings that point a server at it. */
  env: NodeJS.ProcessEnv;
  players: number;
  /** How long it took to build, and whether this run built it. */
  buildSeconds: number;
  built: boolean;
}

interface Marker {
  players: number;
  seconds: number;
}

/** The SQLite database, from the cache or built now. */
export async function bigSqlite(base: NodeJS.ProcessEnv, bank: Bank, records = BIG_RECORDS): Promise<BigDb> {
  const key = bigKey('sqlite', bank, records);
  const dir = join(tmpdir(), `pelindra-bench-big-${key}`);
  const marker = join(dir, 'ready.json');
  const env = { ...base, DATA_DIR: dir, DATABASE_URL: '' };
  if (existsSync(marker)) {
    const m = JSON.parse(readFileSync(marker, 'utf8')) as Marker;
    return { env, players: m.players, buildSeconds: m.seconds, built: false };
  }
  // Older keys' files are of no further use, and each takes a gigabyte or more.
  for (const name of readdirSync(tmpdir()))
    if (name.startsWith('pelindra-bench-big-'))
      rmSync(join(tmpdir(), name), { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const started = performance.now();
  const { players } = await seed(env, bank, 0, records);
  const db = new SqliteDb(join(dir, SQLITE_FILE));
  db.raw.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  await db.close();
  const seconds = (performance.now() - started) / 1000;
  writeFileSync(marker, JSON.stringify({ players, seconds } satisfies Marker));
  return { env, players, buildSeconds: seconds, built: true };
}

/** The PostgreSQL schema, from the cache or built now; the marker is the schema's comment. */
export async function bigPostgres(
  base: NodeJS.ProcessEnv,
  url: string,
  bank: Bank,
  records = BIG_RECORDS,
): Promise<BigDb> {
  const schema = `big_${bigKey('postgres', bank, records)}`;
  const env = { ...base, DATABASE_URL: url, DATABASE_SCHEMA: schema };
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ note: string | null }>(
      `SELECT obj_description(oid, 'pg_namespace') AS note FROM pg_namespace WHERE nspname = $1`,
      [schema],
    );
    const note = rows[0]?.note;
    if (note) {
      const m = JSON.parse(note) as Marker;
      return { env, players: m.players, buildSeconds: m.seconds, built: false };
    }
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    const started = performance.now();
    const { players } = await seed(env, bank, 0, records);
    await client.query('CHECKPOINT');
    const seconds = (performance.now() - started) / 1000;
    await client.query(
      `COMMENT ON SCHEMA "${schema}" IS '${JSON.stringify({ players, seconds } satisfies Marker)}'`,
    );
    return { env, players, buildSeconds: seconds, built: true };
  } finally {
    await client.end();
  }
}
