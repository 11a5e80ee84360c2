// What the server benches share: the bank, the seeding of a million records, ports, CPU.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { parseTipo, readSpot, storeSpot } from '../src/ads.ts';
import { bankJson, checkBankText, pictureReference, type Bank } from '../src/bank.ts';
import { loadConfig } from '../src/config.ts';
import { DEMO_ADS_DIR, SHIPPED_BANK } from '../src/seed.ts';
import { openStore } from '../src/store/index.ts';
import { SqliteDb } from '../src/store/sqlite.ts';

export const RECORDS = Number(process.env.BENCH_RECORDS ?? 1_000_000);

/** The shipped bank when there is one, otherwise one of the same shape and size. */
export function benchBank(): Bank {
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

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export async function waitFor(url: string, child: ChildProcess): Promise<void> {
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

/** The demo ad spots, as a first start seeds them. */
async function seedAds(store: ReturnType<typeof openStore>): Promise<number[]> {
  const list = JSON.parse(readFileSync(join(DEMO_ADS_DIR, 'ads.json'), 'utf8')) as {
    tipo: string;
    file: string;
    link: string;
  }[];
  const ids: number[] = [];
  for (const ad of list) {
    const spot = await readSpot({
      tipo: parseTipo(ad.tipo)!,
      imagePath: join(DEMO_ADS_DIR, ad.file),
      link: ad.link,
      at: Date.now(),
    });
    ids.push(await storeSpot(store, spot));
  }
  return ids;
}

/**
 * The bank and the demo ads, then `records` records of players with ids spread like real ones
 * (player n has the id 2^32 + n * 7919 and a record in every varal), then `fresh` more players
 * without any record (for first records, each a real INSERT). Each table is filled by one
 * statement in one transaction.
 */
export async function seed(
  env: NodeJS.ProcessEnv,
  bank: Bank,
  fresh = 0,
  records = RECORDS,
): Promise<{ playerId: number; players: number; ads: number[]; seconds: number }> {
  const config = loadConfig(env);
  const store = openStore(config);
  await store.migrate();
  await store.putBankJson(bankJson(bank), Date.now());
  const ads = await seedAds(store);
  const varalIds = bank.varales.map((v) => Number(v.id));
  const players = Math.ceil(records / varalIds.length);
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
    // The secondary indexes are built once the rows are in: a sort instead of a random insert each.
    const { rows: indexes } = await client.query<{ name: string; sql: string }>(
      `SELECT i.indexname AS name, i.indexdef AS sql FROM pg_indexes i
       JOIN pg_class c ON c.relname = i.indexname AND c.relnamespace = to_regnamespace(i.schemaname)
       JOIN pg_index x ON x.indexrelid = c.oid
       WHERE i.schemaname = current_schema() AND i.tablename IN ('players', 'records') AND NOT x.indisprimary`,
    );
    for (const i of indexes) await client.query(`DROP INDEX "${i.name}"`);
    await client.query(
      `INSERT INTO players (id, nick, nick_key, registered_at, registered_ip, removed)
       SELECT 4294967296 + i::bigint * 7919, 'jugador' || i, 'jugador' || i, 0, '10.0.0.1', 0 FROM generate_series(1, $1::int) AS i`,
      [players + fresh],
    );
    await client.query(
      `INSERT INTO records (player_id, varal_id, fallos, seconds, created_at, updated_at)
       SELECT 4294967296 + i::bigint * 7919, v, (i * 7 + v) % 4, 30 + (i * 13 + v * 101) % 3500, 0, i
       FROM generate_series(1, $1::int) AS i CROSS JOIN unnest($2::bigint[]) AS v LIMIT $3`,
      [players, varalIds, records],
    );
    for (const i of indexes) await client.query(i.sql);
    await client.query('ALTER TABLE records ENABLE TRIGGER records_notify');
    await client.query('COMMIT');
    await client.query('ANALYZE');
    await client.end();
  } else {
    const db = new SqliteDb(join(config.dataDir, 'pelindra.sqlite'));
    db.raw.exec('BEGIN');
    const indexes = db.raw
      .prepare(
        `SELECT name, sql FROM sqlite_master
         WHERE type = 'index' AND tbl_name IN ('players', 'records') AND sql IS NOT NULL`,
      )
      .all() as { name: string; sql: string }[];
    for (const i of indexes) db.raw.exec(`DROP INDEX "${i.name}"`);
    db.raw
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?1)
         INSERT INTO players (id, nick, nick_key, registered_at, registered_ip, removed)
         SELECT 4294967296 + i * 7919, 'jugador' || i, 'jugador' || i, 0, '10.0.0.1', 0 FROM n`,
      )
      .run(players + fresh);
    db.raw
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?1),
         v(id) AS (SELECT value FROM json_each(?2))
         INSERT INTO records (player_id, varal_id, fallos, seconds, created_at, updated_at)
         SELECT 4294967296 + i * 7919, v.id, (i * 7 + v.id) % 4, 30 + (i * 13 + v.id * 101) % 3500, 0, i
         FROM n CROSS JOIN v LIMIT ?3`,
      )
      .run(players, JSON.stringify(varalIds), records);
    for (const i of indexes) db.raw.exec(i.sql);
    db.raw.exec('COMMIT');
    db.raw.exec('ANALYZE');
    await db.close();
  }
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `seeded ${players} players with ${records} records, and ${fresh} without, in ${seconds.toFixed(1)} s`,
  );
  return { playerId: 4294967296 + 7919, players, ads, seconds };
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** The smallest and largest of a list, for a spread beside a median. */
export const spread = (xs: number[]): [number, number] => [Math.min(...xs), Math.max(...xs)];

export type { ChildProcess };
export { cpuSeconds, treeCpuSeconds } from './cores.ts';
