// The first checks after a start: a server started on a database of BENCH_BIG_RECORDS records
// (10,000,000, built once and kept, see big-db.ts) gets 1,000 checkUsuarioRanking of random
// players at the Pentecost rate (1,111/s) as soon as it is ready, then 1,000 more, the later
// ones that the first should be as fast as. Each round starts the server anew.
import type { Bank } from '../src/bank.ts';
import { bigPostgres, bigSqlite, BIG_RECORDS, type BigDb } from './big-db.ts';
import { median, spread } from './common.ts';
import { refusal, type Layout } from './cores.ts';
import { fmt, fmtSpread, type Goal } from './goals.ts';
import { PEAK, startRow, step, type MixInput, type MixRow } from './mix-bench.ts';
import type { BenchPostgres } from './postgres.ts';

const ROUNDS = Math.max(1, Number(process.env.BENCH_START_ROUNDS ?? 5));
const CHECKS = 1000;

export interface StartInput {
  layout: Layout | null;
  base: NodeJS.ProcessEnv;
  pg: BenchPostgres | null;
  bank: Bank;
  ads: number[];
  only: string[] | undefined;
}

export async function benchStart(input: StartInput): Promise<Goal[]> {
  const dbs = [
    { name: 'SQLite', db: 'sqlite' as const },
    ...(input.pg ? [{ name: 'PostgreSQL', db: 'postgres' as const }] : []),
  ].filter((d) => !input.only || input.only.some((w) => `${d.name} start`.includes(w)));
  if (dbs.length === 0) return [];
  console.log(
    `\nFirst ${CHECKS} checks after a start on ${BIG_RECORDS.toLocaleString('en-US')} records: checkUsuarioRanking of ` +
      `random players at ${PEAK}/s from the moment /readyz answers, then ${CHECKS} more; ${ROUNDS} starts.`,
  );
  const goals: Goal[] = [];
  for (const { name, db } of dbs) {
    const goalName = `first ${CHECKS} checks after a start at ${BIG_RECORDS / 1e6}M records, ${name}: p99 ms`;
    const why = refusal(input.layout, 1, db === 'postgres');
    if (why) {
      console.log(`${name}: NOT RUN, ${why}.`);
      goals.push({ name: goalName, value: null, spread: null, op: '≤', threshold: 5, why, refused: true });
      continue;
    }
    const started = performance.now();
    const big: BigDb =
      db === 'sqlite'
        ? await bigSqlite(input.base, input.bank)
        : await bigPostgres(input.base, input.pg!.url, input.bank);
    console.log(
      big.built
        ? `${name}: built the database of ${BIG_RECORDS.toLocaleString('en-US')} records in ${fmt(big.buildSeconds, 0)} s; kept for later runs`
        : `${name}: the database of ${BIG_RECORDS.toLocaleString('en-US')} records from the cache (built in ${fmt(big.buildSeconds, 0)} s), ` +
            `opened in ${fmt((performance.now() - started) / 1000, 1)} s`,
    );
    const row: MixRow = { name: `${name} ${BIG_RECORDS / 1e6}M records`, db, workers: 1, instances: 1 };
    const mixInput: MixInput = {
      layout: input.layout,
      sqliteEnv: big.env,
      pg: input.pg,
      pgEnv: big.env,
      players: big.players,
      varales: input.bank.varales.map((v) => v.id),
      ads: input.ads,
      only: undefined,
      recording: '',
    };
    const first: number[] = [];
    const later: number[] = [];
    const startMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      const running = await startRow(row, mixInput);
      startMs.push(performance.now() - t0);
      try {
        const o = { only: 'checkUsuarioRanking' as const, warmup: 0, seconds: CHECKS / PEAK };
        const a = await step(mixInput, running, null, PEAK, o);
        const b = await step(mixInput, running, null, PEAK, o);
        first.push(a.r.p99);
        later.push(b.r.p99);
        console.log(
          `  start ${round + 1}: ready after ${fmt(startMs.at(-1)!, 0)} ms; first ${a.r.due}: p50 ${fmt(a.r.p50, 2)} ms, ` +
            `p99 ${fmt(a.r.p99, 2)} ms, max ${fmt(a.r.max, 1)} ms, ${a.r.failed} failed; ` +
            `the next ${b.r.due}: p99 ${fmt(b.r.p99, 2)} ms`,
        );
      } finally {
        await running.stop();
      }
    }
    console.log(
      `${name}: first ${CHECKS} p99 ${fmt(median(first), 2)} ms ${fmtSpread(spread(first), 2)}, the next ${CHECKS} ` +
        `p99 ${fmt(median(later), 2)} ms ${fmtSpread(spread(later), 2)}; start to ready ${fmt(median(startMs), 0)} ms`,
    );
    goals.push({ name: goalName, value: median(first), spread: spread(first), op: '≤', threshold: 5 });
  }
  return goals;
}
