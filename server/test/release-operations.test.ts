// Releases planted the way an operator does it: `node tools/release.mjs` after a build, a
// rollback by pointing `current` at an older folder with ln and mv, a release folder that is
// half there, and the pruning of old releases; the running server follows each step.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROOT_DIR } from '../src/config.ts';
import { AppFiles } from '../src/releases.ts';

let root: string;
let releases: string;
const errors: string[] = [];
const log = {
  error: (_o: unknown, m: string) => errors.push(m),
  info: () => {},
} as unknown as FastifyBaseLogger;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pelindra-ops-'));
  releases = join(root, 'releases');
  errors.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A build as Angular leaves it in www/: a page, a worker manifest and a hashed bundle. */
function build(tag: string): string {
  const dir = join(root, `www-${tag}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<title>${tag}</title><script src="main-${tag}.js"></script>${' '.repeat(1200)}`,
  );
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ release: tag }));
  writeFileSync(join(dir, `main-${tag}.js`), `console.log("${tag}");${' '.repeat(1200)}`);
  return dir;
}

/** `node tools/release.mjs BUILD RELEASES`, as `npm run build` ends; gives the new release's id. */
function publish(tag: string): string {
  const run = spawnSync(process.execPath, [join(ROOT_DIR, 'tools/release.mjs'), build(tag), releases], {
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
  return readlinkSync(join(releases, 'current'));
}

const page = (files: AppFiles) => files.find('/')?.bytes().toString() ?? '';

describe('app releases as an operator runs them', () => {
  it('publishes a release with a manifest of every file and its compressed forms, and the server follows', () => {
    const first = publish('AAAAAAA1');
    const manifest = JSON.parse(readFileSync(join(releases, first, 'release.json'), 'utf8'));
    expect(Object.keys(manifest.files).sort()).toEqual(['index.html', 'main-AAAAAAA1.js', 'ngsw.json']);
    // Files worth it come compressed; the small manifest does not.
    expect(existsSync(join(releases, first, 'index.html.br'))).toBe(true);
    expect(existsSync(join(releases, first, 'main-AAAAAAA1.js.gz'))).toBe(true);
    expect(existsSync(join(releases, first, 'ngsw.json.br'))).toBe(false);
    const files = new AppFiles(releases, log);
    expect(page(files)).toContain('AAAAAAA1');

    publish('BBBBBBB2');
    expect(files.reload()).toBe(true);
    expect(page(files)).toContain('BBBBBBB2');
    expect(files.find('/main-AAAAAAA1.js')?.bytes().toString()).toContain('AAAAAAA1');
    expect(files.reload()).toBe(false);
  });

  it('rolls back when the operator points current at an earlier release, and forward again', () => {
    const first = publish('AAAAAAA1');
    publish('BBBBBBB2');
    const files = new AppFiles(releases, log);
    expect(page(files)).toContain('BBBBBBB2');
    // ln -sfn <id> releases/current.new && mv -T releases/current.new releases/current
    symlinkSync(first, join(releases, 'current.new'));
    renameSync(join(releases, 'current.new'), join(releases, 'current'));
    expect(files.reload()).toBe(true);
    expect(page(files)).toContain('AAAAAAA1');
    // The bundle of the release rolled back from stays reachable for pages that still hold it.
    expect(files.find('/main-BBBBBBB2.js')).toBeDefined();
    publish('CCCCCCC3');
    expect(files.reload()).toBe(true);
    expect(page(files)).toContain('CCCCCCC3');
  });

  it('keeps serving the release it has while current names a broken one, and takes it once mended', () => {
    publish('AAAAAAA1');
    const files = new AppFiles(releases, log);
    const broken = publish('BBBBBBB2');
    // A copy that stopped half-way: the manifest names a file that is not there.
    const bundle = join(releases, broken, 'main-BBBBBBB2.js');
    const kept = readFileSync(bundle);
    rmSync(bundle);
    expect(files.reload()).toBe(false);
    expect(page(files)).toContain('AAAAAAA1');
    expect(errors.join('\n')).toMatch(/keeping .*AAAAAAA1|keeping/);
    // Each check tries it again: once the copy is whole, the server takes it.
    expect(files.reload()).toBe(false);
    writeFileSync(bundle, kept);
    expect(files.reload()).toBe(true);
    expect(page(files)).toContain('BBBBBBB2');
  });

  it('prunes the releases older than a week beyond the newest three', () => {
    const ids = ['AAAAAAA1', 'BBBBBBB2', 'CCCCCCC3', 'DDDDDDD4'].map(publish);
    // A, B and C were published 10, 9 and 8 days ago.
    ids.slice(0, 3).forEach((id, i) => {
      const at = Date.now() / 1000 - (10 - i) * 24 * 3600;
      utimesSync(join(releases, id, 'release.json'), at, at);
    });
    const files = new AppFiles(releases, log);
    const newest = publish('EEEEEEE5');
    // Kept: the newest three (E, D, and C though it is old); A and B are gone.
    expect(
      readdirSync(releases)
        .filter((n) => !n.startsWith('.') && n !== 'current')
        .sort(),
    ).toEqual([ids[2], ids[3], newest].sort());
    expect(files.reload()).toBe(true);
    expect(page(files)).toContain('EEEEEEE5');
    // A page of a pruned release asks for its bundle: a plain 404 (nothing found), no failure.
    expect(files.find('/main-AAAAAAA1.js')).toBeUndefined();
  });
});
