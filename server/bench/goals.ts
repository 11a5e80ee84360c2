// The bench's goals, each with its figure, spread and threshold; the run exits non-zero when one
// that was measured is missed, or when one could not be measured for want of cores.

export interface Goal {
  name: string;
  /** The median, or null when the row did not run. */
  value: number | null;
  spread: [number, number] | null;
  /** `at least` or `at most` the threshold. */
  op: '≥' | '≤';
  threshold: number;
  unit?: string;
  /** Why it was not measured, when it was not. */
  why?: string;
  /** A refusal (too few cores) fails the run; a row left out by BENCH_ROWS does not. */
  refused?: boolean;
}

export const met = (g: Goal): boolean | null =>
  g.value === null ? null : g.op === '≥' ? g.value >= g.threshold : g.value <= g.threshold;

/** A figure as the tables print it: thousands apart, two decimals below 10 and one below 100. */
export function fmt(x: number, digits?: number): string {
  if (!Number.isFinite(x)) return x > 0 ? '∞' : x < 0 ? '-∞' : '-';
  const d = digits ?? (Math.abs(x) < 10 ? 2 : Math.abs(x) < 100 ? 1 : 0);
  return x.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
}

export const fmtSpread = (s: [number, number] | null, digits?: number): string =>
  s ? `(${fmt(s[0], digits)}–${fmt(s[1], digits)})` : '';

/** Prints every goal and gives how many failed the run. */
export function printGoals(goals: Goal[]): number {
  if (goals.length) console.log('\nGoals');
  let failed = 0;
  for (const g of goals) {
    const ok = met(g);
    const status = ok === null ? (g.refused ? 'NOT RUN (refused)' : 'not run') : ok ? 'met' : 'MISSED';
    if (ok === false || (ok === null && g.refused)) failed++;
    const figure = g.value === null ? '-' : `${fmt(g.value)}${g.unit ?? ''} ${fmtSpread(g.spread)}`;
    console.log(
      `  ${g.name.padEnd(72)} ${`${g.op} ${fmt(g.threshold)}${g.unit ?? ''}`.padStart(10)}  ${figure.padEnd(24)} ${status}${g.why ? `: ${g.why}` : ''}`,
    );
  }
  if (failed) console.log(`\n${failed} goal(s) missed or not measured.`);
  return failed;
}
