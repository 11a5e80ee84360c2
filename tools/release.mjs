// The post-build step of `npm run build`: turns the Angular build in www/ into a release folder,
// releases/<id>/, with its precompressed files and a manifest, then points releases/current at
// it in one rename. A running server follows the link (within a second, or at once on SIGHUP)
// and keeps serving the hashed files of the releases before it for a while, so that pages and
// service workers of the previous release never meet a 404 or a mix of two releases.
//
//   node tools/release.mjs [BUILD_DIR] [RELEASES_DIR]      (defaults: www, releases)
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|map|ico)$/i;
/** Releases younger than this, and the newest few, are kept for pages that still use them. */
const KEEP_MS = 7 * 24 * 3600_000;
const KEEP_NEWEST = 3;

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('base64url');

function* walk(dir, base = dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path, base);
    else if (entry.isFile()) yield relative(base, path).split(sep).join('/');
  }
}

/** Writes .br and .gz beside each text file worth it and gives the manifest of the folder. */
export function precompress(dir) {
  const files = {};
  for (const name of [...walk(dir)].sort()) {
    if (/\.(br|gz)$/.test(name) || name === 'release.json') continue;
    const bytes = readFileSync(join(dir, name));
    const entry = { size: bytes.length, sha256: sha256(bytes) };
    if (COMPRESSIBLE.test(name) && bytes.length >= 1024) {
      const br = brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      });
      const gz = gzipSync(bytes, { level: 9 });
      writeFileSync(join(dir, `${name}.br`), br);
      writeFileSync(join(dir, `${name}.gz`), gz);
      entry.br = { size: br.length, sha256: sha256(br) };
      entry.gz = { size: gz.length, sha256: sha256(gz) };
    }
    files[name] = entry;
  }
  return files;
}

/** Makes a release of the build in `buildDir` under `releasesDir` and makes it current. */
export function publish(buildDir, releasesDir) {
  if (!existsSync(join(buildDir, 'index.html'))) throw new Error(`no build in ${buildDir} (index.html is missing)`);
  mkdirSync(releasesDir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  const tag = sha256(readFileSync(join(buildDir, 'index.html'))).slice(0, 8).replace(/[-_]/g, 'x');
  const id = `${stamp}-${tag}`;
  const staging = join(releasesDir, `.staging-${id}`);
  rmSync(staging, { recursive: true, force: true });
  // Compressed files left in the build folder are never trusted: they are made anew here.
  cpSync(buildDir, staging, { recursive: true, dereference: true, filter: (src) => !/\.(br|gz)$/.test(src) });
  const files = precompress(staging);
  writeFileSync(join(staging, 'release.json'), JSON.stringify({ id, created: new Date().toISOString(), files }));
  const target = join(releasesDir, id);
  rmSync(target, { recursive: true, force: true });
  renameSync(staging, target);
  // A new link under another name, renamed over the old one: the switch is one atomic step.
  const link = join(releasesDir, `.current-${id}`);
  rmSync(link, { force: true });
  symlinkSync(id, link);
  renameSync(link, join(releasesDir, 'current'));
  prune(releasesDir, id);
  return { id, dir: target, files: Object.keys(files).length };
}

function prune(releasesDir, currentId) {
  const releases = readdirSync(releasesDir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && existsSync(join(releasesDir, e.name, 'release.json')))
    .map((e) => ({ name: e.name, at: statSync(join(releasesDir, e.name, 'release.json')).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  releases.forEach((r, i) => {
    if (r.name !== currentId && i >= KEEP_NEWEST && Date.now() - r.at > KEEP_MS)
      rmSync(join(releasesDir, r.name), { recursive: true, force: true });
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const buildDir = resolve(ROOT, process.argv[2] ?? 'www');
  const releasesDir = resolve(ROOT, process.argv[3] ?? process.env.APP_DIR ?? 'releases');
  const started = Date.now();
  const release = publish(buildDir, releasesDir);
  console.log(
    `Release ${release.id}: ${release.files} files, precompressed, now current in ${releasesDir} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
}
