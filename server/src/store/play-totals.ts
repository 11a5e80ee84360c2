// The anonymous play statistics: counts per day added up in memory and written with the
// store's per-day totals (daily-totals.ts), inside the group commit of the players' writes, so
// that a played run costs no commit of its own and leaves no row of its own.
import type { DailyTotals, TakenTotals, TotalsStatement } from './daily-totals.ts';
import type { Db } from './db.ts';

export const RESULTADOS = ['completada', 'perdida', 'abandonada'] as const;
export type Resultado = (typeof RESULTADOS)[number];

/** One run as the statistics keep it: no player, no device, no address. */
export interface Play {
  varal: number;
  resultado: Resultado;
  answers: { question: number; right: boolean }[];
  /** Spots shown, one entry per showing. */
  impressions: number[];
}

type Dialect = Db['dialect'];

// One statement per table whatever the batch holds: the rows travel as one JSON text (a scalar,
// which SQLite can bind). Rows are sorted by key, so that two processes adding to the same rows
// lock them in the same order.
const rowsOf = (dialect: Dialect, columns: string[], types: string[]) =>
  dialect === 'sqlite'
    ? `SELECT ${columns.map((_, i) => `value->>${i}`).join(', ')} FROM json_each($1) WHERE true`
    : `SELECT ${columns.map((_, i) => `(e->>${i})::${types[i]}`).join(', ')} FROM jsonb_array_elements($1::jsonb) AS e`;

function upserts(dialect: Dialect) {
  return {
    plays: `INSERT INTO play_days (day, varal_id, resultado, plays)
      ${rowsOf(dialect, ['day', 'varal', 'resultado', 'n'], ['text', 'bigint', 'text', 'integer'])}
      ON CONFLICT (day, varal_id, resultado) DO UPDATE SET plays = play_days.plays + excluded.plays`,
    questions: `INSERT INTO question_days (day, question_id, varal_id, asked, correct)
      ${rowsOf(dialect, ['day', 'q', 'varal', 'asked', 'correct'], ['text', 'bigint', 'bigint', 'integer', 'integer'])}
      ON CONFLICT (day, question_id) DO UPDATE
      SET asked = question_days.asked + excluded.asked, correct = question_days.correct + excluded.correct`,
    impressions: `INSERT INTO impression_days (ad_id, day, impressions)
      ${rowsOf(dialect, ['ad', 'day', 'n'], ['bigint', 'text', 'integer'])}
      ON CONFLICT (ad_id, day) DO UPDATE SET impressions = impression_days.impressions + excluded.impressions`,
  };
}

interface Counts {
  /** day|varal|resultado -> plays */
  plays: Map<string, number>;
  /** day|question -> [varal, asked, correct] */
  questions: Map<string, [number, number, number]>;
  /** ad|day -> impressions */
  impressions: Map<string, number>;
}

const empty = (): Counts => ({ plays: new Map(), questions: new Map(), impressions: new Map() });

function addInto(into: Counts, from: Counts): void {
  for (const [k, n] of from.plays) into.plays.set(k, (into.plays.get(k) ?? 0) + n);
  for (const [k, [varal, asked, correct]] of from.questions) {
    const known = into.questions.get(k);
    if (known) {
      known[1] += asked;
      known[2] += correct;
    } else into.questions.set(k, [varal, asked, correct]);
  }
  for (const [k, n] of from.impressions) into.impressions.set(k, (into.impressions.get(k) ?? 0) + n);
}

const byKey = <V>(m: Map<string, V>) => [...m].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

export class PlayTotals implements DailyTotals {
  readonly #sql: ReturnType<typeof upserts>;
  #counts = empty();

  constructor(dialect: Dialect) {
    this.#sql = upserts(dialect);
  }

  add(day: string, play: Play): void {
    const c = this.#counts;
    const playKey = `${day}|${play.varal}|${play.resultado}`;
    c.plays.set(playKey, (c.plays.get(playKey) ?? 0) + 1);
    for (const a of play.answers) {
      const key = `${day}|${a.question}`;
      const known = c.questions.get(key);
      if (known) {
        known[1] += 1;
        known[2] += a.right ? 1 : 0;
      } else c.questions.set(key, [play.varal, 1, a.right ? 1 : 0]);
    }
    for (const ad of play.impressions) {
      const key = `${ad}|${day}`;
      c.impressions.set(key, (c.impressions.get(key) ?? 0) + 1);
    }
  }

  get pending(): boolean {
    return this.#counts.plays.size > 0 || this.#counts.impressions.size > 0;
  }

  /** Takes every pending count out of memory, as statements; null when there is none. */
  take(): TakenTotals | null {
    if (!this.pending) return null;
    const taken = this.#counts;
    this.#counts = empty();
    const statements: TotalsStatement[] = [];
    const push = (sql: string, rows: unknown[][]) => {
      if (rows.length) statements.push({ sql, params: [JSON.stringify(rows)] });
    };
    push(
      this.#sql.plays,
      byKey(taken.plays).map(([k, n]) => {
        const [day, varal, resultado] = k.split('|');
        return [day, Number(varal), resultado, n];
      }),
    );
    push(
      this.#sql.questions,
      byKey(taken.questions).map(([k, [varal, asked, correct]]) => {
        const [day, q] = k.split('|');
        return [day, Number(q), varal, asked, correct];
      }),
    );
    push(
      this.#sql.impressions,
      byKey(taken.impressions).map(([k, n]) => {
        const [ad, day] = k.split('|');
        return [Number(ad), day, n];
      }),
    );
    return { statements, restore: () => addInto(this.#counts, taken) };
  }
}
