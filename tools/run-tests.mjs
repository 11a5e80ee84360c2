// `npm test`: runs every suite in turn, keeps going after a failure so that one run shows all of
// them, and ends with a table of what ran, what passed and what was skipped (and why).
import { spawn } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const postgresSkip = process.env.TEST_DATABASE_URL ? undefined : 'TEST_DATABASE_URL is not set (SQLite only)';

/** @type {{ name: string, script: string, note?: string }[]} */
const steps = [
  { name: 'type checks', script: 'typecheck' },
  { name: 'lint and formatting', script: 'lint' },
  { name: 'app unit tests and bank checks', script: 'test:unit' },
  {
    name: 'server tests',
    script: 'test:server',
    note: postgresSkip ? `SQLite; PostgreSQL skipped: ${postgresSkip}` : 'SQLite and PostgreSQL',
  },
  { name: 'browser journeys', script: 'test:e2e' },
];

// The counts that Vitest and Playwright print at the end of a run.
function counts(output) {
  const text = output.replace(/\x1b\[[0-9;]*m/g, '');
  const sum = (re) => [...text.matchAll(re)].reduce((n, m) => n + Number(m[1]), 0);
  const vitestLines = [...text.matchAll(/^\s*Tests\s+(.*)$/gm)].map((m) => m[1]);
  const fromVitest = (word) =>
    vitestLines.reduce((n, line) => n + Number(new RegExp(`(\\d+) ${word}`).exec(line)?.[1] ?? 0), 0);
  if (vitestLines.length) {
    return { passed: fromVitest('passed'), failed: fromVitest('failed'), skipped: fromVitest('skipped') };
  }
  return {
    passed: sum(/^\s*(\d+) passed/gm),
    failed: sum(/^\s*(\d+) failed/gm),
    skipped: sum(/^\s*(\d+) skipped/gm),
    flaky: sum(/^\s*(\d+) flaky/gm),
  };
}

function run(script) {
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', '--silent', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk) => {
        output += chunk;
        (stream === child.stdout ? process.stdout : process.stderr).write(chunk);
      });
    }
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

const results = [];
for (const step of steps) {
  console.log(`\n=== ${step.name} (npm run ${step.script}) ===\n`);
  const started = Date.now();
  const { code, output } = await run(step.script);
  results.push({ ...step, code, seconds: (Date.now() - started) / 1000, counts: counts(output) });
}

console.log('\n=== Summary ===');
for (const r of results) {
  const c = r.counts;
  const tally = [
    c.passed && `${c.passed} passed`,
    c.failed && `${c.failed} failed`,
    c.flaky && `${c.flaky} flaky`,
    c.skipped && `${c.skipped} skipped`,
  ]
    .filter(Boolean)
    .join(', ');
  const status = r.code === 0 ? 'ok    ' : 'FAILED';
  console.log(
    `${status} ${r.name.padEnd(32)} ${`${r.seconds.toFixed(0)} s`.padStart(6)}  ${tally}${r.note ? `  [${r.note}]` : ''}`,
  );
}
const failed = results.filter((r) => r.code !== 0);
console.log(failed.length ? `\n${failed.length} step(s) failed.` : '\nEverything passed.');
process.exit(failed.length ? 1 : 0);
