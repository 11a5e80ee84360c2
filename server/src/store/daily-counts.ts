import { QUARTER_HOUR_MS } from '../days.ts';
import { count } from '../words.ts';
import type { Db, MigrationContext } from './db.ts';

/**
 * Fills the daily counts from what older versions kept. Every counted click has its own row
 * with its time, so the clicks per day come out exact. Runs were never kept; each stored record
 * stands for a run on the day it was made and, when it was bettered later, one on that day too,
 * so the runs before this version are a lower bound.
 */
export async function fillDailyCounts(db: Db, ctx: MigrationContext): Promise<void> {
  const q = QUARTER_HOUR_MS;
  const clicks = new Map<string, { ad: number; day: string; n: number }>();
  const clickRows = await db.all<{ ad_id: number; b: number; n: number }>(
    `SELECT ad_id, at - (at % ${q}) AS b, COUNT(*) AS n FROM clicks GROUP BY ad_id, at - (at % ${q})`,
  );
  for (const r of clickRows) {
    const day = ctx.dayOf(Number(r.b));
    const key = `${r.ad_id}|${day}`;
    const entry = clicks.get(key) ?? { ad: Number(r.ad_id), day, n: 0 };
    entry.n += Number(r.n);
    clicks.set(key, entry);
  }
  for (const c of clicks.values())
    await db.run('INSERT INTO click_days (ad_id, day, clicks) VALUES ($1, $2, $3)', [c.ad, c.day, c.n]);

  const runs = new Map<string, { varal: number; day: string; n: number }>();
  const add = (varal: number, at: number, n: number) => {
    const day = ctx.dayOf(at);
    const key = `${varal}|${day}`;
    const entry = runs.get(key) ?? { varal, day, n: 0 };
    entry.n += n;
    runs.set(key, entry);
  };
  const made = await db.all<{ varal_id: number; b: number; n: number }>(
    `SELECT varal_id, created_at - (created_at % ${q}) AS b, COUNT(*) AS n FROM records
     GROUP BY varal_id, created_at - (created_at % ${q})`,
  );
  for (const r of made) add(Number(r.varal_id), Number(r.b), Number(r.n));
  const bettered = await db.all<{ varal_id: number; b: number; n: number }>(
    `SELECT varal_id, updated_at - (updated_at % ${q}) AS b, COUNT(*) AS n FROM records
     WHERE updated_at <> created_at GROUP BY varal_id, updated_at - (updated_at % ${q})`,
  );
  for (const r of bettered) add(Number(r.varal_id), Number(r.b), Number(r.n));
  for (const r of runs.values())
    await db.run('INSERT INTO run_days (day, varal_id, runs) VALUES ($1, $2, $3)', [r.day, r.varal, r.n]);

  if (clicks.size || runs.size)
    ctx.log(
      `daily counts filled in: ${count(clicks.size, 'spot-day')} of clicks, ${count(runs.size, 'varal-day')} of runs`,
    );
}
