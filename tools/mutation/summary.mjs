// The table at the end of `npm run test:mutation`: for each folder and for the code where a fault
// hurts players, operators or data, how many of the mutants that count were killed.
import { isAbsolute, relative } from 'node:path';

/** Prefix of the path, and the name in the table. */
export const AREAS = [
  ['src/app/', 'src/app'],
  ['src/app/pages/varal/', '  src/app/pages/varal'],
  ['server/src/ops/', 'server/src/ops'],
  ['server/src/store/', 'server/src/store'],
  ['server/src/panel/', 'server/src/panel'],
  ['server/src/releases.ts', 'server/src/releases.ts'],
  ['server/src/', 'server/src'],
  ['panel/src/', 'panel/src'],
  ['', 'all three folders'],
];

const DETECTED = new Set(['Killed', 'Timeout']);
const UNDETECTED = new Set(['Survived', 'NoCoverage']);

/** Rows of counts per area, from Stryker's JSON reports (mutation-testing-report-schema). */
export function summarize(reports, root) {
  const mutants = [];
  for (const report of Object.values(reports)) {
    for (const [file, { mutants: list }] of Object.entries(report.files)) {
      const path = (isAbsolute(file) ? relative(root, file) : file).split('\\').join('/');
      for (const m of list) mutants.push({ path, status: m.status, reason: m.statusReason ?? '' });
    }
  }
  return AREAS.map(([prefix, name]) => {
    const mine = mutants.filter((m) => m.path.startsWith(prefix));
    const count = (pred) => mine.filter((m) => pred(m.status)).length;
    const killed = count((s) => DETECTED.has(s));
    const survived = count((s) => s === 'Survived');
    const noCoverage = count((s) => s === 'NoCoverage');
    const notRun = mine.filter((m) => m.status === 'Ignored' && /static/i.test(m.reason)).length;
    const ignored = count((s) => s === 'Ignored') - notRun;
    const errors = count((s) => s === 'CompileError' || s === 'RuntimeError');
    const counted = count((s) => DETECTED.has(s) || UNDETECTED.has(s));
    return { name, killed, survived, noCoverage, ignored, notRun, errors, counted, total: mine.length };
  }).filter((r) => r.total > 0);
}

export function table(rows, timings = {}) {
  const pct = (r) => (r.counted ? `${((100 * r.killed) / r.counted).toFixed(1)} %` : '—');
  const lines = [
    '| area | score | killed | survived | no coverage | marked | static, not run | errors | mutants |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...rows.map(
      (r) =>
        `| ${r.name} | ${pct(r)} | ${r.killed} | ${r.survived} | ${r.noCoverage} | ${r.ignored} | ${r.notRun} | ${r.errors} | ${r.total} |`,
    ),
  ];
  const times = Object.entries(timings).map(([name, s]) => `${name} ${Math.round(s)} s`);
  if (times.length) lines.push('', `Time: ${times.join(', ')}`);
  lines.push(
    '',
    'Score: killed or timed out, of the mutants that count (killed, timed out, survived, no coverage).',
    'Marked: left out where they are made, with a reason (equivalent, or code the run cannot reach). Static, not run: module-level mutants left out (--static).',
  );
  return lines.join('\n');
}
