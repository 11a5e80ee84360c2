import type { Db, Migration } from './db.ts';
import type {
  Ad,
  AdTipo,
  ChangeTopic,
  InsertPlayerResult,
  Player,
  RankingRow,
  RecordRow,
  RenameResult,
  Stats,
  Store,
} from './types.ts';

interface PlayerRow {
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

const toPlayer = (r: PlayerRow): Player => ({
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

const PLAYER_COLUMNS = 'id, nick, registered_at, registered_ip, removed';
const AD_COLUMNS = 'id, tipo, file, link, active, created_at';

// One statement both inserts a first record and replaces only a worse one, so that repeated,
// racing or out-of-order submissions can never make a stored record worse.
const KEEP_BEST = `
INSERT INTO records (player_id, varal_id, fallos, seconds, created_at, updated_at)
VALUES ($1, $2, $3, $4, $5, $5)
ON CONFLICT (player_id, varal_id) DO UPDATE
SET fallos = excluded.fallos, seconds = excluded.seconds, updated_at = excluded.updated_at
WHERE excluded.fallos < records.fallos
   OR (excluded.fallos = records.fallos AND excluded.seconds < records.seconds)`;

const CLICK_GATE = `
INSERT INTO click_gate (ad_id, ip, last_at) VALUES ($1, $2, $3)
ON CONFLICT (ad_id, ip) DO UPDATE SET last_at = excluded.last_at
WHERE click_gate.last_at <= excluded.last_at - $4`;

/** The store on either database; the few places where the dialects differ branch on db.dialect. */
export class SqlStore implements Store {
  readonly kind: 'sqlite' | 'postgres';
  readonly db: Db;
  readonly #migrations: Migration[];
  protected listeners: ((topic: ChangeTopic | 'all') => void)[] = [];

  constructor(db: Db, migrations: Migration[]) {
    this.db = db;
    this.kind = db.dialect;
    this.#migrations = migrations;
  }

  protected emit(topic: ChangeTopic | 'all'): void {
    for (const listener of this.listeners) listener(topic);
  }

  onExternalChange(listener: (topic: ChangeTopic | 'all') => void): void {
    this.listeners.push(listener);
  }

  protected async lockMigrations(_db: Db): Promise<void> {}

  async migrate(): Promise<void> {
    await this.db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    for (const m of this.#migrations) {
      await this.db.tx(async (db) => {
        await this.lockMigrations(db);
        const done = await db.get('SELECT version FROM schema_migrations WHERE version = $1', [m.version]);
        if (done) return;
        await db.exec(m.sql);
        await db.run('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          m.version,
          Date.now(),
        ]);
      });
    }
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
    const changed = await this.db.run(
      `INSERT INTO players (id, nick, nick_key, registered_at, registered_ip, removed)
       VALUES ($1, $2, $3, $4, $5, 0) ON CONFLICT DO NOTHING`,
      [p.id, p.nick, p.nickKey, p.at, p.ip],
    );
    if (changed === 1) return 'ok';
    const taken = await this.db.get('SELECT 1 AS x FROM players WHERE nick_key = $1', [p.nickKey]);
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
    return (await this.db.run(KEEP_BEST, [playerId, varalId, fallos, seconds, at])) > 0;
  }

  async record(playerId: number, varalId: number): Promise<RecordRow | null> {
    const row = await this.db.get<RecordRow>(
      'SELECT fallos, seconds FROM records WHERE player_id = $1 AND varal_id = $2',
      [playerId, varalId],
    );
    return row ? { fallos: Number(row.fallos), seconds: Number(row.seconds) } : null;
  }

  async removedPlayerIds(): Promise<number[]> {
    const rows = await this.db.all<{ id: number }>('SELECT id FROM players WHERE removed = 1');
    return rows.map((r) => Number(r.id));
  }

  async ranking(varalId: number, limit: number): Promise<RankingRow[]> {
    const rows = await this.db.all<RankingRow>(
      `SELECT p.nick AS nick, r.fallos AS fallos, r.seconds AS seconds
       FROM records r JOIN players p ON p.id = r.player_id
       WHERE r.varal_id = $1 AND p.removed = 0
       ORDER BY r.fallos, r.seconds, r.updated_at, r.player_id
       LIMIT $2`,
      [varalId, limit],
    );
    return rows.map((r) => ({ nick: r.nick, fallos: Number(r.fallos), seconds: Number(r.seconds) }));
  }

  async addAd(tipo: AdTipo, file: string, link: string, active: boolean, at: number): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO ads (tipo, file, link, active, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [tipo, file, link, active ? 1 : 0, at],
    );
    if (!row) throw new Error('ad insert returned no id');
    return Number(row.id);
  }

  async setAdActive(id: number, active: boolean): Promise<boolean> {
    return (await this.db.run('UPDATE ads SET active = $1 WHERE id = $2', [active ? 1 : 0, id])) === 1;
  }

  async deleteAd(id: number): Promise<void> {
    await this.db.tx(async (db) => {
      await db.run('DELETE FROM clicks WHERE ad_id = $1', [id]);
      await db.run('DELETE FROM click_gate WHERE ad_id = $1', [id]);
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
    if (this.db.dialect === 'postgres') {
      // One statement: the gate row's lock orders concurrent clicks from one address.
      const counted = await this.db.run(
        `WITH gate AS (${CLICK_GATE} RETURNING ad_id)
         INSERT INTO clicks (ad_id, ip, at) SELECT ad_id, $2, $3 FROM gate`,
        [adId, ip, at, windowMs],
      );
      return counted > 0;
    }
    return this.db.tx(async (db) => {
      if ((await db.run(CLICK_GATE, [adId, ip, at, windowMs])) === 0) return false;
      await db.run('INSERT INTO clicks (ad_id, ip, at) VALUES ($1, $2, $3)', [adId, ip, at]);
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
      'SELECT varal_id AS varal, COUNT(*) AS records FROM records GROUP BY varal_id ORDER BY varal_id',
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
