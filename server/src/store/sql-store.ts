import { dayFormatter, DEFAULT_TIME_ZONE } from '../days.ts';
import { RunsAndClicks, TotalsBook, type DailyTotals } from './daily-totals.ts';
import { MIGRATION_LIMITS, type Db, type IndexSpec, type Migration, type MigrationLimits } from './db.ts';
import {
  SchemaTooNewError,
  type Ad,
  type AdPicture,
  type AdTipo,
  type ChangeTopic,
  type InsertPlayerResult,
  type Player,
  type RankingRow,
  type RecordRow,
  type RenameResult,
  type SchemaVersion,
  type Stats,
  type Store,
} from './types.ts';

export interface PlayerRow {
  id: number;
  nick: string;
  registered_at: number;
  registered_ip: string;
  removed: number;
}

interface AdRow {
  id: number;
  tipo: number;
  file: string;
  link: string;
  active: number;
  created_at: number;
}

export const toPlayer = (r: PlayerRow): Player => ({
  id: Number(r.id),
  nick: r.nick,
  registeredAt: Number(r.registered_at),
  registeredIp: r.registered_ip,
  removed: Number(r.removed) !== 0,
});

const toAd = (r: AdRow): Ad => ({
  id: Number(r.id),
  tipo: Number(r.tipo) as AdTipo,
  file: r.file,
  link: r.link,
  active: Number(r.active) !== 0,
  createdAt: Number(r.created_at),
});

export const PLAYER_COLUMNS = 'id, nick, registered_at, registered_ip, removed';
const AD_COLUMNS = 'id, tipo, file, link, active, created_at';

// One statement both inserts a first record and replaces only a worse one, so that repeated,
// racing or out-of-order submissions can never make a stored record worse.
export const KEEP_BEST_RULE = `
ON CONFLICT (player_id, varal_id) DO UPDATE
SET fallos = excluded.fallos, seconds = excluded.seconds, updated_at = excluded.updated_at
WHERE excluded.fallos < records.fallos
   OR (excluded.fallos = records.fallos AND excluded.seconds < records.seconds)`;

// Every accepted run, kept or not, counts for its day; $6 is the day, $2 the varal (the other
// parameters are those of KEEP_BEST, so that both can share one statement).
export const COUNT_RUN = `
INSERT INTO run_days (day, varal_id, runs) VALUES ($6, $2, 1)
ON CONFLICT (day, varal_id) DO UPDATE SET runs = run_days.runs + 1`;

export const COUNT_CLICK_DAY = `
INSERT INTO click_days (ad_id, day, clicks) VALUES ($1, $2, 1)
ON CONFLICT (ad_id, day) DO UPDATE SET clicks = click_days.clicks + 1`;

export const KEEP_BEST = `
INSERT INTO records (player_id, varal_id, fallos, seconds, created_at, updated_at)
VALUES ($1, $2, $3, $4, $5, $5)${KEEP_BEST_RULE}`;

export const CLICK_GATE = `
INSERT INTO click_gate (ad_id, ip, last_at) VALUES ($1, $2, $3)
ON CONFLICT (ad_id, ip) DO UPDATE SET last_at = excluded.last_at
WHERE click_gate.last_at <= excluded.last_at - $4`;

export const RATE_HIT = `
INSERT INTO rate_limits (key, window_start, count) VALUES ($1, $2, 1)
ON CONFLICT (key) DO UPDATE
SET count = CASE WHEN rate_limits.window_start = excluded.window_start THEN rate_limits.count + 1 ELSE 1 END,
    window_start = excluded.window_start
RETURNING count, window_start`;

// Kept well past the one-minute windows, so that a clock a little off between hosts loses nothing.
export const PRUNE_AFTER_MS = 10 * 60_000;

export const INSERT_PLAYER = `INSERT INTO players (id, nick, nick_key, registered_at, registered_ip, removed)
       VALUES ($1, $2, $3, $4, $5, 0) ON CONFLICT DO NOTHING`;
export const RECORD = 'SELECT fallos, seconds FROM records WHERE player_id = $1 AND varal_id = $2';
export const INSERT_CLICK = 'INSERT INTO clicks (ad_id, ip, at) VALUES ($1, $2, $3)';

/** A migration that could not be applied; nothing of it was. */
export class MigrationError extends Error {}

/** The store on either database; the few places where the dialects differ branch on db.dialect. */
export class SqlStore implements Store {
  readonly kind: 'sqlite' | 'postgres';
  readonly db: Db;
  readonly #migrations: Migration[];
  readonly #dataDir: string;
  readonly #timeZone: string;
  readonly #dayOf: (ms: number) => string;
  protected listeners: ((topic: ChangeTopic | 'all') => void)[] = [];
  /** The bounds of a migration's lock waits and statements (PostgreSQL). */
  migrationLimits: MigrationLimits = MIGRATION_LIMITS;
  readonly commitObservers: ((writes: number, ms: number) => void)[] = [];
  /** The per-day totals that the group commit writes (see daily-totals.ts). */
  protected readonly totals = new TotalsBook();
  readonly #runsAndClicks = new RunsAndClicks();

  constructor(db: Db, migrations: Migration[], dataDir: string, timeZone = DEFAULT_TIME_ZONE) {
    this.db = db;
    this.kind = db.dialect;
    this.#migrations = migrations;
    this.#dataDir = dataDir;
    this.#timeZone = timeZone;
    this.#dayOf = dayFormatter(timeZone);
    this.totals.register(this.#runsAndClicks);
  }

  registerDailyTotals(totals: DailyTotals): () => void {
    this.totals.register(totals);
    return () => this.totals.touched();
  }

  /** Nothing is held here: the stores with a group commit override this. */
  async flushDailyTotals(): Promise<void> {}

  /** A run or a click for its day, written with a later group commit. */
  protected countRun(day: string, varalId: number): void {
    this.#runsAndClicks.run(day, varalId);
    this.totals.touched();
  }

  protected countClickDay(day: string, adId: number): void {
    this.#runsAndClicks.click(day, adId);
    this.totals.touched();
  }

  /** The calendar day of a time in the zone of the daily counts. */
  dayOf(ms: number): string {
    return this.#dayOf(ms);
  }

  protected emit(topic: ChangeTopic | 'all'): void {
    for (const listener of this.listeners) listener(topic);
  }

  onExternalChange(listener: (topic: ChangeTopic | 'all') => void): void {
    this.listeners.push(listener);
  }

  /**
   * Runs first, on the connection that migrates (PostgreSQL: the lock that lets one instance
   * migrate while the others wait, then the schema).
   */
  protected async beforeMigrations(_db: Db): Promise<void> {}

  hearing(): boolean {
    return true;
  }

  heardUpTo(): number {
    return Infinity;
  }

  /**
   * Brings the schema up to date, one version per transaction. On PostgreSQL each transaction
   * waits at most `lockMs` for a lock (so that it never queues the other instances' queries
   * behind it for long; it is tried again later) and runs no statement longer than
   * `statementMs`; indexes are built CONCURRENTLY, outside any transaction.
   */
  async migrate(log: (message: string) => void = () => {}): Promise<void> {
    const known = this.#migrations.at(-1)?.version ?? 0;
    const run = async (db: Db) => {
      await this.beforeMigrations(db);
      await db.exec(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const applied = new Set(
        (await db.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) =>
          Number(r.version),
        ),
      );
      const newest = Math.max(0, ...applied);
      if (newest > known) throw new SchemaTooNewError(newest, known);
      for (const m of this.#migrations) {
        if (applied.has(m.version)) continue;
        if (await this.#apply(db, m, log)) log(`database migrated to version ${m.version}`);
      }
    };
    await (this.db.session ? this.db.session(run) : run(this.db));
  }

  /** One migration, tried again while its lock wait runs out; false when another applied it. */
  async #apply(db: Db, m: Migration, log: (message: string) => void): Promise<boolean> {
    const limits = this.migrationLimits;
    const postgres = db.dialect === 'postgres';
    const ctx = { dataDir: this.#dataDir, log, dayOf: this.#dayOf };
    const record = (tx: Db) =>
      tx.run('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [m.version, Date.now()]);
    const isApplied = async (tx: Db) =>
      (await tx.get('SELECT 1 AS x FROM schema_migrations WHERE version = $1', [m.version])) !== undefined;
    for (let attempt = 1; ; attempt++) {
      try {
        if (postgres)
          await db.exec(`SET lock_timeout = ${limits.lockMs}; SET statement_timeout = ${limits.statementMs}`);
        if (m.indexes) {
          for (const index of m.indexes) await this.#buildIndex(db, index);
          return await db.tx(async (tx) => !(await isApplied(tx)) && (await record(tx)) === 1);
        }
        return await db.tx(async (tx) => {
          if (await isApplied(tx)) return false;
          await tx.exec(m.sql);
          await m.step?.(tx, ctx);
          await record(tx);
          return true;
        });
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code === '55P03' && attempt < limits.tries) {
          const pause = 500 * 2 ** (attempt - 1);
          log(
            `migration ${m.version} waited ${limits.lockMs / 1000} s for a lock that another transaction holds; ` +
              `nothing changed, trying again in ${pause / 1000} s (${attempt} of ${limits.tries})`,
          );
          await new Promise((r) => setTimeout(r, pause));
          continue;
        }
        if (code === '55P03')
          throw new MigrationError(
            `migration ${m.version} could not get its locks in ${limits.tries} tries of ${limits.lockMs / 1000} s: ` +
              'another transaction holds them (see pg_stat_activity); nothing was changed',
          );
        if (code === '57014')
          throw new MigrationError(
            `migration ${m.version} ran one statement longer than ${limits.statementMs / 1000} s (MIGRATION_SECONDS) ` +
              'and was rolled back; nothing was changed. Keep the statements that lock short: fill new columns ' +
              'in batches after the migration, and build indexes in a migration of their own',
          );
        throw err;
      } finally {
        if (postgres) await db.exec('RESET lock_timeout; RESET statement_timeout').catch(() => {});
      }
    }
  }

  /** An index: on PostgreSQL without blocking writes, after dropping what a failed build left. */
  async #buildIndex(db: Db, { name, table, columns, where }: IndexSpec): Promise<void> {
    const rows = where ? ` WHERE ${where}` : '';
    if (db.dialect !== 'postgres') {
      await db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${table} (${columns})${rows}`);
      return;
    }
    const invalid = await db.get(
      `SELECT 1 AS x FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
       WHERE c.oid = to_regclass($1) AND NOT i.indisvalid`,
      [name],
    );
    if (invalid) await db.exec(`DROP INDEX CONCURRENTLY IF EXISTS ${name}`);
    // A build takes as long as the table is large; it blocks no write meanwhile.
    await db.exec('SET statement_timeout = 0');
    await db.exec(`CREATE INDEX CONCURRENTLY IF NOT EXISTS ${name} ON ${table} (${columns})${rows}`);
  }

  async schemaVersion(): Promise<SchemaVersion> {
    const known = this.#migrations.at(-1)?.version ?? 0;
    try {
      const row = await this.db.get<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
      return { current: Number(row?.v ?? 0), known };
    } catch {
      return { current: 0, known };
    }
  }

  transaction<T>(fn: (store: Store) => Promise<T>): Promise<T> {
    return this.db.tx((db) => fn(new SqlStore(db, this.#migrations, this.#dataDir, this.#timeZone)));
  }

  async ping(): Promise<void> {
    await this.db.get('SELECT 1 AS x');
  }

  close(): Promise<void> {
    return this.db.close();
  }

  async getBankJson(): Promise<string | null> {
    const row = await this.db.get<{ doc: string }>('SELECT doc FROM bank WHERE id = 1');
    return row?.doc ?? null;
  }

  async putBankJson(json: string, at: number): Promise<void> {
    await this.db.run(
      `INSERT INTO bank (id, doc, updated_at) VALUES (1, $1, $2)
       ON CONFLICT (id) DO UPDATE SET doc = excluded.doc, updated_at = excluded.updated_at`,
      [json, at],
    );
  }

  async insertPlayer(p: {
    id: number;
    nick: string;
    nickKey: string;
    ip: string;
    at: number;
  }): Promise<InsertPlayerResult> {
    const changed = await this.db.run(INSERT_PLAYER, [p.id, p.nick, p.nickKey, p.at, p.ip]);
    return this.afterInsertPlayer(changed, p.nickKey);
  }

  /** Whether a registration took, or why not: its nickname, or (rarely) its drawn id, is taken. */
  protected async afterInsertPlayer(changed: number, nickKey: string): Promise<InsertPlayerResult> {
    if (changed === 1) return 'ok';
    const taken = await this.db.get('SELECT 1 AS x FROM players WHERE nick_key = $1', [nickKey]);
    return taken ? 'nick-taken' : 'id-taken';
  }

  async playerByNickKey(nickKey: string): Promise<Player | null> {
    const row = await this.db.get<PlayerRow>(`SELECT ${PLAYER_COLUMNS} FROM players WHERE nick_key = $1`, [
      nickKey,
    ]);
    return row ? toPlayer(row) : null;
  }

  async player(id: number): Promise<Player | null> {
    const row = await this.db.get<PlayerRow>(`SELECT ${PLAYER_COLUMNS} FROM players WHERE id = $1`, [id]);
    return row ? toPlayer(row) : null;
  }

  async listPlayers(): Promise<(Player & { records: number })[]> {
    const rows = await this.db.all<PlayerRow & { records: number }>(
      `SELECT p.id, p.nick, p.registered_at, p.registered_ip, p.removed,
              (SELECT COUNT(*) FROM records r WHERE r.player_id = p.id) AS records
       FROM players p ORDER BY p.registered_at, p.id`,
    );
    return rows.map((r) => ({ ...toPlayer(r), records: Number(r.records) }));
  }

  async renamePlayer(id: number, nick: string, nickKey: string): Promise<RenameResult> {
    return this.db.tx(async (db) => {
      const exists = await db.get('SELECT 1 AS x FROM players WHERE id = $1', [id]);
      if (!exists) return 'missing';
      const other = await db.get('SELECT 1 AS x FROM players WHERE nick_key = $1 AND id <> $2', [
        nickKey,
        id,
      ]);
      if (other) return 'nick-taken';
      await db.run('UPDATE players SET nick = $1, nick_key = $2 WHERE id = $3', [nick, nickKey, id]);
      return 'ok';
    });
  }

  async removePlayer(id: number): Promise<boolean> {
    return (await this.db.run('UPDATE players SET removed = 1 WHERE id = $1', [id])) === 1;
  }

  async submitRecord(
    playerId: number,
    varalId: number,
    fallos: number,
    seconds: number,
    at: number,
  ): Promise<boolean> {
    const day = this.#dayOf(at);
    if (this.db.dialect === 'postgres') {
      // One statement: the run is counted and the record kept together.
      return (
        (await this.db.run(`WITH run AS (${COUNT_RUN}) ${KEEP_BEST}`, [
          playerId,
          varalId,
          fallos,
          seconds,
          at,
          day,
        ])) > 0
      );
    }
    return this.db.tx(async (db) => {
      await db.run(COUNT_RUN, [playerId, varalId, fallos, seconds, at, day]);
      return (await db.run(KEEP_BEST, [playerId, varalId, fallos, seconds, at])) > 0;
    });
  }

  async record(playerId: number, varalId: number): Promise<RecordRow | null> {
    const row = await this.db.get<RecordRow>(RECORD, [playerId, varalId]);
    return row ? { fallos: Number(row.fallos), seconds: Number(row.seconds) } : null;
  }

  async removedPlayerIds(): Promise<number[]> {
    // `removed <> 0` as the partial index players_removed says it, so that the index is used.
    const rows = await this.db.all<{ id: number }>('SELECT id FROM players WHERE removed <> 0');
    return rows.map((r) => Number(r.id));
  }

  async ranking(varalId: number, limit: number): Promise<RankingRow[]> {
    const rows = await this.db.all<{
      player_id: number;
      nick: string;
      fallos: number;
      seconds: number;
      updated_at: number;
    }>(
      `SELECT r.player_id, p.nick AS nick, r.fallos AS fallos, r.seconds AS seconds, r.updated_at
       FROM records r JOIN players p ON p.id = r.player_id
       WHERE r.varal_id = $1 AND p.removed = 0
       ORDER BY r.fallos, r.seconds, r.updated_at, r.player_id
       LIMIT $2`,
      [varalId, limit],
    );
    return rows.map((r) => ({
      playerId: Number(r.player_id),
      nick: r.nick,
      fallos: Number(r.fallos),
      seconds: Number(r.seconds),
      updatedAt: Number(r.updated_at),
    }));
  }

  async addAd(tipo: AdTipo, file: string, link: string, picture: AdPicture, at: number): Promise<number> {
    return this.db.tx(async (db) => {
      const row = await db.get<{ id: number }>(
        'INSERT INTO ads (tipo, file, link, active, created_at) VALUES ($1, $2, $3, 1, $4) RETURNING id',
        [tipo, file, link, at],
      );
      if (!row) throw new Error('ad insert returned no id');
      await db.run('INSERT INTO ad_pictures (ad_id, type, etag, bytes) VALUES ($1, $2, $3, $4)', [
        row.id,
        picture.type,
        picture.etag,
        picture.bytes,
      ]);
      return Number(row.id);
    });
  }

  async adPicture(id: number): Promise<AdPicture | null> {
    const row = await this.db.get<AdPicture>('SELECT type, etag, bytes FROM ad_pictures WHERE ad_id = $1', [
      id,
    ]);
    return row ? { type: row.type, etag: row.etag, bytes: row.bytes } : null;
  }

  async setAdActive(id: number, active: boolean): Promise<boolean> {
    return (await this.db.run('UPDATE ads SET active = $1 WHERE id = $2', [active ? 1 : 0, id])) === 1;
  }

  async deleteAd(id: number): Promise<void> {
    await this.db.tx(async (db) => {
      await db.run('DELETE FROM clicks WHERE ad_id = $1', [id]);
      await db.run('DELETE FROM click_days WHERE ad_id = $1', [id]);
      await db.run('DELETE FROM click_gate WHERE ad_id = $1', [id]);
      await db.run('DELETE FROM ad_pictures WHERE ad_id = $1', [id]);
      await db.run('DELETE FROM ads WHERE id = $1', [id]);
    });
  }

  async ads(onlyActive: boolean): Promise<Ad[]> {
    const rows = await this.db.all<AdRow>(
      `SELECT ${AD_COLUMNS} FROM ads ${onlyActive ? 'WHERE active = 1' : ''} ORDER BY id`,
    );
    return rows.map(toAd);
  }

  async ad(id: number): Promise<Ad | null> {
    const row = await this.db.get<AdRow>(`SELECT ${AD_COLUMNS} FROM ads WHERE id = $1`, [id]);
    return row ? toAd(row) : null;
  }

  async countClick(adId: number, ip: string, at: number, windowMs: number): Promise<boolean> {
    const day = this.#dayOf(at);
    if (this.db.dialect === 'postgres') {
      // One statement: the gate row's lock orders concurrent clicks from one address.
      const counted = await this.db.run(
        `WITH gate AS (${CLICK_GATE} RETURNING ad_id),
              click AS (INSERT INTO clicks (ad_id, ip, at) SELECT ad_id, $2, $3 FROM gate RETURNING ad_id)
         INSERT INTO click_days (ad_id, day, clicks) SELECT ad_id, $5, 1 FROM click
         ON CONFLICT (ad_id, day) DO UPDATE SET clicks = click_days.clicks + 1`,
        [adId, ip, at, windowMs, day],
      );
      return counted > 0;
    }
    return this.db.tx(async (db) => {
      if ((await db.run(CLICK_GATE, [adId, ip, at, windowMs])) === 0) return false;
      await db.run(INSERT_CLICK, [adId, ip, at]);
      await db.run(COUNT_CLICK_DAY, [adId, day]);
      return true;
    });
  }

  async clicks(adId: number): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM clicks WHERE ad_id = $1', [adId]);
    return Number(row?.n ?? 0);
  }

  async stats(): Promise<Stats> {
    const players = await this.db.get<{ active: number; removed: number }>(
      `SELECT COALESCE(SUM(CASE WHEN removed = 0 THEN 1 ELSE 0 END), 0) AS active,
              COALESCE(SUM(removed), 0) AS removed FROM players`,
    );
    const records = await this.db.all<{ varal: number; records: number }>(
      `SELECT r.varal_id AS varal, COUNT(*) AS records FROM records r JOIN players p ON p.id = r.player_id
       WHERE p.removed = 0 GROUP BY r.varal_id ORDER BY r.varal_id`,
    );
    const clicks = await this.db.all<{ ad: number; clicks: number }>(
      `SELECT a.id AS ad, COUNT(c.ad_id) AS clicks FROM ads a LEFT JOIN clicks c ON c.ad_id = a.id
       GROUP BY a.id ORDER BY a.id`,
    );
    return {
      players: Number(players?.active ?? 0),
      removedPlayers: Number(players?.removed ?? 0),
      recordsPerVaral: records.map((r) => ({ varal: Number(r.varal), records: Number(r.records) })),
      clicksPerAd: clicks.map((r) => ({ ad: Number(r.ad), clicks: Number(r.clicks) })),
    };
  }

  async hit(key: string, windowMs: number, now: number): Promise<{ count: number; resetAt: number }> {
    const start = now - (now % windowMs);
    const row = await this.db.get<{ count: number; window_start: number }>(RATE_HIT, [key, start]);
    return { count: Number(row?.count ?? 1), resetAt: Number(row?.window_start ?? start) + windowMs };
  }

  async prune(now: number): Promise<void> {
    const before = now - PRUNE_AFTER_MS;
    await this.db.run('DELETE FROM rate_limits WHERE window_start < $1', [before]);
    await this.db.run('DELETE FROM click_gate WHERE last_at < $1', [before]);
    if (this.db.dialect === 'sqlite') await this.db.run('DELETE FROM changes WHERE at < $1', [before]);
  }

  async claimMeta(key: string, value: string): Promise<boolean> {
    return (
      (await this.db.run('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
        key,
        value,
      ])) === 1
    );
  }

  async getMeta(key: string): Promise<string | null> {
    const row = await this.db.get<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]);
    return row?.value ?? null;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.db.run(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }
}
