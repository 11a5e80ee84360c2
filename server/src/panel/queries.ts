/**
 * The panel's own rows (operators, sessions, the audit log) and the reads that only the panel
 * makes. Plain functions over a Db, so that they run inside a store's transaction as well.
 */
import type { AuditEntry } from '../../../contract/panel.ts';
import { QUARTER_HOUR_MS } from '../days.ts';
import type { Db } from '../store/db.ts';
import { SqlStore } from '../store/sql-store.ts';
import type { Store } from '../store/index.ts';

export function dbOf(store: Store): Db {
  if (store instanceof SqlStore) return store.db;
  throw new Error('the panel needs an SQL store');
}

export interface Operator {
  id: number;
  name: string;
  passwordHash: string;
  createdAt: number;
}

interface OperatorRow {
  id: number;
  name: string;
  password_hash: string;
  created_at: number;
}

const toOperator = (r: OperatorRow): Operator => ({
  id: Number(r.id),
  name: r.name,
  passwordHash: r.password_hash,
  createdAt: Number(r.created_at),
});

export const operatorKey = (name: string) => name.normalize('NFC').toLowerCase();

export async function addOperator(db: Db, name: string, passwordHash: string, at: number): Promise<boolean> {
  return (
    (await db.run(
      `INSERT INTO operators (name, name_key, password_hash, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (name_key) DO NOTHING`,
      [name, operatorKey(name), passwordHash, at],
    )) === 1
  );
}

export async function operatorByName(db: Db, name: string): Promise<Operator | null> {
  const row = await db.get<OperatorRow>(
    'SELECT id, name, password_hash, created_at FROM operators WHERE name_key = $1',
    [operatorKey(name)],
  );
  return row ? toOperator(row) : null;
}

export async function listOperators(db: Db): Promise<(Operator & { sessions: number })[]> {
  const rows = await db.all<OperatorRow & { sessions: number }>(
    `SELECT o.id, o.name, o.password_hash, o.created_at,
            (SELECT COUNT(*) FROM panel_sessions s WHERE s.operator_id = o.id) AS sessions
     FROM operators o ORDER BY o.name_key`,
  );
  return rows.map((r) => ({ ...toOperator(r), sessions: Number(r.sessions) }));
}

export async function hasOperators(db: Db): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM operators LIMIT 1')) !== undefined;
}

/** Removes the operator and every session of theirs. */
export async function removeOperator(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM panel_sessions WHERE operator_id = $1', [id]);
  await db.run('DELETE FROM operators WHERE id = $1', [id]);
}

export interface SessionRow {
  operatorId: number;
  operator: string;
  csrf: string;
  createdAt: number;
  seenAt: number;
}

export async function createSession(
  db: Db,
  idHash: string,
  operatorId: number,
  csrf: string,
  at: number,
): Promise<void> {
  await db.run(
    'INSERT INTO panel_sessions (id_hash, operator_id, csrf, created_at, seen_at) VALUES ($1, $2, $3, $4, $4)',
    [idHash, operatorId, csrf, at],
  );
}

export async function sessionByHash(db: Db, idHash: string): Promise<SessionRow | null> {
  const row = await db.get<{
    operator_id: number;
    name: string;
    csrf: string;
    created_at: number;
    seen_at: number;
  }>(
    `SELECT s.operator_id, o.name, s.csrf, s.created_at, s.seen_at
     FROM panel_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.id_hash = $1`,
    [idHash],
  );
  return row
    ? {
        operatorId: Number(row.operator_id),
        operator: row.name,
        csrf: row.csrf,
        createdAt: Number(row.created_at),
        seenAt: Number(row.seen_at),
      }
    : null;
}

export async function touchSession(db: Db, idHash: string, at: number): Promise<void> {
  await db.run('UPDATE panel_sessions SET seen_at = $1 WHERE id_hash = $2 AND seen_at < $1', [at, idHash]);
}

export async function deleteSession(db: Db, idHash: string): Promise<void> {
  await db.run('DELETE FROM panel_sessions WHERE id_hash = $1', [idHash]);
}

export async function deleteExpiredSessions(
  db: Db,
  idleBefore: number,
  createdBefore: number,
): Promise<void> {
  await db.run('DELETE FROM panel_sessions WHERE seen_at < $1 OR created_at < $2', [
    idleBefore,
    createdBefore,
  ]);
}

export async function audit(
  db: Db,
  entry: { at: number; operator: string; action: string; target: string; before?: unknown; after?: unknown },
): Promise<void> {
  const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));
  await db.run(
    `INSERT INTO audit_log (at, operator, action, target, before_json, after_json)
     VALUES ($1, $2, $3, $4, $5, $6)`,
    [entry.at, entry.operator, entry.action, entry.target, json(entry.before), json(entry.after)],
  );
}

export interface AuditFilter {
  operator?: string;
  action?: string;
  /** Part of the target, in any case. */
  target?: string;
  /** Entries from this time on. */
  since?: number;
  /** Part of the target, the action or the values before and after, in any case. */
  text?: string;
}

/** A text matched anywhere by LIKE: its own % and _ stand for themselves. */
const likeAnywhere = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function auditWhere(f: AuditFilter): { sql: string; params: (string | number)[] } {
  const parts: string[] = [];
  const params: (string | number)[] = [];
  const add = (sql: (n: string) => string, value: string | number) => {
    params.push(value);
    parts.push(sql(`$${params.length}`));
  };
  if (f.operator) add((n) => `operator = ${n}`, f.operator);
  if (f.action) add((n) => `action = ${n}`, f.action);
  if (f.target) add((n) => `LOWER(target) LIKE ${n} ESCAPE '\\'`, likeAnywhere(f.target));
  if (f.since !== undefined) add((n) => `at >= ${n}`, f.since);
  if (f.text)
    add(
      (n) =>
        `(LOWER(target) LIKE ${n} ESCAPE '\\' OR LOWER(action) LIKE ${n} ESCAPE '\\' OR ` +
        `LOWER(COALESCE(before_json, '')) LIKE ${n} ESCAPE '\\' OR LOWER(COALESCE(after_json, '')) LIKE ${n} ESCAPE '\\')`,
      likeAnywhere(f.text),
    );
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}

/** The operators and actions the log holds, for the filters. */
export async function auditChoices(db: Db): Promise<{ operators: string[]; actions: string[] }> {
  const [operators, actions] = await Promise.all([
    db.all<{ v: string }>('SELECT DISTINCT operator AS v FROM audit_log ORDER BY operator'),
    db.all<{ v: string }>('SELECT DISTINCT action AS v FROM audit_log ORDER BY action'),
  ]);
  return { operators: operators.map((r) => r.v), actions: actions.map((r) => r.v) };
}

export async function auditPage(
  db: Db,
  offset: number,
  limit: number,
  filter: AuditFilter = {},
): Promise<{ total: number; entries: AuditEntry[] }> {
  const where = auditWhere(filter);
  const total = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM audit_log ${where.sql}`, where.params);
  const rows = await db.all<{
    id: number;
    at: number;
    operator: string;
    action: string;
    target: string;
    before_json: string | null;
    after_json: string | null;
  }>(
    `SELECT id, at, operator, action, target, before_json, after_json FROM audit_log ${where.sql}
     ORDER BY id DESC LIMIT $${where.params.length + 1} OFFSET $${where.params.length + 2}`,
    [...where.params, limit, offset],
  );
  const parse = (s: string | null) => (s === null ? null : (JSON.parse(s) as unknown));
  return {
    total: Number(total?.n ?? 0),
    entries: rows.map((r) => ({
      id: Number(r.id),
      at: Number(r.at),
      operator: r.operator,
      action: r.action,
      target: r.target,
      before: parse(r.before_json),
      after: parse(r.after_json),
    })),
  };
}

/** Clicks per day from `fromDay` on, of one spot or (null) of all. */
export async function clickDays(db: Db, adId: number | null, fromDay: string): Promise<Map<string, number>> {
  const rows =
    adId === null
      ? await db.all<{ day: string; n: number }>(
          'SELECT day, SUM(clicks) AS n FROM click_days WHERE day >= $1 GROUP BY day',
          [fromDay],
        )
      : await db.all<{ day: string; n: number }>(
          'SELECT day, clicks AS n FROM click_days WHERE ad_id = $1 AND day >= $2',
          [adId, fromDay],
        );
  return new Map(rows.map((r) => [r.day, Number(r.n)]));
}

export async function clickTotals(db: Db): Promise<Map<number, number>> {
  const rows = await db.all<{ ad_id: number; n: number }>(
    'SELECT ad_id, SUM(clicks) AS n FROM click_days GROUP BY ad_id',
  );
  return new Map(rows.map((r) => [Number(r.ad_id), Number(r.n)]));
}

export async function impressionDays(
  db: Db,
  adId: number | null,
  fromDay: string,
): Promise<Map<string, number>> {
  const rows =
    adId === null
      ? await db.all<{ day: string; n: number }>(
          'SELECT day, SUM(impressions) AS n FROM impression_days WHERE day >= $1 GROUP BY day',
          [fromDay],
        )
      : await db.all<{ day: string; n: number }>(
          'SELECT day, impressions AS n FROM impression_days WHERE ad_id = $1 AND day >= $2',
          [adId, fromDay],
        );
  return new Map(rows.map((r) => [r.day, Number(r.n)]));
}

export async function impressionTotals(db: Db): Promise<Map<number, number>> {
  const rows = await db.all<{ ad_id: number; n: number }>(
    'SELECT ad_id, SUM(impressions) AS n FROM impression_days GROUP BY ad_id',
  );
  return new Map(rows.map((r) => [Number(r.ad_id), Number(r.n)]));
}

/** Runs the app reported per day, varal and result since `fromDay`. */
export async function playDays(
  db: Db,
  fromDay: string,
): Promise<{ day: string; varal: number; resultado: string; plays: number }[]> {
  const rows = await db.all<{ day: string; varal_id: number; resultado: string; plays: number }>(
    'SELECT day, varal_id, resultado, plays FROM play_days WHERE day >= $1',
    [fromDay],
  );
  return rows.map((r) => ({
    day: r.day,
    varal: Number(r.varal_id),
    resultado: r.resultado,
    plays: Number(r.plays),
  }));
}

export async function runDays(db: Db, fromDay: string): Promise<Map<string, number>> {
  const rows = await db.all<{ day: string; n: number }>(
    'SELECT day, SUM(runs) AS n FROM run_days WHERE day >= $1 GROUP BY day',
    [fromDay],
  );
  return new Map(rows.map((r) => [r.day, Number(r.n)]));
}

/** Registrations per day since `since`, with days in the zone of `dayOf`. */
export async function registrationDays(
  db: Db,
  since: number,
  dayOf: (ms: number) => string,
): Promise<Map<string, number>> {
  const q = QUARTER_HOUR_MS;
  const rows = await db.all<{ b: number; n: number }>(
    `SELECT registered_at - (registered_at % ${q}) AS b, COUNT(*) AS n FROM players
     WHERE registered_at >= $1 GROUP BY registered_at - (registered_at % ${q})`,
    [since],
  );
  const days = new Map<string, number>();
  for (const r of rows) {
    const day = dayOf(Number(r.b));
    days.set(day, (days.get(day) ?? 0) + Number(r.n));
  }
  return days;
}

export interface PlayerEntry {
  id: number;
  nick: string;
  registeredAt: number;
  removed: boolean;
  records: number;
}

const PLAYER_ENTRY = `SELECT p.id, p.nick, p.registered_at, p.removed,
  (SELECT COUNT(*) FROM records r WHERE r.player_id = p.id) AS records FROM players p`;

type PlayerEntryRow = { id: number; nick: string; registered_at: number; removed: number; records: number };
const toEntry = (r: PlayerEntryRow): PlayerEntry => ({
  id: Number(r.id),
  nick: r.nick,
  registeredAt: Number(r.registered_at),
  removed: Number(r.removed) !== 0,
  records: Number(r.records),
});

/** Nicknames that hold the text, whatever its case; the exact one first. */
export async function searchPlayers(db: Db, text: string, limit: number): Promise<PlayerEntry[]> {
  const key = text.normalize('NFC').trim().toLowerCase();
  const pattern = `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const rows = await db.all<PlayerEntryRow>(
    `${PLAYER_ENTRY} WHERE p.nick_key LIKE $1 ESCAPE '\\'
     ORDER BY CASE WHEN p.nick_key = $2 THEN 0 ELSE 1 END, p.nick_key LIMIT $3`,
    [pattern, key, limit],
  );
  return rows.map(toEntry);
}

export async function recentPlayers(db: Db, limit: number): Promise<PlayerEntry[]> {
  const rows = await db.all<PlayerEntryRow>(
    `${PLAYER_ENTRY} ORDER BY p.registered_at DESC, p.id DESC LIMIT $1`,
    [limit],
  );
  return rows.map(toEntry);
}

export async function restorePlayer(db: Db, id: number): Promise<boolean> {
  return (await db.run('UPDATE players SET removed = 0 WHERE id = $1', [id])) === 1;
}

export interface RankedRecord {
  playerId: number;
  nick: string;
  fallos: number;
  seconds: number;
}

/** A varal's ranking with the players' ids, in the order and length that the app gets it. */
export async function rankingWithIds(db: Db, varalId: number, limit: number): Promise<RankedRecord[]> {
  const rows = await db.all<{ player_id: number; nick: string; fallos: number; seconds: number }>(
    `SELECT r.player_id, p.nick, r.fallos, r.seconds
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
  }));
}

export async function deleteRecord(db: Db, playerId: number, varalId: number): Promise<boolean> {
  return (
    (await db.run('DELETE FROM records WHERE player_id = $1 AND varal_id = $2', [playerId, varalId])) === 1
  );
}

export async function bankUpdatedAt(db: Db): Promise<number | null> {
  const row = await db.get<{ updated_at: number }>('SELECT updated_at FROM bank WHERE id = 1');
  return row ? Number(row.updated_at) : null;
}

/** Records per varal of players still in the rankings. */
export async function recordsPerVaral(db: Db): Promise<Map<number, number>> {
  const rows = await db.all<{ varal_id: number; n: number }>(
    `SELECT r.varal_id, COUNT(*) AS n FROM records r JOIN players p ON p.id = r.player_id
     WHERE p.removed = 0 GROUP BY r.varal_id`,
  );
  return new Map(rows.map((r) => [Number(r.varal_id), Number(r.n)]));
}
