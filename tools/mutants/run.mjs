// `npm run test:mutants`: plants each fault of faults.mjs, one at a time, in a temporary copy of
// the working tree (never in the tree itself, so an interrupted run leaves nothing behind), runs
// only the suite and test files that must catch it, and reports which test did.
//
//   npm run test:mutants -- --list              the faults, without running anything
//   npm run test:mutants -- --only=id,id        just these faults
//   npm run test:mutants -- --suite=server      just the faults of one suite
//   npm run test:mutants -- --jobs=3            faults in three copies at once (browser runs stay one at a time)
//   npm run test:mutants -- --no-baseline       skip the unplanted run of each suite
//
// The report goes to standard output and to test-results/mutants/report.md (and report.json),
// the output of every run to test-results/mutants/logs/.
// The exit status is non-zero when a planted fault survives or a run breaks. A fault whose anchor
// or text is no longer found is listed to be re-targeted; it does not fail the run.
import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { FAULTS } from './faults.mjs';

const ROOT = resolve(import.meta.dirname, '../..');
const REPORT_DIR = join(ROOT, 'test-results/mutants');
const TIMEOUT_MS = { unit: 300_000, tools: 120_000, server: 300_000, e2e: 900_000 };

const args = process.argv.slice(2);
const option = (name) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const flag = (name) => args.includes(`--${name}`);
for (const a of args) {
  if (!/^--(list|no-baseline|keep|(only|suite|jobs)=.+)$/.test(a)) {
    console.error(`unknown argument ${a}`);
    process.exit(2);
  }
}

let faults = FAULTS;
const only = option('only')?.split(',');
if (only) {
  const unknown = only.filter((id) => !FAULTS.some((f) => f.id === id));
  if (unknown.length) {
    console.error(`no such fault: ${unknown.join(', ')}`);
    process.exit(2);
  }
  faults = faults.filter((f) => only.includes(f.id));
}
const suite = option('suite');
if (suite) faults = faults.filter((f) => f.suite === suite);
const jobs = Math.max(1, Number(option('jobs') ?? 1));

const editsOf = (fault) =>
  fault.edits ?? [{ in: fault.in, after: fault.after, find: fault.find, replace: fault.replace }];

// --- where each fault goes, checked in the working tree before anything runs -----------------

const escapeRe = (t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const indentOf = (line) => /^[ \t]*/.exec(line)[0].length;

/**
 * The text span of an anchor: in code, the declaration of that function, method, class or
 * constant up to the end of its block; in a style sheet or template, the rule or element that
 * starts with it. The anchor must be declared exactly once in the file.
 */
function region(text, file, anchor) {
  const code = /\.(ts|mjs|js)$/.test(file);
  const declaration = new RegExp(
    `^[ \\t]*(?:export\\s+)?(?:(?:private|protected|public|static|readonly|override|async|get|set)\\s+)*` +
      `(?:function\\*?\\s+|const\\s+|let\\s+|class\\s+)?${escapeRe(anchor)}\\s*(?:[(<=:{]|\\bextends\\b)`,
    'gm',
  );
  // A rule of a style sheet or an element of a template starts its line; in code, styles and
  // templates sit indented inside a string.
  const startOfLine = new RegExp(code ? `^[ \\t]*${escapeRe(anchor)}` : `^${escapeRe(anchor)}`, 'gm');
  // A call on a line of its own (`name(…);`) is no declaration.
  let found = code
    ? [...text.matchAll(declaration)].filter(
        (m) => !/^[ \t]*[\w$#]+\(.*\);\s*$/.test(text.slice(m.index).split('\n')[0]),
      )
    : [];
  if (found.length === 0) found = [...text.matchAll(startOfLine)];
  if (found.length !== 1)
    return {
      problem: found.length ? `anchor ${anchor} found ${found.length} times` : `anchor ${anchor} not found`,
    };
  const start = found[0].index;
  const lineEnd = (at) => (text.indexOf('\n', at) === -1 ? text.length : text.indexOf('\n', at));
  const firstLine = text.slice(start, lineEnd(start));
  // A constant whose template text opens on its first line ends where that text closes.
  if ((firstLine.match(/`/g) ?? []).length % 2 === 1) {
    const close = text.indexOf('`', lineEnd(start));
    return { start, end: close === -1 ? text.length : lineEnd(close) };
  }
  const depth = indentOf(firstLine);
  let at = lineEnd(start) + 1;
  while (at < text.length) {
    const line = text.slice(at, lineEnd(at));
    const trimmed = line.trim();
    // At the anchor's depth a closing line ends the block, but for one that opens the body of
    // a long signature (`): Type {`); anything else there is the next declaration.
    if (trimmed !== '' && indentOf(line) <= depth && !/^[)\]].*[{([]$/.test(trimmed)) {
      const closing = /^(\}|\)|\]|`|<\/)/.test(trimmed);
      return { start, end: closing ? lineEnd(at) : at };
    }
    at = lineEnd(at) + 1;
  }
  return { start, end: text.length };
}

/** Where one edit goes: its text, once, inside its anchor (after `after`, when given). */
function locateEdit(text, file, edit) {
  const span = region(text, file, edit.in);
  if (span.problem) return span;
  let from = span.start;
  if (edit.after !== undefined) {
    const landmark = text.indexOf(edit.after, from);
    if (landmark === -1 || landmark >= span.end)
      return { problem: `text ${JSON.stringify(edit.after)} not found in ${edit.in}` };
    from = landmark + edit.after.length;
  }
  const body = text.slice(from, span.end);
  const first = body.indexOf(edit.find);
  if (first === -1) return { problem: `text ${JSON.stringify(edit.find)} not found in ${edit.in}` };
  if (edit.after === undefined && body.indexOf(edit.find, first + 1) !== -1)
    return { problem: `text ${JSON.stringify(edit.find)} found more than once in ${edit.in}` };
  return { index: from + first };
}

/** Line of the first edit, or the reason the fault cannot be planted. */
function locate(fault) {
  const path = join(ROOT, fault.file);
  if (!existsSync(path)) return { problem: `file ${fault.file} not found` };
  const text = readFileSync(path, 'utf8');
  let line;
  for (const edit of editsOf(fault)) {
    const at = locateEdit(text, fault.file, edit);
    if (at.problem) return at;
    line ??= text.slice(0, at.index).split('\n').length;
  }
  return { line };
}

const located = new Map(faults.map((f) => [f.id, locate(f)]));

if (flag('list')) {
  for (const f of faults) {
    const where = located.get(f.id);
    console.log(
      `${f.id.padEnd(36)} ${f.suite.padEnd(6)} ${where.problem ? `NOT PLANTED (${where.problem})` : `${f.file}:${where.line}`}  ${f.what}`,
    );
  }
  process.exit(0);
}
const missing = faults.filter((f) => located.get(f.id).problem);
if (missing.length) {
  console.error(`\n${missing.length} fault(s) no longer plant; re-target them in tools/mutants/faults.mjs:`);
  for (const f of missing) console.error(`  ${f.id.padEnd(36)} ${f.file}: ${located.get(f.id).problem}`);
  console.error('');
}

// --- copies of the working tree ---------------------------------------------------------------

const copies = [];
const running = new Set();

function makeCopy() {
  const dir = mkdtempSync(join(tmpdir(), 'pelindra-mutants-'));
  copies.push(dir);
  const list = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (list.status !== 0) throw new Error(`git ls-files failed: ${list.stderr}`);
  for (const file of list.stdout.split('\0').filter(Boolean)) {
    const from = join(ROOT, file);
    if (!existsSync(from) || !statSync(from).isFile()) continue; // deleted in the tree
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    copyFileSync(from, join(dir, file));
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

function cleanUp() {
  for (const child of running) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  if (!flag('keep')) for (const dir of copies) rmSync(dir, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    console.error(`\n${signal}: stopping; the working tree was never changed.`);
    cleanUp();
    process.exit(130);
  });
}

// --- running a suite --------------------------------------------------------------------------

function command(kind, tests, out) {
  switch (kind) {
    case 'unit':
      return [
        'ng',
        'test',
        'app',
        '--watch=false',
        ...tests.map((t) => `--include=${t}`),
        '--reporters=json',
        `--output-file=${out}`,
      ];
    case 'tools':
      return [
        'vitest',
        'run',
        '--config',
        'tools/vitest.config.ts',
        ...tests,
        '--reporter=json',
        `--outputFile=${out}`,
      ];
    case 'server':
      return [
        'vitest',
        'run',
        '--config',
        'server/vitest.config.ts',
        ...tests,
        '--reporter=json',
        `--outputFile=${out}`,
      ];
    case 'e2e':
      return ['playwright', 'test', ...tests, '--reporter=json'];
    default:
      throw new Error(`unknown suite ${kind}`);
  }
}

/** Names of the failed tests in a Vitest or Playwright JSON report; null when there is none. */
function failedTests(kind, out) {
  if (!existsSync(out)) return null;
  let report;
  try {
    report = JSON.parse(readFileSync(out, 'utf8'));
  } catch {
    return null;
  }
  const failed = [];
  if (kind === 'e2e') {
    // A test case of the report is a node that holds its runs (`tests`) and says whether all passed.
    const walk = (node) => {
      if (Array.isArray(node.tests) && typeof node.ok === 'boolean') {
        if (!node.ok) failed.push(`${node.file} › ${node.title}`);
        return;
      }
      for (const child of node.suites ?? []) walk(child);
      for (const [key, value] of Object.entries(node))
        if (key !== 'suites' && key !== 'tests' && Array.isArray(value))
          for (const item of value) if (item && typeof item === 'object' && 'ok' in item) walk(item);
    };
    for (const s of report.suites ?? []) walk(s);
    for (const e of report.errors ?? []) failed.push(`(error) ${String(e.message).split('\n')[0]}`);
    return failed;
  }
  for (const file of report.testResults ?? []) {
    const name = file.name.replace(/^.*?\/(src|server|tools|e2e)\//, '$1/');
    const broken = file.assertionResults.filter((a) => a.status === 'failed');
    for (const a of broken) failed.push(`${name} › ${a.fullName}`);
    if (file.status === 'failed' && broken.length === 0)
      failed.push(`(error) ${name}: ${String(file.message).split('\n')[0]}`);
  }
  return failed;
}

let e2eLock = Promise.resolve();

async function runSuite(dir, kind, tests, label) {
  const run = async () => {
    const out = join(dir, `.mutant-report-${kind}.json`);
    rmSync(out, { force: true });
    const log = join(REPORT_DIR, 'logs', `${label}.log`);
    const started = Date.now();
    const { code, timedOut, output } = await new Promise((done) => {
      const child = spawn('npx', command(kind, tests, out), {
        cwd: dir,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          PATH: `${dirname(process.execPath)}:${process.env.PATH}`,
          NO_COLOR: '1',
          FORCE_COLOR: '0',
          ...(kind === 'e2e' ? { PLAYWRIGHT_JSON_OUTPUT_NAME: out } : {}),
        },
      });
      running.add(child);
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }, TIMEOUT_MS[kind]);
      child.on('close', (code) => {
        clearTimeout(timer);
        running.delete(child);
        done({ code, timedOut, output });
      });
    });
    // made again here: the folder may have been removed since the run began
    mkdirSync(dirname(log), { recursive: true });
    writeFileSync(log, output);
    const failed = failedTests(kind, out) ?? [];
    return {
      code,
      timedOut,
      failed,
      seconds: (Date.now() - started) / 1000,
      log,
      tail: output.trim().split('\n').slice(-15).join('\n'),
    };
  };
  if (kind !== 'e2e') return run();
  // Browser runs use every core already; two at once would only make both slow and flaky.
  const turn = e2eLock.then(run);
  e2eLock = turn.catch(() => undefined);
  return turn;
}

// --- planting ---------------------------------------------------------------------------------

function plant(dir, fault) {
  const path = join(dir, fault.file);
  const original = readFileSync(path, 'utf8');
  let text = original;
  for (const edit of editsOf(fault)) {
    const { index } = locateEdit(text, fault.file, edit);
    text = text.slice(0, index) + edit.replace + text.slice(index + edit.find.length);
  }
  if (text === original) throw new Error(`planting ${fault.id} changed nothing`);
  writeFileSync(path, text);
  return () => writeFileSync(path, original);
}

async function tryFault(dir, fault) {
  const restore = plant(dir, fault);
  try {
    const r = await runSuite(dir, fault.suite, fault.tests, fault.id);
    let status;
    if (r.timedOut) status = 'timed out';
    else if (r.failed.some((t) => !t.startsWith('(error)'))) status = 'caught';
    else if (r.code === 0) status = 'survived';
    else status = 'run broke';
    return { ...r, status };
  } finally {
    restore();
  }
}

// --- main -------------------------------------------------------------------------------------

const plantable = faults.filter((f) => !located.get(f.id).problem);
mkdirSync(join(REPORT_DIR, 'logs'), { recursive: true });
console.log(`${plantable.length} fault(s) to plant, ${jobs} at a time, in copies of ${ROOT}`);
const results = new Map();
let exitCode = 0;

try {
  const dirs = Array.from({ length: Math.min(jobs, Math.max(plantable.length, 1)) }, makeCopy);

  if (!flag('no-baseline') && plantable.length) {
    // Each suite must pass before anything is planted, or a failure would prove nothing.
    const bySuite = new Map();
    for (const f of plantable) bySuite.set(f.suite, new Set([...(bySuite.get(f.suite) ?? []), ...f.tests]));
    for (const [kind, tests] of bySuite) {
      process.stdout.write(`baseline: ${kind} (${tests.size} file(s)) ... `);
      const r = await runSuite(dirs[0], kind, [...tests], `baseline-${kind}`);
      const ok = r.code === 0 && !r.timedOut && r.failed.length === 0;
      console.log(ok ? `passes (${r.seconds.toFixed(0)} s)` : 'FAILS');
      if (!ok) {
        console.error(
          `\nThe ${kind} suite fails without any fault planted:\n${r.failed.join('\n')}\n${r.tail}`,
        );
        throw new Error('baseline failed');
      }
    }
  }

  const queue = [...plantable];
  let done = 0;
  await Promise.all(
    dirs.map(async (dir) => {
      for (let fault = queue.shift(); fault; fault = queue.shift()) {
        const r = await tryFault(dir, fault);
        results.set(fault.id, r);
        done++;
        const by = r.failed.filter((t) => !t.startsWith('(error)'));
        console.log(
          `[${done}/${plantable.length}] ${fault.id}: ${r.status.toUpperCase()}` +
            (r.status === 'caught' ? ` by ${by.length} test(s)` : '') +
            ` (${r.seconds.toFixed(0)} s)`,
        );
        if (r.status !== 'caught' && r.status !== 'survived') console.log(r.tail);
      }
    }),
  );
} catch (err) {
  console.error(String(err?.message ?? err));
  exitCode = 1;
} finally {
  cleanUp();
}

// --- report -----------------------------------------------------------------------------------

const short = (name) => name.replace(/ on (sqlite|postgres)\b/g, '');
const rows = faults.map((f) => {
  const where = located.get(f.id);
  const r = results.get(f.id);
  const by = r ? [...new Set(r.failed.filter((t) => !t.startsWith('(error)')).map(short))] : [];
  const status = where.problem ? `NOT PLANTED: ${where.problem}` : (r?.status ?? 'not run');
  return {
    id: f.id,
    what: f.what,
    where: where.problem ? f.file : `${f.file}:${where.line}`,
    suite: f.suite,
    status,
    caught: status === 'caught',
    by,
  };
});
const cell = (s) => s.replace(/\|/g, '\\|').replace(/\n/g, ' ');
const table = [
  '| fault | planted in | suite | caught | by |',
  '|---|---|---|---|---|',
  ...rows.map(
    (r) =>
      `| ${cell(`${r.id}: ${r.what}`)} | ${cell(r.where)} | ${r.suite} | ${r.caught ? 'yes' : `**no** (${cell(r.status)})`} | ${cell(
        r.by.length > 3 ? `${r.by.slice(0, 3).join('; ')}; and ${r.by.length - 3} more` : r.by.join('; '),
      )} |`,
  ),
].join('\n');
const caught = rows.filter((r) => r.caught).length;
const unplanted = rows.filter((r) => r.status.startsWith('NOT PLANTED'));
const planted = rows.length - unplanted.length;
const summary =
  `${planted} fault(s) planted: ${caught} caught, ${planted - caught} not caught.` +
  (unplanted.length
    ? ` ${unplanted.length} no longer plant, to re-target: ${unplanted.map((r) => r.id).join(', ')}.`
    : '');
console.log(`\n${table}\n\n${summary}`);
mkdirSync(REPORT_DIR, { recursive: true });
writeFileSync(join(REPORT_DIR, 'report.md'), `# Planted faults\n\n${table}\n\n${summary}\n`);
writeFileSync(join(REPORT_DIR, 'report.json'), JSON.stringify(rows, null, 2));
console.log(`Report written to ${join(REPORT_DIR, 'report.md')}`);
process.exit(exitCode || (caught === planted ? 0 : 1));
